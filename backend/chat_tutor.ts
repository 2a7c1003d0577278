/**
 * The AI chat service's stand-in: a deterministic tutor. It finds what the learner talks
 * about from keywords, answers with a short line of simple Chinese from its phrase bank
 * (with pinyin and a translation in the learner's language), corrects common beginner
 * mistakes, and lists the reply's words with their meanings. No model is involved, so the
 * same conversation always gets the same answers.
 */
import { json, type Router } from './http_kit.ts';
import { readSeed, type ServiceContext, zoned } from './service_kit.ts';
import type { Study } from './study.ts';

type Texts = { ko: string; en: string };
interface Line extends Texts {
  zh: string;
  py: string;
  /**
   * The line cut into its words as a teacher cuts it, in order, each with its part of speech
   * as the app's codes name it ("你/pron 想/v 去/v ？"); punctuation stands alone.
   */
  words?: string;
}
interface Intent {
  id: string;
  keys: string[];
  say?: Line;
  replies?: Line[];
  note?: Texts;
  dynamic?: 'time' | 'weekday' | 'meaning';
}
interface LexEntry {
  pinyin: string;
  pos: string;
  ko: string;
  en: string;
  example: string;
}
interface Correction {
  id: string;
  pattern: string;
  replace: string;
  note: Texts;
}
interface PhraseBank {
  lexicon: Record<string, LexEntry>;
  pos: Record<string, Texts>;
  intents: Intent[];
  acks: string[];
  ack_replies: Line[];
  fallback: Line[];
  not_chinese: Line[];
  correction_prefix: Line;
  say_it: Texts;
  topic: Line;
  /** The words of each unit's first repeat-reading sentence, which an open turn is steered to. */
  course_sentences: Record<string, string>;
  corrections: Correction[];
}

export interface TutorRequest {
  message: string;
  nativeLanguage: string;
  history: { role: string; content: string }[];
  topicContext: string;
}

export interface TutorReply {
  intent: string;
  chinese: string;
  pinyin: string;
  translation: string;
  grammarNote?: string;
  correction?: string;
  words: { word: string; pinyin: string; pos: string }[];
  explanations: { word: string; meaning: string; example: string }[];
}

const HAN = /[\u4e00-\u9fff]/;
const SPEAKER_TAG = /^[AB]:\s*/;
const MAX_MESSAGE = 500;
const MAX_EXPLANATIONS = 3;
const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const DIGITS_PY = ['líng', 'yī', 'èr', 'sān', 'sì', 'wǔ', 'liù', 'qī', 'bā', 'jiǔ'];
const WEEKDAYS = ['天', '一', '二', '三', '四', '五', '六'];
const WEEKDAYS_PY = ['tiān', 'yī', 'èr', 'sān', 'sì', 'wǔ', 'liù'];
const WEEKDAYS_KO = ['일', '월', '화', '수', '목', '금', '토'];
const WEEKDAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** 0 to 59 as Chinese numerals with their pinyin, "两" for a lone 2 when counting. */
function numberZh(n: number, counting = false): { zh: string; py: string } {
  if (n === 2 && counting) return { zh: '两', py: 'liǎng' };
  if (n < 10) return { zh: DIGITS[n]!, py: DIGITS_PY[n]! };
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  const zh = `${tens === 1 ? '' : DIGITS[tens]}十${ones === 0 ? '' : DIGITS[ones]}`;
  const py = [tens === 1 ? '' : DIGITS_PY[tens], 'shí', ones === 0 ? '' : DIGITS_PY[ones]].filter(Boolean).join(' ');
  return { zh, py };
}

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x3fffffff;
  return h;
}

/** A keyword test: Latin keywords match whole words, others any part of the message. */
function mentions(message: string, key: string): boolean {
  if (/^[a-z' ]+$/.test(key)) return new RegExp(`(^|[^a-z])${key}($|[^a-z])`).test(message);
  return message.includes(key);
}

/** How many characters a written pinyin word reads: its syllables, and the 儿 of an erhua r. */
function syllablesOf(word: string): number {
  const plain = word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const vowels = plain.match(/[aeiouv]+/g)?.length ?? 0;
  return vowels + (plain.endsWith('r') && plain !== 'er' ? 1 : 0);
}

/**
 * A line's words as the app reads them: the words of its annotation in order, each with its
 * pinyin taken from the line's own. An annotation that does not spell the line out gives no
 * words, so the app analyses the line itself rather than show a fragment of it.
 */
export function lineWords(line: Pick<Line, 'zh' | 'py' | 'words'>): TutorReply['words'] {
  const pieces = (line.words ?? '').split(' ').filter((p) => p !== '');
  if (pieces.map((p) => p.split('/')[0]).join('') !== line.zh) return [];
  const readings = line.py.split(/[^\p{L}\p{M}]+/u).filter((w) => w !== '');
  let next = 0;
  const words: TutorReply['words'] = [];
  for (const piece of pieces) {
    const [word = '', pos] = piece.split('/');
    if (pos === undefined) continue;
    const chars = [...word].filter((c) => HAN.test(c)).length;
    const taken: string[] = [];
    let read = 0;
    while (read < chars && next < readings.length) {
      taken.push(readings[next]!);
      read += syllablesOf(readings[next++]!);
    }
    words.push({ word, pinyin: read === chars ? taken.join(' ') : '', pos });
  }
  return words;
}

export class ChatTutor {
  private readonly bank = readSeed<PhraseBank>('chat', 'phrases.json');
  private readonly lexKeys: string[];

  constructor(
    private readonly ctx: Pick<ServiceContext, 'now'>,
    private readonly study: Pick<Study, 'course'> | null = null,
  ) {
    this.lexKeys = Object.keys(this.bank.lexicon).sort((a, b) => b.length - a.length);
  }

  private lang(code: string): 'ko' | 'en' {
    return code === 'ko' ? 'ko' : 'en';
  }

  /** The reply for one turn. */
  reply(req: TutorRequest): TutorReply {
    const lang = this.lang(req.nativeLanguage);
    const text = req.message.trim();
    const lower = text.toLowerCase();
    const turn = req.history.filter((h) => h.role === 'assistant').length;
    const pick = <T>(list: readonly T[]) => list[(hashOf(text) + turn) % list.length]!;
    const hasChinese = HAN.test(text);

    const correction = hasChinese ? this.correct(text) : null;
    let intent = this.bank.intents.find((i) => i.keys.some((k) => mentions(lower, k.toLowerCase())));
    let line: Line;
    let note: Texts | undefined;
    let extraWord: string | undefined;

    if (this.bank.acks.includes(lower.replace(/[。.!！?？~]+$/, ''))) {
      intent = undefined;
      line = pick(this.bank.ack_replies);
    } else if (intent?.dynamic === 'time') {
      line = this.timeLine();
    } else if (intent?.dynamic === 'weekday') {
      line = this.weekdayLine();
    } else if (intent?.dynamic === 'meaning') {
      const found = this.lexKeys.find((k) => text.includes(k));
      if (found) {
        extraWord = found;
        const e = this.bank.lexicon[found]!;
        line = {
          zh: `我们一起看看这个词：${found}。`,
          py: `wǒ men yì qǐ kàn kan zhè ge cí: ${e.pinyin}.`,
          ko: `이 단어를 같이 볼까요: ${found} (뜻: ${e.ko})`,
          en: `Let's look at this word together: ${found} (meaning: ${e.en})`,
          words: `我们/pron 一起/adv 看看/v 这个/pron 词/n ： ${found}/${e.pos} 。`,
        };
      } else {
        intent = undefined;
        line = pick(this.bank.fallback);
      }
    } else if (intent?.replies) {
      line = pick(intent.replies);
      note = intent.note;
    } else {
      intent = undefined;
      line = this.topicLine(req.topicContext) ?? pick(hasChinese ? this.bank.fallback : this.bank.not_chinese);
    }

    // A learner who wrote in their own language is shown how to say it in Chinese.
    if (!hasChinese && intent?.say) {
      const say = intent.say;
      note = {
        ko: `${this.bank.say_it.ko}: ${say.zh} (${say.py})`,
        en: `${this.bank.say_it.en}: ${say.zh} (${say.py})`,
      };
    }

    if (correction) {
      const p = this.bank.correction_prefix;
      line = {
        zh: p.zh + line.zh,
        py: `${p.py} ${line.py}`,
        ko: `${p.ko} ${line.ko}`,
        en: `${p.en} ${line.en}`,
        words: `${p.words ?? ''} ${line.words ?? ''}`,
      };
      note = correction.rule.note;
    }

    const explained = this.lexiconWordsOf(line.zh, extraWord).slice(0, MAX_EXPLANATIONS);
    return {
      intent: intent?.id ?? (correction ? 'correction' : 'chat'),
      chinese: line.zh,
      pinyin: line.py,
      translation: line[lang],
      grammarNote: note?.[lang],
      correction: correction?.text,
      words: lineWords(line),
      explanations: explained.map((w) => ({
        word: w,
        meaning: this.bank.lexicon[w]![lang],
        example: this.bank.lexicon[w]!.example,
      })),
    };
  }

  /** The lexicon's words in a Chinese text, longest first at each place, each once: the ones explained. */
  private lexiconWordsOf(zh: string, first?: string): string[] {
    const found: string[] = first ? [first] : [];
    let i = 0;
    while (i < zh.length && found.length < MAX_EXPLANATIONS) {
      const key = this.lexKeys.find((k) => zh.startsWith(k, i));
      if (key) {
        if (!found.includes(key)) found.push(key);
        i += key.length;
      } else i++;
    }
    return found;
  }

  /** The first correction rule the text breaks, with the corrected text. */
  private correct(text: string): { rule: Correction; text: string } | null {
    for (const rule of this.bank.corrections) {
      const re = new RegExp(rule.pattern, 'u');
      if (!re.test(text)) continue;
      const fixed = text.replace(re, rule.replace);
      if (fixed !== text) return { rule, text: fixed };
    }
    return null;
  }

  private beijing() {
    return zoned(this.ctx.now(), 'Asia/Shanghai');
  }

  private timeLine(): Line {
    const t = this.beijing();
    const hour = numberZh(t.hour, true);
    const minute = t.minute === 0 ? null : numberZh(t.minute);
    const minuteZh = minute === null ? '' : `${t.minute < 10 ? '零' : ''}${minute.zh}`;
    const zhMinute = minute === null ? '整' : `${minuteZh}分`;
    const pyMinute = minute === null ? 'zhěng' : `${t.minute < 10 ? 'líng ' : ''}${minute.py} fēn`;
    const hh = String(t.hour).padStart(2, '0');
    const mm = String(t.minute).padStart(2, '0');
    return {
      zh: `现在北京时间${hour.zh}点${zhMinute}。`,
      py: `xiàn zài běi jīng shí jiān ${hour.py} diǎn ${pyMinute}.`,
      ko: `지금은 베이징 시간으로 ${hh}:${mm}이에요.`,
      en: `It's ${hh}:${mm} in Beijing now.`,
      words: `现在/n 北京/prop 时间/n ${hour.zh}/num 点/mw ${minute === null ? '整/adj' : `${minuteZh}/num 分/mw`} 。`,
    };
  }

  private weekdayLine(): Line {
    const w = this.beijing().weekday;
    return {
      zh: `今天星期${WEEKDAYS[w]}。`,
      py: `jīn tiān xīng qī ${WEEKDAYS_PY[w]}.`,
      ko: `오늘은 ${WEEKDAYS_KO[w]}요일이에요.`,
      en: `Today is ${WEEKDAYS_EN[w]}.`,
      words: `今天/n 星期${WEEKDAYS[w]}/n 。`,
    };
  }

  /** Steers an open turn to the study plan's topic with a sentence of its unit to repeat. */
  private topicLine(topic: string): Line | null {
    const t = topic.trim();
    if (t === '' || !this.study) return null;
    const unit = this.study.course.find((u) => u.topic === t || u.title_chinese === t || u.topic_korean === t);
    const sentence = unit?.sections.repeat_read?.[0];
    if (!unit || !sentence) return null;
    // A dialogue line's speaker tag is no part of what the learner is to say.
    const chinese = String(sentence.chinese).replace(SPEAKER_TAG, '').trim();
    const p = this.bank.topic;
    return {
      zh: `${p.zh}${chinese}`,
      py: `${p.py} ${String(sentence.pinyin)}`,
      ko: `${p.ko} ${chinese} (${String(sentence.korean)})`,
      en: `${p.en} ${chinese} (${String(sentence.english)})`,
      words: `${p.words ?? ''} ${this.bank.course_sentences[chinese] ?? ''}`,
    };
  }

  register(router: Router): void {
    // Guests chat too, so the token is never asked for.
    router.post('/api/chat', async (req) => {
      const b = await req.json();
      const body = (typeof b === 'object' && b !== null && !Array.isArray(b) ? b : {}) as Record<string, unknown>;
      const message = typeof body.message === 'string' ? body.message.trim() : '';
      if (message === '') return json(400, { ok: false, error: 'message is required' });
      if (message.length > MAX_MESSAGE) return json(400, { ok: false, error: `message is longer than ${MAX_MESSAGE}` });
      const history = Array.isArray(body.history)
        ? body.history
            .filter((h): h is Record<string, unknown> => typeof h === 'object' && h !== null)
            .map((h) => ({ role: String(h.role ?? ''), content: String(h.content ?? '') }))
        : [];
      const lang = typeof body.native_language === 'string' ? body.native_language : 'en';
      const r = this.reply({
        message,
        nativeLanguage: lang,
        history,
        topicContext: typeof body.topic_context === 'string' ? body.topic_context : '',
      });
      const reply: Record<string, unknown> = {
        ok: true,
        reply: r.chinese,
        chinese: r.chinese,
        pinyin: r.pinyin,
        translation: r.translation,
        words: r.words,
        word_explanations: r.explanations,
        intent: r.intent,
      };
      // The app reads "korean" before "translation", so it is only sent to Korean readers.
      if (lang === 'ko') reply.korean = r.translation;
      if (r.grammarNote) reply.grammar_note = r.grammarNote;
      if (r.correction) reply.correction = r.correction;
      return json(200, reply);
    });
  }
}
