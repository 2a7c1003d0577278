/**
 * Pinyin of a sentence read in context, from its cut: each word is converted on its own (so a
 * character is read in its own word, not in a neighbour's: 学校对面 is not 校对), with the
 * readings a teacher gives polyphones, particles and the neutral tone, and the changed tones
 * of 一 and 不 across word boundaries. Every view and the key words use it, so a word reads the
 * same wherever it is shown.
 */
import { platform } from '../platform/index.ts';
import type { PinyinConverter } from '../platform/pinyin.ts';

/** A word of a cut sentence with its role label (any text where it is not known). */
export interface ReadWord {
  readonly text: string;
  readonly role: string;
}

/**
 * Whole-word readings that win over the converter's own: the neutral tone of everyday words
 * as the standard dictionaries write it, and polyphones whose reading the word settles.
 */
export const WORD_READINGS: Readonly<Record<string, string>> = {
  谢谢: 'xiè xie',
  谢谢你: 'xiè xie nǐ',
  谢谢您: 'xiè xie nín',
  名字: 'míng zi',
  朋友: 'péng you',
  客气: 'kè qi',
  不客气: 'bú kè qi',
  关系: 'guān xi',
  没关系: 'méi guān xi',
  意思: 'yì si',
  有意思: 'yǒu yì si',
  不好意思: 'bù hǎo yì si',
  学生: 'xué sheng',
  大学生: 'dà xué sheng',
  还是: 'hái shi',
  明白: 'míng bai',
  差不多: 'chà bu duō',
  对不起: 'duì bu qǐ',
  了不起: 'liǎo bu qǐ',
  听不懂: 'tīng bu dǒng',
  看不懂: 'kàn bu dǒng',
  听得懂: 'tīng de dǒng',
  看得懂: 'kàn de dǒng',
  马虎: 'mǎ hu',
  马马虎虎: 'mǎ mǎ hū hū',
  早上好: 'zǎo shang hǎo',
  招呼: 'zhāo hu',
  打招呼: 'dǎ zhāo hu',
  早上: 'zǎo shang',
  晚上: 'wǎn shang',
  多少: 'duō shao',
  前面: 'qián mian',
  后面: 'hòu mian',
  里面: 'lǐ mian',
  外面: 'wài mian',
  对面: 'duì miàn',
  时候: 'shí hou',
  有时候: 'yǒu shí hou',
  什么时候: 'shén me shí hou',
  舒服: 'shū fu',
  东西: 'dōng xi',
  买东西: 'mǎi dōng xi',
  衣服: 'yī fu',
  先生: 'xiān sheng',
  知道: 'zhī dao',
  告诉: 'gào su',
  地方: 'dì fang',
  事情: 'shì qing',
  麻烦: 'má fan',
  便宜: 'pián yi',
  商量: 'shāng liang',
  清楚: 'qīng chu',
  热闹: 'rè nao',
  暖和: 'nuǎn huo',
  凉快: 'liáng kuai',
  聪明: 'cōng ming',
  厉害: 'lì hai',
  消息: 'xiāo xi',
  眼睛: 'yǎn jing',
  耳朵: 'ěr duo',
  头发: 'tóu fa',
  太阳: 'tài yang',
  月亮: 'yuè liang',
  窗户: 'chuāng hu',
  豆腐: 'dòu fu',
  葡萄: 'pú tao',
  哈哈: 'hā ha',
  故事: 'gù shi',
  喜欢: 'xǐ huan',
  认识: 'rèn shi',
  休息: 'xiū xi',
  觉得: 'jué de',
  记得: 'jì de',
  爸爸: 'bà ba',
  妈妈: 'mā ma',
  哥哥: 'gē ge',
  姐姐: 'jiě jie',
  弟弟: 'dì di',
  妹妹: 'mèi mei',
  爷爷: 'yé ye',
  奶奶: 'nǎi nai',
  姥姥: 'lǎo lao',
  姥爷: 'lǎo ye',
  宝宝: 'bǎo bao',
  // Polyphones the word decides.
  还书: 'huán shū',
  还钱: 'huán qián',
  还给: 'huán gěi',
  教书: 'jiāo shū',
  数一数: 'shǔ yi shǔ',
  一举两得: 'yì jǔ liǎng dé',
};

/** Readings of a word standing alone in the cut that differ from its reading inside longer words. */
const ALONE: Readonly<Record<string, string>> = {
  教: 'jiāo',
  数: 'shǔ',
  们: 'men',
  谁: 'shéi',
  // Pour (倒茶) and the adverb "actually" (我倒觉得); dǎo "fall" comes in words (摔倒, 倒闭).
  倒: 'dào',
  着: 'zhe',
  了: 'le',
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
const neutral = (syllable: string) => [...syllable].map((c) => PLAIN[c] ?? c).join('');

// Particles, measure words and the like are not verbs even where a label says "verb" in part.
const isVerb = (w: ReadWord | undefined) => w !== undefined && /동사|술어/.test(w.role) && !/조사/.test(w.role);
const isPredicate = (w: ReadWord | undefined) => w !== undefined && (isVerb(w) || /형용/.test(w.role));
const isObject = (w: ReadWord | undefined) => w !== undefined && /목적어|주어|대명/.test(w.role);
const HAN = /[\u4e00-\u9fff]/g;
const HAS_HAN = /[\u4e00-\u9fff]/;
const REDUPLICATED = /^(.)\1$|^(.)\2(.)\3$/;

/**
 * 得 is the modal "must" (我得走了, 你得多休息) when a verb follows in the clause and 得 does
 * not take 了, 到 or a thing as "get" does (我得了感冒, 得到, 得奖).
 */
function mustBefore(after: ReadWord | undefined, rest: readonly ReadWord[]): boolean {
  if (!after || after.text === '了' || after.text === '到' || /목적어/.test(after.role)) return false;
  for (const w of rest) {
    if (!HAS_HAN.test(w.text)) return false;
    if (isVerb(w)) return true;
  }
  return false;
}

/** A word's reading where its neighbours decide it, else null; `rest` is what follows the word. */
function inContext(
  before: ReadWord | undefined,
  word: ReadWord,
  after: ReadWord | undefined,
  rest: readonly ReadWord[],
): string | null {
  switch (word.text) {
    case '得':
      // 跑得很快, 说得对: the complement marker; 我得走了: the modal "must".
      if (isPredicate(before) && !/능동사/.test(before!.role)) return 'de';
      return mustBefore(after, rest) ? 'děi' : 'dé';
    case '地':
      // 慢慢地走, 认真地学: the adverbial marker after an adjective or a reduplication.
      if (before && (/형용|부사/.test(before.role) || REDUPLICATED.test(before.text))) return 'de';
      return 'dì';
    case '过':
      return isVerb(before) || /조사/.test(word.role) ? 'guo' : 'guò';
    case '个':
      // Neutral after a number or a demonstrative; a headword alone keeps its tone.
      return before ? 'ge' : 'gè';
    case '还':
      // 还书, 还你钱: "give back" before what is given back; otherwise the adverb.
      return isObject(after) ? 'huán' : 'hái';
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

/** The tone of a tone-marked syllable, 0 for the neutral tone. */
export function toneOf(syllable: string): number {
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
function changeTones(chars: { ch: string; syllable: string; tone: number }[]): void {
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const next = chars[i + 1];
    const prev = chars[i - 1];
    if (c.ch === '不' && (c.syllable === 'bù' || c.syllable === 'bú')) {
      if (next) c.syllable = next.tone === 4 ? 'bú' : 'bù';
    } else if (c.ch === '一' && (c.syllable === 'yī' || c.syllable === 'yí' || c.syllable === 'yì')) {
      const counting = !next || DIGITS.test(next.ch) || (prev && /[第十期]/.test(prev.ch)) || /[月号楼]/.test(next.ch);
      c.syllable = counting ? 'yī' : next.tone === 4 ? 'yí' : 'yì';
    }
  }
}

const cache = new WeakMap<PinyinConverter, Map<string, string[]>>();

async function syllablesOf(converter: PinyinConverter, han: string): Promise<string[]> {
  let words = cache.get(converter);
  if (!words) {
    words = new Map();
    cache.set(converter, words);
  }
  const known = words.get(han);
  if (known) return known;
  const read =
    WORD_READINGS[han] ?? (await converter.convert(han, { tone: 'mark', separator: ' ', words: WORD_READINGS }));
  const syllables = read.trim().split(/\s+/);
  if (syllables.length !== han.length) throw new Error(`${han}: ${syllables.length} syllables`);
  words.set(han, syllables);
  return syllables;
}

/** The neutral tones a word's shape gives: 一个 and 这个, 饺子, a doubled verb (看看, 试试), 跑不动. */
function neutralInWord(word: ReadWord, han: string, syllables: string[]): void {
  if (han in WORD_READINGS) return;
  for (let k = 1; k < han.length; k++) if (han[k] === '个') syllables[k] = 'ge';
  if (han.length >= 2 && han.endsWith('子') && !FULL_ZI.has(han)) syllables[han.length - 1] = 'zi';
  if (han.length === 2 && han[0] === han[1] && isVerb(word)) syllables[1] = neutral(syllables[1]!);
  // A potential complement (跑不动, 听得懂) and A-not-A (好不好): the middle 不 or 得 is neutral.
  if (han.length === 3 && (han[1] === '不' || han[1] === '得')) syllables[1] = han[1] === '不' ? 'bu' : 'de';
}

/**
 * The pinyin of each word of a cut sentence, syllables separated by one space ("" for a word
 * without Chinese); a final 儿 of a word (一点儿, 哪儿) joins its syllable as "r". Fails when
 * the converter fails.
 */
export async function readWords(words: readonly ReadWord[]): Promise<string[]> {
  const converter = platform().pinyin;
  const perWord: { ch: string; syllable: string; tone: number }[][] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const han = (word.text.match(HAN) ?? []).join('');
    if (han === '') {
      perWord.push([]);
      continue;
    }
    const fixed =
      han === word.text ? (inContext(words[i - 1], word, words[i + 1], words.slice(i + 1)) ?? ALONE[han]) : undefined;
    const syllables = fixed ? [fixed] : [...(await syllablesOf(converter, han))];
    if (!fixed) neutralInWord(word, han, syllables);
    perWord.push([...han].map((ch, k) => ({ ch, syllable: syllables[k]!, tone: toneOf(syllables[k]!) })));
  }
  // 个 and 过 are read neutral, but 一 before them changes as before their fourth tone.
  for (const chars of perWord) for (const c of chars) if (c.syllable === 'ge' || c.syllable === 'guo') c.tone = 4;
  let stretch: { ch: string; syllable: string; tone: number }[] = [];
  for (const chars of perWord) {
    if (chars.length === 0) {
      changeTones(stretch);
      stretch = [];
    } else stretch.push(...chars);
  }
  changeTones(stretch);
  // V一V (看一看) and A不A (是不是, cut 是/不是 or 是/不/是): the 一 or 不 between is neutral.
  for (let i = 1; i < words.length; i++) {
    const [before, word, after] = [words[i - 1]!, words[i]!, words[i + 1]];
    if (!isPredicate(before)) continue;
    if ((word.text === '一' || word.text === '不') && after?.text === before.text) {
      perWord[i]![0]!.syllable = word.text === '一' ? 'yi' : 'bu';
    } else if (word.text === `不${before.text}`) {
      perWord[i]![0]!.syllable = 'bu';
    } else if (word.text === before.text && word.text.length === 1 && isVerb(word) && perWord[i]![0]) {
      // A verb doubled across two words (说说) reads its second neutral, as 看看 does.
      perWord[i]![0]!.syllable = neutral(perWord[i]![0]!.syllable);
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
