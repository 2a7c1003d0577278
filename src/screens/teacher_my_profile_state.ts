/**
 * The teacher's own classroom profile as the live host keeps it: the values the screen draws
 * from a reply, and the loading that replaces the reply only with a newer good one.
 */
import { type JsonMap, readExactTrue, readMap, readMapList, readText, textOf, valueAt } from '../models/json_read.ts';
import type { ApiResult } from '../services/api_result.ts';
import { ChangeNotifier } from '../ui/value_notifier.ts';

export type ProfileReply = Record<string, unknown>;

export const UNAUTHORIZED = 'teacher_profile_unauthorized';

/** A text as its text form, "" when missing. */
function asText(map: unknown, key: string): string {
  const v = valueAt(map, key);
  return v === undefined || v === null ? '' : textOf(v);
}

export interface TeacherProfileView {
  name: string;
  specialty: string;
  city: string;
  timezone: string;
  bio: string;
  introVideoUrl: string;
  photoUrl: string;
  subjects: string[];
  /** Photos other than the main one, in reply order. */
  gallery: string[];
}

export function teacherProfileView(reply: ProfileReply): TeacherProfileView {
  const profile: JsonMap = readMap(reply, 'profile') ?? {};
  const teacher: JsonMap = readMap(reply, 'teacher') ?? {};
  const photos = readMapList(reply, 'photos');
  const displayName = readText(profile, 'display_name').trim();
  const name = displayName !== '' ? displayName : readText(teacher, 'user_name').trim();
  const own = readText(profile, 'photo_url').trim();
  const main = photos.find((p) => readExactTrue(p, 'is_main'));
  const photoUrl = own !== '' ? own : main ? asText(main, 'photo_url') : '';
  const subjectsValue = valueAt(profile, 'subjects');
  const subjects = Array.isArray(subjectsValue) ? subjectsValue.map(textOf) : [];
  return {
    name,
    specialty: readText(profile, 'specialty').trim(),
    city: asText(profile, 'city'),
    timezone: asText(profile, 'timezone'),
    bio: readText(profile, 'bio').trim(),
    introVideoUrl: readText(profile, 'intro_video_url').trim(),
    photoUrl,
    subjects,
    gallery: photos.map((p) => asText(p, 'photo_url')).filter((url) => url !== photoUrl),
  };
}

const subjectTable: Record<string, Record<string, string>> = {
  kids: { ko: '어린이 중국어', en: "Kids' Chinese", ja: '子ども中国語', zh: '儿童中文' },
  conversation: { ko: '회화', en: 'Conversation', ja: '会話', zh: '会话' },
  hsk: { ko: 'HSK', en: 'HSK', ja: 'HSK', zh: 'HSK' },
  business: { ko: '비즈니스', en: 'Business', ja: 'ビジネス', zh: '商务' },
  pronunciation: { ko: '발음·성조', en: 'Pronunciation', ja: '発音', zh: '发音' },
  grammar: { ko: '문법·작문', en: 'Grammar', ja: '文法', zh: '语法' },
  travel: { ko: '여행 중국어', en: 'Travel', ja: '旅行', zh: '旅游' },
};

/** The label of a subject code in a language, else in English; an unlisted code as it is. */
export function _subjectLabel(code: string, lang: string): string {
  const row = Object.hasOwn(subjectTable, code) ? subjectTable[code] : undefined;
  if (!row) return code;
  return row[lang] ?? row.en ?? code;
}

/** Korean for a Korean interface, English for every other one. */
export function _t(lang: string, ko: string, en: string): string {
  return lang === 'ko' ? ko : en;
}

export interface TeacherProfileApi {
  getTeacherMyProfile(): Promise<ApiResult<ProfileReply>>;
}

export class _TeacherMyProfileScreenState extends ChangeNotifier {
  _reply: ProfileReply | null;
  _busy = false;
  _errorMessage: string | null = null;
  mounted = true;

  constructor(
    private readonly api: TeacherProfileApi,
    initialReply: ProfileReply | null,
  ) {
    super();
    this._reply = initialReply;
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** With a reply from the caller, it shows at once and is reloaded quietly. */
  open(): void {
    void this._load({ refresh: this._reply === null });
  }

  async _load({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    if (refresh) {
      this._busy = true;
      this._errorMessage = null;
      this.redraw();
    }
    const result = await this.api.getTeacherMyProfile();
    if (!this.mounted) return;
    this._busy = false;
    if (result.success && result.data && typeof result.data === 'object') this._reply = result.data;
    else if (this._reply === null) this._errorMessage = result.message;
    this.redraw();
  }
}
