/**
 * The main API's word of the day. One entry a day from the seed's bank, numbered from the
 * bank's epoch; today's entry is out from the publishing hour of the service's zone on, and
 * until then the day answers 404, as a real editorial schedule would.
 */
import { json, type Router } from './http_kit.ts';
import { API, DEFAULT_ZONE, dateText, fail, readSeed, type ServiceContext, zoned } from './service_kit.ts';

type Texts = Record<string, string>;

interface BankEntry {
  title: string;
  pinyin: string;
  meaning: Texts;
  explanation: Texts;
  words: { word: string; pinyin: string; pos: string; meaning: Texts; note: Texts }[];
  chars: { char: string; pinyin: string; meaning: Texts }[];
  examples: { seq: number; sentence_cn: string; sentence_pinyin: string; trans: Texts }[];
}

interface Bank {
  epoch: string;
  entries: BankEntry[];
}

export interface TodayOptions {
  /** The zone whose calendar decides the day. */
  timeZone?: string;
  /** The hour of that zone from which today's entry is out; 0 publishes it at midnight. */
  publishHour?: number;
}

const SPECIAL_DAYS: Record<string, string> = {
  '01-01': '새해 첫날',
  '05-01': '노동절',
  '10-01': '국경절',
  '12-25': '크리스마스',
};

const POS_EN: Record<string, string> = { 동사: 'verb', 명사: 'noun', 형용사: 'adjective' };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a calendar date, or null for a date that does not exist. */
function dayNumber(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

export class TodayChinese {
  private readonly bank: Bank = readSeed<Bank>('today', 'entries.json');
  private readonly epochDay: number;
  private readonly zone: string;
  private readonly publishHour: number;

  constructor(
    private readonly ctx: ServiceContext,
    options: TodayOptions = {},
  ) {
    this.epochDay = dayNumber(this.bank.epoch) ?? 0;
    this.zone = options.timeZone ?? DEFAULT_ZONE;
    this.publishHour = options.publishHour ?? 0;
  }

  /** The latest published day, as a day number. */
  private latestDay(): number {
    const now = zoned(this.ctx.now(), this.zone);
    const today = dayNumber(dateText(now))!;
    return now.hour < this.publishHour ? today - 1 : today;
  }

  /** The entry of a day for a language; texts stay per-language maps for the app to resolve. */
  entry(day: number, lang: string): Record<string, unknown> {
    const index = day - this.epochDay;
    const raw =
      this.bank.entries[((index % this.bank.entries.length) + this.bank.entries.length) % this.bank.entries.length]!;
    const date = new Date(day * DAY_MS).toISOString().slice(0, 10);
    const special = SPECIAL_DAYS[date.slice(5)];
    const ko = lang === 'ko';
    return {
      today_no: String(index + 1),
      // The app shows this field as the entry's small date label.
      content_md: date.slice(5),
      date,
      title: raw.title,
      pinyin: raw.pinyin,
      meaning: raw.meaning,
      explanation: raw.explanation,
      examples: raw.examples,
      words: raw.words.map((w) => ({ ...w, pos: ko ? w.pos : (POS_EN[w.pos] ?? w.pos) })),
      chars: raw.chars,
      special: { name_ko: special ?? '', is_special: special !== undefined },
      media: { image_url: '', video_url: '', image_is_default: false },
      updated_at: `${date} 00:00:00`,
    };
  }

  register(router: Router): void {
    // Open to guests: start-up asks for it before anyone has signed in.
    router.get(`${API}/study/today-chinese/today`, (req) => {
      const lang = (req.query.get('lang') ?? 'en').trim().toLowerCase() || 'en';
      const latest = this.latestDay();
      const byDate = req.query.get('by-date');
      if (byDate === null) {
        const today = dayNumber(dateText(zoned(this.ctx.now(), this.zone)))!;
        if (latest < today || today < this.epochDay) return fail(404, '오늘의 중국어를 준비 중입니다.');
        return json(200, { success: true, data: this.entry(today, lang) });
      }
      const day = dayNumber(byDate.trim());
      if (day === null) return fail(400, '날짜는 YYYY-MM-DD 형식이어야 합니다.');
      if (day > latest || day < this.epochDay) return fail(404, '해당 날짜 데이터가 없습니다');
      return json(200, { success: true, data: this.entry(day, lang) });
    });
  }
}
