/**
 * Pinyin of a sentence read in context, from its cut: each word is converted on its own with the
 * phrase dictionary (so a character is read in its own word, not in a neighbour's: 学校对面 is
 * not 校对); particles and polyphones whose part of speech the sentence decides are read by
 * their label (得 de, děi or dé; 着 zhe or zháo; 了 le or liǎo); a separable verb's object reads
 * as in the whole verb (睡了一个好觉 jiào); a surname after 姓 reads as a surname; numbers read as
 * numbers (years and room numbers digit by digit); and the changed tones of 一 and 不 go across
 * word boundaries. Every view and the key words use it, so a word reads the same wherever it is
 * shown.
 */
import { platform } from '../platform/index.ts';
import type { PinyinConverter } from '../platform/pinyin.ts';
import { COMPLEMENTS } from './chinese_grammar.ts';

/** A word of a cut sentence with its role label (any text where it is not known). */
export interface ReadWord {
  readonly text: string;
  readonly role: string;
}

/**
 * Words whose last syllables teachers and the course write in the neutral tone where the phrase
 * dictionary gives their full tone (学生 xuésheng, 知道 zhīdao); a word ending in one (大学生,
 * 买东西) reads it so too.
 */
export const NEUTRAL_ENDINGS: Readonly<Record<string, string>> = {
  学生: 'xué sheng',
  知道: 'zhī dao',
  东西: 'dōng xi',
  名字: 'míng zi',
  多少: 'duō shao',
  早上: 'zǎo shang',
  晚上: 'wǎn shang',
  关系: 'guān xi',
  告诉: 'gào su',
  清楚: 'qīng chu',
  厉害: 'lì hai',
  太阳: 'tài yang',
  地方: 'dì fang',
  还是: 'hái shi',
  前面: 'qián mian',
};

/** Kept for the converter's callers that read a text whole (scoring): the neutral endings as words. */
export const WORD_READINGS: Readonly<Record<string, string>> = NEUTRAL_ENDINGS;

/** Readings of a word standing alone in the cut that differ from the converter's for the character alone. */
const ALONE: Readonly<Record<string, string>> = {
  教: 'jiāo',
  数: 'shǔ',
  们: 'men',
  谁: 'shéi',
  // Pour (倒茶) and the adverb "actually" (我倒觉得); dǎo "fall" comes in words (摔倒, 倒闭).
  倒: 'dào',
  着: 'zhe',
  了: 'le',
  只: 'zhǐ',
  种: 'zhǒng',
};

/**
 * Polyphones read by the label the sentence gave them (`chinese_grammar.ts`): a role pattern and
 * its reading, the first that matches; the last reading is for any other label.
 */
const BY_ROLE: Readonly<Record<string, readonly (readonly [role: RegExp | null, reading: string])[]>> = {
  得: [
    [/조사/, 'de'],
    [/능동/, 'děi'],
    [null, 'dé'],
  ],
  地: [
    [/조사/, 'de'],
    [null, 'dì'],
  ],
  着: [
    [/^동사$/, 'zháo'],
    [null, 'zhe'],
  ],
  了: [
    [/^동사$/, 'liǎo'],
    [null, 'le'],
  ],
  过: [
    [/^동사$/, 'guò'],
    [null, 'guo'],
  ],
  长: [
    [/^동사$/, 'zhǎng'],
    [null, 'cháng'],
  ],
  只: [
    [/분류사/, 'zhī'],
    [null, 'zhǐ'],
  ],
  种: [
    [/^동사$/, 'zhòng'],
    [null, 'zhǒng'],
  ],
  行: [
    [/분류사/, 'háng'],
    [null, 'xíng'],
  ],
  干: [
    [/^동사$/, 'gàn'],
    [null, 'gān'],
  ],
  还: [
    [/^동사$/, 'huán'],
    [null, 'hái'],
  ],
};

/** 子 is a neutral suffix (饺子, 肚子) except in these words, where it is a morpheme of its own. */
const FULL_ZI = new Set([
  '孔子',
  '男子',
  '女子',
  '原子',
  '电子',
  '君子',
  '分子',
  '瓜子',
  '老子',
  '天子',
  '游子',
  '才子',
]);

const PLAIN: Readonly<Record<string, string>> = {
  ā: 'a',
  á: 'a',
  ǎ: 'a',
  à: 'a',
  ē: 'e',
  é: 'e',
  ě: 'e',
  è: 'e',
  ī: 'i',
  í: 'i',
  ǐ: 'i',
  ì: 'i',
  ō: 'o',
  ó: 'o',
  ǒ: 'o',
  ò: 'o',
  ū: 'u',
  ú: 'u',
  ǔ: 'u',
  ù: 'u',
  ǖ: 'ü',
  ǘ: 'ü',
  ǚ: 'ü',
  ǜ: 'ü',
};
/** The syllable without its tone mark (xué → xue). */
export const neutral = (syllable: string) => [...syllable].map((c) => PLAIN[c] ?? c).join('');

// Particles, measure words and the like are not verbs even where a label says "verb" in part.
/** Per role label: 1 a verb, 2 an adjective, 0 neither (a label is tested many times a sentence). */
const PREDICATE_ROLES = new Map<string, number>();
const predicateKind = (role: string) => {
  let kind = PREDICATE_ROLES.get(role);
  if (kind === undefined) {
    kind = /동사|술어/.test(role) && !/조사/.test(role) ? 1 : /형용/.test(role) ? 2 : 0;
    PREDICATE_ROLES.set(role, kind);
  }
  return kind;
};
const isVerb = (w: ReadWord | undefined) => w !== undefined && predicateKind(w.role) === 1;
const isPredicate = (w: ReadWord | undefined) => w !== undefined && predicateKind(w.role) !== 0;
const isObject = (w: ReadWord | undefined) => w !== undefined && /목적어|주어|대명/.test(w.role);
const HAN = /[\u4e00-\u9fff\u3007]/g;
const ALL_HAN = /^[\u4e00-\u9fff\u3007]+$/;
const HAS_HAN = /[\u4e00-\u9fff]/;
const REDUPLICATED = /^(.)\1$|^(.)\2(.)\3$/;

/**
 * 得 is the modal "must" (我得走了, 你得多休息) when a verb follows in the clause and 得 does
 * not take 了, 到 or a thing as "get" does (我得了感冒, 得到, 得奖).
 */
function mustBefore(after: ReadWord | undefined, words: readonly ReadWord[], from: number): boolean {
  if (!after || after.text === '了' || after.text === '到' || /목적어/.test(after.role)) return false;
  for (let k = from; k < words.length; k++) {
    const w = words[k]!;
    if (!HAS_HAN.test(w.text)) return false;
    if (isVerb(w)) return true;
  }
  return false;
}

/** A word's reading where its label or neighbours decide it, else null; `words` from `next` on follow it. */
function inContext(
  before: ReadWord | undefined,
  word: ReadWord,
  after: ReadWord | undefined,
  words: readonly ReadWord[],
  next: number,
): string | null {
  const byRole = BY_ROLE[word.text];
  // A labelled token reads by its label; a plain word (no label) by its neighbours below.
  if (byRole && word.role !== '') return byRole.find(([role]) => role === null || role.test(word.role))![1];
  switch (word.text) {
    case '得':
      // 跑得很快, 说得对: the complement marker; 我得走了: the modal "must".
      if (isPredicate(before) && !/능동사/.test(before!.role)) return 'de';
      return mustBefore(after, words, next) ? 'děi' : 'dé';
    case '地':
      // 慢慢地走, 认真地学: the adverbial marker after an adjective or a reduplication.
      if (before && (/형용|부사/.test(before.role) || REDUPLICATED.test(before.text))) return 'de';
      return 'dì';
    case '过':
      return isVerb(before) || /조사/.test(word.role) ? 'guo' : 'guò';
    case '还':
      // 还书, 还你钱: "give back" before what is given back; otherwise the adverb.
      return isObject(after) ? 'huán' : 'hái';
    case '个':
      // Neutral after a number or a demonstrative; a headword alone keeps its tone.
      return before ? 'ge' : 'gè';
    case '空':
      // 有空, 没空: free time.
      return /^(有|没|没有)$/.test(before?.text ?? '') ? 'kòng' : null;
    case '背':
      // 背着书包, 背起孩子: carrying on the back; 背单词 is reciting.
      return /^(着|起|上|走|起来)/.test(after?.text ?? '') ? 'bēi' : null;
    default:
      return null;
  }
}

const TONED: Readonly<Record<string, string>> = {
  ā: 'a1',
  á: 'a2',
  ǎ: 'a3',
  à: 'a4',
  ē: 'e1',
  é: 'e2',
  ě: 'e3',
  è: 'e4',
  ī: 'i1',
  í: 'i2',
  ǐ: 'i3',
  ì: 'i4',
  ō: 'o1',
  ó: 'o2',
  ǒ: 'o3',
  ò: 'o4',
  ū: 'u1',
  ú: 'u2',
  ǔ: 'u3',
  ù: 'u4',
  ǖ: 'v1',
  ǘ: 'v2',
  ǚ: 'v3',
  ǜ: 'v4',
};

const tones = new Map<string, number>();

/** One character of a sentence with its reading; `fixed` where no tone change may touch it (digits). */
interface Char {
  ch: string;
  syllable: string;
  tone: number;
  fixed?: boolean;
}

/** The tone of a tone-marked syllable, 0 for the neutral tone. */
export function toneOf(syllable: string): number {
  const known = tones.get(syllable);
  if (known !== undefined) return known;
  const tone = markedTone(syllable);
  tones.set(syllable, tone);
  return tone;
}

function markedTone(syllable: string): number {
  for (const ch of syllable) {
    const t = TONED[ch];
    if (t) return Number(t[1]);
  }
  return 0;
}

// 一 counts (yī) before another digit; before 百, 千 and 万 it changes like any 一 (一百 yì bǎi).
const DIGITS = /[零一二三四五六七八九十两]/;

/**
 * 一 and 不 take the second tone before a fourth and 一 the fourth before the others, as the
 * course writes them, across word boundaries too; 一 keeps its first tone when counting
 * (十一, 第一, 一二三, 星期一) and at the end. The characters are one stretch of Chinese, with
 * no mark in between: a tone does not change across the end of a sentence.
 */
function changeTones(chars: Char[]): void {
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const next = chars[i + 1];
    const prev = chars[i - 1];
    if (c.fixed) continue;
    if (c.ch === '不' && (c.syllable === 'bù' || c.syllable === 'bú')) {
      if (next) c.syllable = next.tone === 4 ? 'bú' : 'bù';
    } else if (c.ch === '一' && (c.syllable === 'yī' || c.syllable === 'yí' || c.syllable === 'yì')) {
      const following = chars
        .slice(i + 1, i + 3)
        .map((x) => x.ch)
        .join('');
      const counting =
        !next ||
        DIGITS.test(next.ch) ||
        (prev && /[第十期百千万零〇]/.test(prev.ch)) ||
        /[月号楼]/.test(next.ch) ||
        // 一年级 (first grade) and sums (一加一) count; 一年 is one year.
        following === '年级' ||
        /^(加|减|乘|除|等于)/.test(following);
      c.syllable = counting ? 'yī' : next.tone === 4 ? 'yí' : 'yì';
    }
  }
}

/** The converter's syllables of each word read so far, per converter (a word reads the same in every sentence). */
const cache = new WeakMap<PinyinConverter, Map<string, string[]>>();

/** A word's syllables as the converter reads it, alone or as a surname (曾 zēng). */
type Syllables = (han: string, surname?: boolean) => readonly string[];

const keyOf = (han: string, surname: boolean) => (surname ? `姓${han}` : han);

/** The neutral endings by their two characters. */
const ENDINGS = new Map(Object.entries(NEUTRAL_ENDINGS).map(([ending, reading]) => [ending, reading.split(' ')]));

/** The neutral tones a word's shape gives: 一个 and 这个, 饺子, a doubled verb (看看, 试试), 跑不动, 学生. */
function neutralInWord(word: ReadWord, han: string, syllables: string[]): void {
  const n = han.length;
  if (n < 2) return;
  for (let k = han.indexOf('个', 1); k > 0; k = han.indexOf('个', k + 1)) syllables[k] = 'ge';
  if (han.endsWith('子') && !FULL_ZI.has(han)) syllables[n - 1] = 'zi';
  // 看看, 试试, 看看书: a doubled verb reads its second neutral.
  if (han.charCodeAt(0) === han.charCodeAt(1) && isVerb(word)) syllables[1] = neutral(syllables[1]!);
  // A potential complement (跑不动, 听得懂) and A-not-A (好不好): the middle 不 or 得 is neutral.
  if (n === 3 && (han.startsWith('不', 1) || han.startsWith('得', 1))) {
    syllables[1] = han.startsWith('不', 1) ? 'bu' : 'de';
    // 睡不着, 受不了: the complement "reach" (zháo) and "manage" (liǎo).
    if (han.endsWith('着')) syllables[2] = 'zháo';
    if (han.endsWith('了')) syllables[2] = 'liǎo';
  }
  const last = ENDINGS.get(han.slice(-2));
  const ending = last ?? ENDINGS.get(han.slice(0, 2));
  if (ending) syllables.splice(last ? n - 2 : 0, 2, ...ending);
  // 还给: giving back; 有空, 没空: free time; 背着, 背起: carrying on the back.
  if (han === '还给') syllables[0] = 'huán';
  if (han.startsWith('有空') || han.startsWith('没空')) syllables[1] = 'kòng';
  if (han.startsWith('背') && /^背[着起上走]/.test(han)) syllables[0] = 'bēi';
}

const DIGIT_READINGS: Readonly<Record<string, string>> = {
  〇: 'líng',
  零: 'líng',
  一: 'yī',
  二: 'èr',
  三: 'sān',
  四: 'sì',
  五: 'wǔ',
  六: 'liù',
  七: 'qī',
  八: 'bā',
  九: 'jiǔ',
};
const DIGIT_STRING = /^[〇零一二三四五六七八九]{2,}$/;

/**
 * A number written digit by digit (一九九〇, 一〇八) reads digit by digit: a year before 年 with
 * 一 as yī, a room or telephone number of three digits or more with 一 as yāo.
 */
function digitByDigit(han: string, after: ReadWord | undefined): string[] | null {
  if (han.length < 2 || !(han[0]! in DIGIT_READINGS) || !DIGIT_STRING.test(han)) return null;
  const year = after?.text.startsWith('年') ?? false;
  return [...han].map((c) => (c === '一' && !year && han.length >= 3 ? 'yāo' : DIGIT_READINGS[c]!));
}

const MARK = /[\u4e00-\u9fff\u3007]/;
const NOT_A_VERB = /조사|어기|기호|접속|전치|부정|부사|수사|분류|수관형|주어|대명/;
const NUMBERS_BEFORE = /수사|수관형|분류사/;
const SEPARABLE_GAP = /^(了|过|着|的|个|一个|好|大|小|这|那|我|你|他|她|它)$|^[〇零一二三四五六七八九十两几半]+$/;

/**
 * The object of a separable verb read as in the whole verb, when something stands between them
 * (睡了一个好觉 jiào, 请三天假 jià, 理了个发 fà, 照张相 xiàng); the reading is the phrase
 * dictionary's for the verb and its object together, so only objects that read otherwise in the
 * verb change.
 */
function splitObject(syllablesOf: Syllables, words: readonly ReadWord[], i: number, alone: string): string | null {
  const object = words[i]!.text;
  for (let k = i - 1; k >= Math.max(0, i - 6); k--) {
    const w = words[k]!;
    if (!MARK.test(w.text)) return null;
    // The verb: one character that is no particle, adverb or preposition (the tagger calls 照 a
    // noun), or a verb with its complement in one word (理完发).
    const verb =
      w.text.length === 1 && k < i - 1 && !NOT_A_VERB.test(w.role)
        ? w.text
        : w.text.length === 2 && isVerb(w) && COMPLEMENTS.has(w.text[1]!)
          ? w.text[0]!
          : null;
    if (verb !== null && verb !== object) {
      const whole = syllablesOf(verb + object);
      if (whole[1] !== alone) return whole[1]!;
    }
    // A noun between counts only as what a number counts (请三天假), not as a word of its own (单老师的单).
    const counted = /목적어|명사/.test(w.role) && NUMBERS_BEFORE.test(words[k - 1]?.role ?? '');
    const gap =
      SEPARABLE_GAP.test(w.text) || COMPLEMENTS.has(w.text) || /분류사|수사|수관형|시간/.test(w.role) || counted;
    if (!gap) return null;
  }
  return null;
}

/**
 * The pinyin of each word of a cut sentence, syllables separated by one space ("" for a word
 * without Chinese); a final 儿 of a word (一点儿, 哪儿) joins its syllable as "r". Fails when
 * the converter fails.
 */
export async function readWords(words: readonly ReadWord[]): Promise<string[]> {
  const converter = platform().pinyin;
  const read = readingsOf(converter);
  // Read with the words converted before; convert the ones missing, all at once, and read again
  // (a reading may ask for others once it knows them). Most sentences need no conversion at all.
  for (;;) {
    const missing = new Map<string, readonly [han: string, surname: boolean]>();
    const readings = readWith(words, known(read, missing));
    if (missing.size === 0) return readings;
    await Promise.all(
      [...missing].map(async ([key, [han, surname]]) => {
        const syllables = (await converter.convert(han, { tone: 'mark', separator: ' ', surname })).trim().split(/\s+/);
        if (syllables.length !== han.length) throw new Error(`${han}: ${syllables.length} syllables`);
        read.set(key, syllables);
      }),
    );
  }
}

/** The same as `readWords` when every word in it has been converted before, else null; never waits. */
export function readWordsNow(words: readonly ReadWord[]): string[] | null {
  const missing = new Map<string, readonly [han: string, surname: boolean]>();
  const readings = readWith(words, known(readingsOf(platform().pinyin), missing));
  return missing.size === 0 ? readings : null;
}

function readingsOf(converter: PinyinConverter): Map<string, string[]> {
  let read = cache.get(converter);
  if (!read) {
    read = new Map();
    cache.set(converter, read);
  }
  return read;
}

/** The syllables converted before; a word not converted yet is noted as missing and reads "" meanwhile. */
function known(read: ReadonlyMap<string, string[]>, missing: Map<string, readonly [string, boolean]>): Syllables {
  return (han, surname = false) => {
    const syllables = read.get(keyOf(han, surname));
    if (syllables) return syllables;
    missing.set(keyOf(han, surname), [han, surname]);
    return Array.from(han, () => '');
  };
}

/** The readings of the words, with each word's syllables as the converter gives them. */
function readWith(words: readonly ReadWord[], syllablesOf: Syllables): string[] {
  const perWord: Char[][] = [];
  const surnames = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const han = ALL_HAN.test(word.text) ? word.text : (word.text.match(HAN) ?? []).join('');
    if (han === '') {
      perWord.push([]);
      continue;
    }
    const before = words[i - 1];
    if (before?.text === '姓' || before?.text === '贵姓') surnames.add(han[0]!);
    const surname = surnames.size > 0 && surnames.has(han[0]!);
    const digits = han === word.text ? digitByDigit(han, words[i + 1]) : null;
    const fixed = digits
      ? null
      : han === word.text
        ? (inContext(before, word, words[i + 1], words, i + 1) ?? ALONE[han] ?? null)
        : null;
    let syllables: string[];
    if (digits) syllables = digits;
    else if (fixed) syllables = [fixed];
    else {
      syllables = syllablesOf(han, surname).slice();
      neutralInWord(word, han, syllables);
      if (han.length === 1 && word.role !== '기호') {
        const inVerb = splitObject(syllablesOf, words, i, syllables[0]!);
        if (inVerb) syllables = [inVerb];
      }
    }
    const chars: Char[] = [];
    for (let k = 0; k < han.length; k++) {
      chars.push({ ch: han[k]!, syllable: syllables[k]!, tone: toneOf(syllables[k]!), fixed: digits !== null });
    }
    perWord.push(chars);
  }
  // 个 and 过 are read neutral, but 一 before them changes as before their fourth tone.
  for (const chars of perWord) for (const c of chars) if (c.syllable === 'ge' || c.syllable === 'guo') c.tone = 4;
  let stretch: Char[] = [];
  for (const chars of perWord) {
    if (chars.length === 0) {
      changeTones(stretch);
      stretch = [];
    } else stretch.push(...chars);
  }
  changeTones(stretch);
  for (let i = 1; i < words.length; i++) {
    const before = words[i - 1]!;
    const word = words[i]!;
    const after = words[i + 1];
    const first = perWord[i]![0];
    if (!first) continue;
    // A potential complement split in words (找不到, 写不完, 看不清楚): the 不 between is neutral.
    if (word.text === '不' && isVerb(before) && after && COMPLEMENTS.has(after.text)) first.syllable = 'bu';
    if (!isPredicate(before)) continue;
    // V一V (看一看) and A不A (是不是, cut 是/不是 or 是/不/是): the 一 or 不 between is neutral.
    if ((word.text === '一' || word.text === '不') && after?.text === before.text) {
      first.syllable = word.text === '一' ? 'yi' : 'bu';
    } else if (word.text === `不${before.text.at(-1)}`) {
      first.syllable = 'bu';
    } else if (word.text === before.text && word.text.length === 1 && isVerb(word)) {
      // A verb doubled across two words (说说) reads its second neutral, as 看看 does.
      first.syllable = neutral(first.syllable);
    }
  }
  return perWord.map((chars, i) => {
    const text = words[i]!.text;
    const syllables = chars.map((c) => c.syllable);
    if (syllables.length > 1 && text.endsWith('儿') && !/^(女儿|儿子|婴儿|幼儿|健儿)$/.test(text)) {
      syllables.splice(-2, 2, `${syllables.at(-2)}r`);
    }
    return syllables.join(' ');
  });
}
