/**
 * The ten built-in words of the day, shown when the service has none: one per day of the year,
 * with its parts and examples. Chinese and pinyin are here; meanings and translations are
 * interface texts under "dw" keys, read in the learner's language.
 */
import { AppLocalizations } from '../l10n/app_localizations.ts';

/**
 * One part of a word with its meaning already resolved to a language. The parameter properties are
 * assigned before the constructor body runs, so the freeze comes after all three are set.
 */
export class WordComponent {
  constructor(
    readonly hanzi: string,
    readonly pinyin: string,
    readonly meaning: string,
  ) {
    Object.freeze(this);
  }
}

export class WordExample {
  constructor(
    readonly sentence: string,
    readonly pinyin: string,
    readonly translation: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * A word ready to show, read-only all the way down: the object, its two arrays and the parts and
 * examples in them are all frozen, so one instance can be shared between views.
 */
export class DailyWord {
  readonly components: readonly WordComponent[];
  readonly examples: readonly WordExample[];

  constructor(
    readonly word: string,
    readonly pinyin: string,
    /** The components' meanings joined with one space. */
    readonly meaning: string,
    components: readonly WordComponent[],
    readonly explanation: string,
    examples: readonly WordExample[],
  ) {
    // The copy is what gets frozen, so the caller's array stays usable and later changes to it do
    // not reach this word. Both arrays must be assigned before the object itself is frozen, since
    // an assignment after that throws.
    this.components = Object.freeze([...components]);
    this.examples = Object.freeze([...examples]);
    Object.freeze(this);
  }
}

interface _CompRaw {
  readonly hanzi: string;
  readonly pinyin: string;
  /**
   * Texts are found by this key and not by the characters, which lets the two 谢 of 谢谢 carry
   * different meanings.
   */
  readonly key: string;
}

interface _ExampleRaw {
  readonly sentence: string;
  readonly pinyin: string;
  readonly key: string;
}

/**
 * A table entry before translation: it holds keys where DailyWord holds texts, and _buildWord
 * turns one into the other.
 */
export interface _WordRaw {
  readonly word: string;
  /**
   * Written out for the whole word, not joined from the parts: 朋友 is péng you here, while its part
   * 友 keeps the full tone yǒu.
   */
  readonly pinyin: string;
  readonly components: readonly _CompRaw[];
  readonly explainKey: string;
  readonly examples: readonly _ExampleRaw[];
}

const comp = (hanzi: string, pinyin: string, key: string): _CompRaw => ({ hanzi, pinyin, key });
/**
 * All three arguments are strings, so the compiler does not notice when two of them are swapped.
 */
const ex = (sentence: string, pinyin: string, key: string): _ExampleRaw => ({ sentence, pinyin, key });

/**
 * The order is the schedule: with ten entries, the last digit of the day number is the index.
 * Adding or removing an entry changes the divisor and so moves the words of most days. The number
 * in a "dw" key matches the entry's index, but lookups use only the key, so moving an entry
 * changes its days and not its texts.
 */
export const _words: readonly _WordRaw[] = Object.freeze([
  {
    word: '坚持就是胜利',
    pinyin: 'jiān chí jiù shì shèng lì',
    components: [
      comp('坚持', 'jiān chí', 'dw0_comp0'),
      comp('就是', 'jiù shì', 'dw0_comp1'),
      comp('胜利', 'shèng lì', 'dw0_comp2'),
    ],
    explainKey: 'dw0_explain',
    examples: [
      ex('只要坚持学习，中文一定能学好。', 'zhǐ yào jiān chí xué xí, zhōng wén yī dìng néng xué hǎo。', 'dw0_ex0'),
      ex('他每天坚持跑步，身体越来越好了。', 'tā měi tiān jiān chí pǎo bù, shēn tǐ yuè lái yuè hǎo le。', 'dw0_ex1'),
      ex('坚持就是胜利，我们一起加油！', 'jiān chí jiù shì shèng lì, wǒ men yī qǐ jiā yóu!', 'dw0_ex2'),
    ],
  },
  {
    word: '你好',
    pinyin: 'nǐ hǎo',
    components: [comp('你', 'nǐ', 'dw1_comp0'), comp('好', 'hǎo', 'dw1_comp1')],
    explainKey: 'dw1_explain',
    examples: [
      ex('你好，我叫玛努。', 'nǐ hǎo, wǒ jiào mǎ nǔ。', 'dw1_ex0'),
      ex('老师好！同学们好！', 'lǎo shī hǎo! tóng xué men hǎo!', 'dw1_ex1'),
      ex('好久不见，你好吗？', 'hǎo jiǔ bù jiàn, nǐ hǎo ma?', 'dw1_ex2'),
    ],
  },
  {
    word: '谢谢',
    pinyin: 'xiè xie',
    components: [comp('谢', 'xiè', 'dw2_comp0'), comp('谢', 'xiè', 'dw2_comp1')],
    explainKey: 'dw2_explain',
    examples: [
      ex('谢谢你的帮助。', 'xiè xie nǐ de bāng zhù。', 'dw2_ex0'),
      ex('非常感谢！', 'fēi cháng gǎn xiè!', 'dw2_ex1'),
      ex('不客气，这是我应该做的。', 'bú kè qi, zhè shì wǒ yīng gāi zuò de。', 'dw2_ex2'),
    ],
  },
  {
    word: '学习',
    pinyin: 'xué xí',
    components: [comp('学', 'xué', 'dw3_comp0'), comp('习', 'xí', 'dw3_comp1')],
    explainKey: 'dw3_explain',
    examples: [
      ex('我每天学习中文。', 'wǒ měi tiān xué xí zhōng wén。', 'dw3_ex0'),
      ex('活到老，学到老。', 'huó dào lǎo, xué dào lǎo。', 'dw3_ex1'),
      ex('他在北京大学学习经济。', 'tā zài běi jīng dà xué xué xí jīng jì。', 'dw3_ex2'),
    ],
  },
  {
    word: '朋友',
    pinyin: 'péng you',
    components: [comp('朋', 'péng', 'dw4_comp0'), comp('友', 'yǒu', 'dw4_comp1')],
    explainKey: 'dw4_explain',
    examples: [
      ex('我有很多中国朋友。', 'wǒ yǒu hěn duō zhōng guó péng you。', 'dw4_ex0'),
      ex('我们是好朋友。', 'wǒ men shì hǎo péng you。', 'dw4_ex1'),
      ex('朋友之间要互相帮助。', 'péng you zhī jiān yào hù xiāng bāng zhù。', 'dw4_ex2'),
    ],
  },
  {
    word: '吃饭',
    pinyin: 'chī fàn',
    components: [comp('吃', 'chī', 'dw5_comp0'), comp('饭', 'fàn', 'dw5_comp1')],
    explainKey: 'dw5_explain',
    examples: [
      ex('你吃饭了吗？', 'nǐ chī fàn le ma?', 'dw5_ex0'),
      ex('我们一起吃饭吧。', 'wǒ men yī qǐ chī fàn ba。', 'dw5_ex1'),
      ex('我已经吃过饭了。', 'wǒ yǐ jīng chī guò fàn le。', 'dw5_ex2'),
    ],
  },
  {
    word: '时间',
    pinyin: 'shí jiān',
    components: [comp('时', 'shí', 'dw6_comp0'), comp('间', 'jiān', 'dw6_comp1')],
    explainKey: 'dw6_explain',
    examples: [
      ex('现在几点了？', 'xiàn zài jǐ diǎn le?', 'dw6_ex0'),
      ex('时间过得真快。', 'shí jiān guò de zhēn kuài。', 'dw6_ex1'),
      ex('我没有时间。', 'wǒ méi yǒu shí jiān。', 'dw6_ex2'),
    ],
  },
  {
    word: '努力',
    pinyin: 'nǔ lì',
    components: [comp('努', 'nǔ', 'dw7_comp0'), comp('力', 'lì', 'dw7_comp1')],
    explainKey: 'dw7_explain',
    examples: [
      ex('加油，继续努力！', 'jiā yóu, jì xù nǔ lì!', 'dw7_ex0'),
      ex('只要努力，就会成功。', 'zhǐ yào nǔ lì, jiù huì chéng gōng。', 'dw7_ex1'),
      ex('他很努力地学习中文。', 'tā hěn nǔ lì de xué xí zhōng wén。', 'dw7_ex2'),
    ],
  },
  {
    word: '幸福',
    pinyin: 'xìng fú',
    components: [comp('幸', 'xìng', 'dw8_comp0'), comp('福', 'fú', 'dw8_comp1')],
    explainKey: 'dw8_explain',
    examples: [
      ex('祝你幸福！', 'zhù nǐ xìng fú!', 'dw8_ex0'),
      ex('幸福的家庭。', 'xìng fú de jiā tíng。', 'dw8_ex1'),
      ex('幸福不是拥有的多，而是计较的少。', 'xìng fú bú shì yōng yǒu de duō, ér shì jì jiào de shǎo。', 'dw8_ex2'),
    ],
  },
  {
    word: '梦想',
    pinyin: 'mèng xiǎng',
    components: [comp('梦', 'mèng', 'dw9_comp0'), comp('想', 'xiǎng', 'dw9_comp1')],
    explainKey: 'dw9_explain',
    examples: [
      ex('你的梦想是什么？', 'nǐ de mèng xiǎng shì shén me?', 'dw9_ex0'),
      ex('梦想成真。', 'mèng xiǎng chéng zhēn。', 'dw9_ex1'),
      ex('为了梦想，我要努力。', 'wèi le mèng xiǎng, wǒ yào nǔ lì。', 'dw9_ex2'),
    ],
  },
]);

const DAY_MS = 86_400_000;

/**
 * Days since 1 January of `now`'s local year (1 January is 0). Counted on the calendar, not in
 * elapsed hours: a day that daylight saving shortens to 23 hours still counts as a whole one.
 */
export function dayOfYear(now: Date): number {
  const year = now.getFullYear();
  // Local calendar fields are placed on the UTC time line, where each day is exactly DAY_MS long,
  // so the time of day and the zone's offset drop out. For 10 March 2025 the difference is
  // 5,875,200,000 ms, which gives 68.
  return Math.round((Date.UTC(year, now.getMonth(), now.getDate()) - Date.UTC(year, 0, 1)) / DAY_MS);
}

/** The built-in word of `now`'s day, in `lang` (a table not loaded yet reads as English). Never fails. */
export function getDailyWord(lang: string, now: Date = new Date()): DailyWord {
  // Day 364 gives 364 % 10 = 4, and (4 + 10) % 10 leaves it at 4; the second step matters only for
  // a negative remainder, which it would bring back into range. The cycle starts over at index 0
  // each 1 January, even when the old year ended partway through the ten.
  const index = ((dayOfYear(now) % _words.length) + _words.length) % _words.length;
  return _buildWord(_words[index]!, lang);
}

/** `lang`'s text, else English, else the key itself. */
const text = (key: string, lang: string) => AppLocalizations.lookupKey(key, lang);

/**
 * Resolves every key at the moment of the call and stores plain strings. A word built before its
 * language table was loaded therefore keeps its English texts, and has to be built again to show
 * the others.
 */
export function _buildWord(raw: _WordRaw, lang: string): DailyWord {
  const components = raw.components.map((c) => new WordComponent(c.hanzi, c.pinyin, text(c.key, lang)));
  const examples = raw.examples.map((e) => new WordExample(e.sentence, e.pinyin, text(e.key, lang)));
  // The word's meaning has no key of its own: it is joined from the translated parts, so 你好 in
  // Korean is "너" and "좋다" put together as "너 좋다". Editing a part's text changes this line too.
  return new DailyWord(
    raw.word,
    raw.pinyin,
    components.map((c) => c.meaning).join(' '),
    components,
    text(raw.explainKey, lang),
    examples,
  );
}
