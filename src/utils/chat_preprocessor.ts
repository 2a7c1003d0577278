/**
 * Answers some chat messages on the device before they go to the AI tutor: greetings,
 * nonsense, and Chinese sentences that break one of a few usage rules or the basic word
 * order. Also cuts Chinese text into labelled tokens, with the segmenter or, synchronously,
 * by greedy longest match over the built-in word dictionary.
 */
import { AppLocalizations } from '../l10n/app_localizations.ts';
import type { TaggedWord } from '../platform/index.ts';
import { AnalysisToken } from './analysis_token.ts';
import wordGroups from './chat_preprocessor/word_dict.json';
import { COMPLEMENTS, joinPieces, type Label, labelOfTag, NUMERAL, relabelInContext } from './chinese_grammar.ts';
import { _Jieba } from './jieba.ts';

export { AnalysisToken } from './analysis_token.ts';

export type PreprocessType = 'ok' | 'greeting' | 'nonsense' | 'grammar_error';

export class PreprocessResult {
  readonly type: PreprocessType;
  readonly reply: string;
  readonly pinyin: string | null;
  readonly translation: string | null;
  readonly analysis: string | null;
  readonly tokens: readonly AnalysisToken[] | null;
  readonly isCorrection: boolean;

  constructor(fields: {
    type: PreprocessType;
    reply: string;
    pinyin?: string | null;
    translation?: string | null;
    analysis?: string | null;
    tokens?: readonly AnalysisToken[] | null;
    isCorrection?: boolean;
  }) {
    this.type = fields.type;
    this.reply = fields.reply;
    this.pinyin = fields.pinyin ?? null;
    this.translation = fields.translation ?? null;
    this.analysis = fields.analysis ?? null;
    this.tokens = fields.tokens ?? null;
    this.isCorrection = fields.isCorrection ?? false;
    Object.freeze(this);
  }

  static readonly ok = new PreprocessResult({ type: 'ok', reply: '' });
}

/** An entry of the built-in word dictionary. */
export class _WordInfo {
  constructor(
    readonly role: string,
    readonly gloss: string,
    readonly colorKey: string,
  ) {
    Object.freeze(this);
  }
}

export interface _GreetingData {
  reply: string;
  pinyin: string;
  translationKey: string;
}

export interface _GrammarRule {
  pattern: RegExp;
  titleKey: string;
  structureKey: string;
  exampleKey: string;
  badKey: string;
}

export interface _GrammarAnalysisResult {
  corrected: string;
  explanation: string;
  analysisText: string;
  tokens: AnalysisToken[];
}

/** The dictionary as data: per role label and colour key, its [word, gloss] pairs. */
interface WordGroup {
  role: string;
  colorKey: string;
  words: readonly (readonly string[])[];
}

/** Per word its label; a later entry of a word wins. */
function wordMap(groups: readonly WordGroup[]): Map<string, _WordInfo> {
  const dict = new Map<string, _WordInfo>();
  for (const group of groups) {
    for (const [word, gloss] of group.words) dict.set(word!, new _WordInfo(group.role, gloss!, group.colorKey));
  }
  return dict;
}

const ONE_GO = new _WordInfo('분류사', '한번/좀(一下)', 'purple');
const GIVE_BACK = new _WordInfo('동사', '돌려주다', 'red');
/** Nouns of the dictionary that are verbs in the predicate: 我们练习一下, 你会游泳吗. */
const VERB_NOUNS: ReadonlyMap<string, _WordInfo> = new Map([
  ['练习', new _WordInfo('동사', '연습하다', 'red')],
  ['游泳', new _WordInfo('동사', '수영하다', 'red')],
  ['考试', new _WordInfo('동사', '시험을 보다', 'red')],
]);

/** Nouns that count after a number or a demonstrative: 一家公司, 一门学问. */
const COUNTERS: ReadonlyMap<string, _WordInfo> = new Map([
  ['家', new _WordInfo('분류사', '곳(가게·회사)', 'purple')],
  ['门', new _WordInfo('분류사', '과목/가지', 'purple')],
]);

/**
 * Labels that the word before decides: 下 after 一 is "a go" (看一下); 家 and 门 after a number
 * count (一家公司); a verb-noun after a subject, a modal, an adverb or a verb is the verb.
 */
function inContext(word: string, before: AnalysisToken | undefined): _WordInfo | undefined {
  if (word === '下' && before?.text === '一') return ONE_GO;
  const counter = COUNTERS.get(word);
  if (counter && before !== undefined && /수사|지시형용사|의문형용사/.test(before.role)) return counter;
  const verb = VERB_NOUNS.get(word);
  if (verb && before !== undefined && /주어|동사|부사|능동/.test(before.role)) return verb;
  return undefined;
}

const DISPOSAL = new _WordInfo('전치사', '~을/를(把)', 'indigo');

/**
 * Labels that the word after decides: 还 before what is given back (还书, 还你钱) or at the end
 * of its clause (什么时候还？) is the verb "give back", not the adverb "still"; 把 before what is
 * handled (把书还给你) is the disposal preposition, not the measure word it is after a number (一把伞).
 */
function relabelByNext(tokens: AnalysisToken[]): void {
  const relabel = (i: number, info: _WordInfo) => {
    tokens[i] = new AnalysisToken(tokens[i]!.text, info.role, info.gloss, info.colorKey);
  };
  for (let i = 0; i < tokens.length; i++) {
    const [word, next, before] = [tokens[i]!, tokens[i + 1], tokens[i - 1]];
    if (word.text === '还' && (next === undefined || next.role === '기호' || /목적어|주어/.test(next.role)))
      relabel(i, GIVE_BACK);
    const counted = before !== undefined && /수사|지시형용사|의문형용사/.test(before.role);
    if (word.text === '把' && !counted && next && /목적어|주어|대명/.test(next.role)) relabel(i, DISPOSAL);
  }
}

/** Words with 是 of their own (还是, 但是) and A-not-A 是不是: no second copula. */
const SHI_WORDS =
  /是不是|还是|但是|可是|要是|总是|于是|只是|而是|就是|老是|凡是|或是|倒是|硬是|算是|像是|真是|正是|若是|可不是/g;

/**
 * The text with the correct Chinese that a usage rule's pattern would take for a mistake blanked
 * out: a potential complement or A-not-A after a verb (看不懂, 去不去, 吃不了) for the negation
 * rule, the words that hold 是 for the copula rule.
 */
function maskCorrect(text: string, rule: _GrammarRule): string {
  if (rule.titleKey === 'cp_grammar_neg') {
    return text.replace(/([一-鿿])([不没])([一-鿿]+)/g, (whole, verb: string, neg: string, rest: string) => {
      const complement = [...COMPLEMENTS].some((c) => rest.startsWith(c));
      return complement || rest.startsWith(verb) || (neg === '不' && rest.startsWith('起'))
        ? '　'.repeat(whole.length)
        : whole;
    });
  }
  if (rule.titleKey === 'cp_grammar_shi') return text.replace(SHI_WORDS, (w) => '　'.repeat(w.length));
  return text;
}

/**
 * Words that make a phrase of what they stand in: a verb, a particle, a pronoun, a number, a
 * measure word or a time word (每天晚上).
 */
const PHRASE_MAKER = /동사|조사|어기|주어|대명|수사|분류|부정|시간/;

/**
 * The words of the tables that a word of three characters or more the segmenter kept whole is
 * made of (吃完饭, 唱着歌, 每天晚上, 看不清楚), when it is a phrase: every piece a word of the
 * tables, longest first, and one of them a verb, particle, pronoun, number or measure word.
 * Null for a word of its own (火车票, 北京大学).
 */
function phraseParts(word: string, dict: ReadonlyMap<string, _WordInfo>): string[] | null {
  // A number is one word however long (a telephone number).
  if (word.length < 3 || !/^[\u4e00-\u9fff]+$/.test(word) || NUMERAL.test(word)) return null;
  const parts: string[] = [];
  let at = 0;
  while (at < word.length) {
    let length = Math.min(4, word.length - at - (at === 0 ? 1 : 0));
    while (length > 0 && !dict.has(word.slice(at, at + length))) length--;
    if (length === 0) return null;
    parts.push(word.slice(at, at + length));
    at += length;
  }
  return parts.some((p) => PHRASE_MAKER.test(dict.get(p)!.role)) ? parts : null;
}

/** The tagger's tags of names of people, places and bodies. */
const NAME_TAG = /^n[rstz]/;
const IDIOM_TAG = /^[il]$/;
const LOCATIVE = /^[上下里外中前后边]$/;
const HAN_ONLY = /^[\u4e00-\u9fff]+$/;

/**
 * Does the segmenter's word need its parts looked up: one of three characters or more that the
 * tables do not hold (接电话, 操场上; the caller has found that they do not cut it either), or
 * one of two after a number (一天课, 一杯水)?
 */
function wantsParts(
  word: string,
  tag: string,
  before: string | undefined,
  dict: ReadonlyMap<string, _WordInfo>,
): boolean {
  if (dict.has(word) || !HAN_ONLY.test(word) || NUMERAL.test(word) || /^(m|x|eng)/.test(tag)) return false;
  if (word.length === 2) return before !== undefined && NUMERAL.test(before) && tag.startsWith('n');
  return word.length >= 3;
}

/**
 * A word the segmenter joined, cut into what it is made of: the fewest pieces that are words of
 * the tables or of the segmenter (its parts) or single characters, the tables' words first; null
 * where the word reads better whole. It is a phrase when it begins with a one-character verb or
 * preposition (接电话, 给我发), ends in a place word after a noun (操场上), holds a particle
 * between its words (红了脸), is an idiom of two words (互相帮助) or, after a number, a measure
 * word and a noun (天课); a name only when it begins with a verb (the segmenter's 考完试), never a
 * compound of a noun (停车场, 售票员).
 */
function splitByParts(
  word: string,
  tag: string,
  afterNumber: boolean,
  parts: readonly TaggedWord[],
  dict: ReadonlyMap<string, _WordInfo>,
): { text: string; info: _WordInfo | Label | null }[] | null {
  const tags = new Map(parts.map((p) => [p.word, p.tag]));
  // best[i]: the cut of the first i characters, with its count of pieces and of the tables' words.
  const best: ({ pieces: string[]; known: number } | null)[] = [{ pieces: [], known: 0 }];
  for (let end = 1; end <= word.length; end++) {
    best[end] = null;
    for (let start = 0; start < end; start++) {
      const piece = word.slice(start, end);
      const from = best[start];
      if (!from || piece === word || !(piece.length === 1 || dict.has(piece) || tags.has(piece))) continue;
      const candidate = { pieces: [...from.pieces, piece], known: from.known + (dict.has(piece) ? 1 : 0) };
      const held = best[end];
      if (
        !held ||
        candidate.pieces.length < held.pieces.length ||
        (candidate.pieces.length === held.pieces.length && candidate.known > held.known)
      )
        best[end] = candidate;
    }
  }
  const pieces = best[word.length]?.pieces;
  if (!pieces || pieces.length < 2) return null;
  const labelled = pieces.map((text) => ({ text, info: dict.get(text) ?? labelOfTag(tags.get(text) ?? '') }));
  const [first, last] = [labelled[0]!, labelled.at(-1)!];
  const leads = first.text.length === 1 && /^(동사|전치사)$/.test(first.info?.role ?? '');
  let phrase: boolean;
  if (afterNumber && word.length === 2) {
    phrase = tags.get(first.text) === 'q' || first.info?.role === '분류사';
    if (phrase) labelled[0] = { text: first.text, info: new _WordInfo('분류사', first.info?.gloss ?? '', 'purple') };
  } else if (NAME_TAG.test(tag)) phrase = leads;
  else if (IDIOM_TAG.test(tag) && word.length >= 4) phrase = pieces.length === 2 && pieces.every((p) => p.length >= 2);
  else
    phrase =
      leads ||
      (pieces.length === 2 && last.text.length === 1 && LOCATIVE.test(last.text)) ||
      labelled.some((p, k) => k > 0 && k < labelled.length - 1 && /조사/.test(p.info?.role ?? ''));
  return phrase ? labelled : null;
}

const SENTENCE_MARKS = new Set(['。', '！', '？', '，']);
const DROPPED_MARKS = new Set(['、', '；', '：', '"', '（', '）', '“', '”', '「', '」']);
const QUESTION_WITH_PARTICLE = /^[几哪多][呀啊吧呢吗]$/;

const CHINESE = /[\u4e00-\u9fff\u3400-\u4dbf]/;
const HANGUL_SYLLABLE = /[\uAC00-\uD7A3]/;
const JAMO_ONLY = /^[\u3131-\u318E\s!?。.]+$/;
const SIGNS = /[\d!@#%^&*_+=[\]{};:,.<>?/\\|`~]/;
const SYMBOLS_ONLY = /^[\s\u00A0\u{2600}-\u{27FF}\u{1F000}-\u{1F9FF}]+$/u;
const IDEOGRAPH = /^[\u4e00-\u9fff]$/;

const NONSENSE_REPLY = '请用中文跟我说话吧！这样我可以帮你练习中文。';
const NONSENSE_PINYIN = 'Qǐng yòng Zhōngwén gēn wǒ shuōhuà ba!';

const WORD_ORDER = /^(吃|喝|看|说|去|来|做|学|写|读)(我|你|他|她|我们|你们|他们)/;

// Messages are compared with their blanks removed, so a blank inside an alternative
// ("thank you") is dropped from the pattern too: "thankyou" and "thank you" both match.
const greeting = (pattern: string) => new RegExp(pattern.replace(/ /g, ''), 'i');

export class ChatPreprocessor {
  static _wordDictCache: ReadonlyMap<string, _WordInfo> | null = null;
  static _keysByLength: readonly number[] | null = null;

  /** The built-in Chinese–Korean word dictionary; a later entry of a word wins. */
  static get _wordDict(): ReadonlyMap<string, _WordInfo> {
    ChatPreprocessor._wordDictCache ??= wordMap(wordGroups as WordGroup[]);
    return ChatPreprocessor._wordDictCache;
  }

  static _labelsLoad: Promise<ReadonlyMap<string, _WordInfo>> | null = null;
  /** The labels once loaded, for the cuts after the first. */
  static _labelsLoaded: ReadonlyMap<string, _WordInfo> | null = null;

  /**
   * The labels of the segmenter's words: the built-in dictionary, then the course's words and
   * the common words (numbers, names, function words) for what it lacks, so that few words go
   * without a part of speech. The two extra tables load with the first cut, not with the app.
   */
  static _labels(): Promise<ReadonlyMap<string, _WordInfo>> {
    ChatPreprocessor._labelsLoad ??= Promise.all([
      import('./chat_preprocessor/course_words.json'),
      import('./chat_preprocessor/common_words.json'),
    ]).then(
      ([course, common]) => {
        const labels = wordMap([...(course.default as WordGroup[]), ...(common.default as WordGroup[])]);
        for (const [word, info] of ChatPreprocessor._wordDict) labels.set(word, info);
        ChatPreprocessor._labelsLoaded = labels;
        return labels;
      },
      (error: unknown) => {
        // A chunk that did not arrive is asked for again by the next cut.
        ChatPreprocessor._labelsLoad = null;
        throw error;
      },
    );
    return ChatPreprocessor._labelsLoad;
  }

  static readonly _greetings: ReadonlyMap<RegExp, _GreetingData> = new Map([
    [
      greeting('^(你好|ni hao|nihao|nǐhǎo|안녕|hello|hi|hey)+[！!?？]*$'),
      {
        reply: '你好！很高兴认识你。我是你的中文老师，今天我们来一起学中文吧！',
        pinyin: 'Nǐ hǎo! Hěn gāoxìng rènshí nǐ.',
        translationKey: 'cp_greet_hello',
      },
    ],
    [
      greeting('^(谢谢|xiexie|xièxiè|감사|thanks|thank you)+[！!]?$'),
      {
        reply: '不客气！有什么想学的吗？',
        pinyin: 'Bù kèqì! Yǒu shénme xiǎng xué de ma?',
        translationKey: 'cp_greet_thanks',
      },
    ],
    [
      greeting('^(再见|zàijiàn|拜拜|bye|goodbye|안녕히)+[！!]?$'),
      { reply: '再见！下次见！继续努力学习中文！', pinyin: 'Zàijiàn! Xià cì jiàn!', translationKey: 'cp_greet_bye' },
    ],
    [
      greeting('^(怎么样|今天怎么样|最近怎么样|how are you|잘 지내|잘지내)+[？?]?$'),
      {
        reply: '我很好，谢谢！你今天怎么样？',
        pinyin: 'Wǒ hěn hǎo, xièxiè! Nǐ jīntiān zěnmeyàng?',
        translationKey: 'cp_greet_howareyou',
      },
    ],
    [
      greeting('^(对不起|抱歉|sorry|미안|죄송)+[！!]?$'),
      {
        reply: '没关系！我们继续学习吧！',
        pinyin: 'Méiguānxi! Wǒmen jìxù xuéxí ba!',
        translationKey: 'cp_greet_sorry',
      },
    ],
  ]);

  static readonly _grammarRules: readonly _GrammarRule[] = [
    {
      pattern: /(吃|喝|看|说|去|来|做|学|写|读|买|用|走|跑)[不没]/,
      titleKey: 'cp_grammar_neg',
      structureKey: 'cp_grammar_structure_neg',
      exampleKey: 'cp_grammar_example_neg',
      badKey: 'cp_grammar_bad_neg',
    },
    {
      pattern: /[一-鿿]了[一-鿿]了/,
      titleKey: 'cp_grammar_le',
      structureKey: 'cp_grammar_structure_le',
      exampleKey: 'cp_grammar_example_le',
      badKey: 'cp_grammar_bad_le',
    },
    {
      pattern: /^(什么|哪|哪里|谁|怎么)[^一-鿿]/,
      titleKey: 'cp_grammar_wh',
      structureKey: 'cp_grammar_structure_wh',
      exampleKey: 'cp_grammar_example_wh',
      badKey: 'cp_grammar_bad_wh',
    },
    {
      pattern: /的是|了是|是.*?是/,
      titleKey: 'cp_grammar_shi',
      structureKey: 'cp_grammar_structure_shi',
      exampleKey: 'cp_grammar_example_shi',
      badKey: 'cp_grammar_bad_shi',
    },
  ];

  /** The local answer to a chat message; "ok" sends it on to the AI. Synchronous, never fails. */
  static process(text: string, lang: string): PreprocessResult {
    const trimmed = text.trim();
    if (trimmed === '') return PreprocessResult.ok;
    const found =
      ChatPreprocessor._checkGreeting(trimmed, lang) ??
      ChatPreprocessor._checkNonsense(trimmed, lang) ??
      (ChatPreprocessor._hasChinese(trimmed) ? ChatPreprocessor._checkChineseGrammar(trimmed, lang) : null);
    return found ?? PreprocessResult.ok;
  }

  /** The text cut by the segmenter into labelled words; fails when the segmenter cannot be loaded. */
  static analyzeComponents(text: string): Promise<AnalysisToken[]> {
    return ChatPreprocessor._tokenizeWithJieba(text);
  }

  static async _tokenizeWithJieba(text: string): Promise<AnalysisToken[]> {
    const segmenter = _Jieba.ready ?? (await _Jieba.instance);
    const words = joinPieces(
      segmenter.tag ? await segmenter.tag(text) : (await segmenter.cut(text)).map((word) => ({ word, tag: 'x' })),
    );
    // Without the extra tables (their chunk did not arrive) the built-in dictionary still labels.
    const dict =
      ChatPreprocessor._labelsLoaded ?? (await ChatPreprocessor._labels().catch(() => ChatPreprocessor._wordDict));
    // The tables' own cut of each long word they lack (吃完饭), made once.
    const phrases = words.map(({ word }) => (word.length < 3 || dict.has(word) ? null : phraseParts(word, dict)));
    const asked = words.flatMap(({ word, tag }, i) =>
      phrases[i] === null && wantsParts(word, tag, words[i - 1]?.word, dict) ? [word] : [],
    );
    // A second call to the segmenter only for the rare sentence with such a word; without an answer the word stays whole.
    const found =
      asked.length > 0 && segmenter.parts ? await segmenter.parts(asked).catch(() => [] as TaggedWord[][]) : [];
    const partsOf = new Map(asked.map((word, i) => [word, found[i] ?? []]));
    const tokens: AnalysisToken[] = [];
    const tags: string[] = [];
    const push = (token: AnalysisToken, tag: string) => {
      tokens.push(token);
      tags.push(tag);
    };
    for (let w = 0; w < words.length; w++) {
      const { word, tag } = words[w]!;
      if (word.trim() === '' || DROPPED_MARKS.has(word)) continue;
      if (SENTENCE_MARKS.has(word)) {
        push(new AnalysisToken(word, '기호', '', 'grey'), 'x');
        continue;
      }
      if (QUESTION_WITH_PARTICLE.test(word)) {
        const question = word[0]!;
        const particle = word[1]!;
        const q = dict.get(question);
        const p = dict.get(particle);
        push(new AnalysisToken(question, q?.role ?? '의문사', q?.gloss ?? '몇/어느', q?.colorKey ?? 'purple'), 'r');
        push(new AnalysisToken(particle, p?.role ?? '어기사', p?.gloss ?? '', p?.colorKey ?? 'brown'), 'y');
        continue;
      }
      // 开心地学: the adverbial 地 and the verb after it, not the segmenter's word 地学 (geology).
      const last = tokens.at(-1);
      if (
        word.length === 2 &&
        word[0] === '地' &&
        !dict.has(word) &&
        /동사/.test(dict.get(word[1]!)?.role ?? '') &&
        last &&
        (/형용|부사/.test(last.role) || /^(.)\1$/.test(last.text))
      ) {
        for (const piece of word) {
          const known = dict.get(piece)!;
          push(new AnalysisToken(piece, known.role, known.gloss, known.colorKey), '');
        }
        continue;
      }
      const pieces = phrases[w];
      if (pieces) {
        for (const piece of pieces) {
          const known = inContext(piece, tokens.at(-1)) ?? dict.get(piece)!;
          push(new AnalysisToken(piece, known.role, known.gloss, known.colorKey), '');
        }
        continue;
      }
      const parts = partsOf.get(word);
      const split = parts ? splitByParts(word, tag, NUMERAL.test(words[w - 1]?.word ?? ''), parts, dict) : null;
      if (split) {
        for (const { text: piece, info } of split) {
          const known = inContext(piece, tokens.at(-1)) ?? info;
          push(
            known
              ? new AnalysisToken(piece, known.role, known.gloss, known.colorKey)
              : new AnalysisToken(piece, '명사', '', 'green'),
            parts!.find((p) => p.word === piece)?.tag ?? '',
          );
        }
        continue;
      }
      // The tables' own word first, else the tagger's part of speech; a word neither knows is a noun.
      const info = inContext(word, tokens.at(-1)) ?? dict.get(word) ?? labelOfTag(tag);
      push(
        info
          ? new AnalysisToken(word, info.role, info.gloss, info.colorKey)
          : new AnalysisToken(word, '명사', '', 'green'),
        tag,
      );
    }
    relabelByNext(tokens);
    relabelInContext(tokens, (word, l) => new AnalysisToken(word, l.role, l.gloss, l.colorKey), {
      tags,
      lookup: (word) => dict.get(word),
    });
    return tokens;
  }

  static _checkGreeting(text: string, lang: string): PreprocessResult | null {
    const compact = text.toLowerCase().replace(/\s+/g, '');
    for (const [pattern, data] of ChatPreprocessor._greetings) {
      if (!pattern.test(compact)) continue;
      return new PreprocessResult({
        type: 'greeting',
        reply: data.reply,
        pinyin: data.pinyin,
        translation: ChatPreprocessor._tr(data.translationKey, lang),
      });
    }
    return null;
  }

  static _checkNonsense(text: string, lang: string): PreprocessResult | null {
    const noWords = !ChatPreprocessor._hasChinese(text) && !HANGUL_SYLLABLE.test(text);
    const letters = text.replace(/[^a-zA-Z]/g, '').toLowerCase();
    const nonsense =
      JAMO_ONLY.test(text) ||
      (noWords && letters.length >= 4 && !/[aeiou]/.test(letters)) ||
      (noWords && letters.length === 0 && SIGNS.test(text)) ||
      SYMBOLS_ONLY.test(text);
    if (!nonsense) return null;
    return new PreprocessResult({
      type: 'nonsense',
      reply: NONSENSE_REPLY,
      pinyin: NONSENSE_PINYIN,
      translation: ChatPreprocessor._tr('cp_nonsense', lang),
    });
  }

  static _hasChinese(text: string): boolean {
    return CHINESE.test(text);
  }

  /** A "cp_" text in the language, else in English, else the key itself. */
  static _tr(key: string, lang: string): string {
    return AppLocalizations.lookupKey(key, lang);
  }

  static _checkChineseGrammar(text: string, lang: string): PreprocessResult | null {
    const rule = ChatPreprocessor._grammarRules.find((r) => r.pattern.test(maskCorrect(text, r)));
    if (!rule) return ChatPreprocessor._checkBasicWordOrder(text, lang);
    const analysis = ChatPreprocessor._buildGrammarAnalysis(text, rule, lang);
    return new PreprocessResult({
      type: 'grammar_error',
      reply: analysis.corrected,
      translation: analysis.explanation,
      analysis: analysis.analysisText,
      tokens: analysis.tokens,
      isCorrection: true,
    });
  }

  static _checkBasicWordOrder(text: string, lang: string): PreprocessResult | null {
    if (text.length < 2 || text.length > 20 || !WORD_ORDER.test(text)) return null;
    const verb = text[0]!;
    const pronoun = text[1]!;
    const tr = (key: string) => ChatPreprocessor._tr(key, lang);
    const analysis =
      `${tr('cp_order_analysis')}\n  "${verb}" → ${tr('cp_role_verb')}\n  "${pronoun}" → ${tr('cp_role_subject')}` +
      `\n\n${tr('cp_order_correct')}\n  ${tr('cp_grammar_example_label')}: ${pronoun} + ${verb} + ... \n\n` +
      tr('cp_order_svo');
    return new PreprocessResult({
      type: 'grammar_error',
      reply: pronoun + verb + text.slice(2),
      translation: tr('cp_order_subject'),
      analysis,
      isCorrection: true,
    });
  }

  static _buildGrammarAnalysis(text: string, rule: _GrammarRule, lang: string): _GrammarAnalysisResult {
    const tr = (key: string) => ChatPreprocessor._tr(key, lang);
    const tokens = ChatPreprocessor._quickTokenizeFallback(text);
    const explanation =
      `${tr('cp_grammar_error_label')}: ${tr(rule.titleKey)}\n\n` +
      `${tr('cp_grammar_structure_label')}: ${tr(rule.structureKey)}\n` +
      `${tr('cp_grammar_example_label')}: ${tr(rule.exampleKey)}\n\n` +
      `${tr('cp_grammar_pattern_label')}: ${tr(rule.badKey)}`;
    return {
      corrected: ChatPreprocessor._generateCorrectedSentence(text, rule),
      explanation,
      analysisText: ChatPreprocessor._buildAnalysisText(tokens),
      tokens,
    };
  }

  static _generateCorrectedSentence(text: string, rule: _GrammarRule): string {
    switch (rule.titleKey) {
      case 'cp_grammar_neg': {
        // The first mistake, past any correct complement before it (看不懂，我吃不饭).
        const m = rule.pattern.exec(maskCorrect(text, rule));
        if (!m) return text;
        const verb = m[1]!;
        const negation = m[0].slice(verb.length);
        return text.slice(0, m.index) + negation + verb + text.slice(m.index + m[0].length);
      }
      case 'cp_grammar_le':
        return text.replace(/了([一-鿿])了/g, '$1了');
      case 'cp_grammar_wh':
        return '你说什么？';
      default:
        return text;
    }
  }

  /** Greedy longest match over the dictionary, one UTF-16 unit at a time where nothing matches. */
  static _quickTokenizeFallback(text: string): AnalysisToken[] {
    const dict = ChatPreprocessor._wordDict;
    ChatPreprocessor._keysByLength ??= [...new Set([...dict.keys()].map((k) => k.length))].sort((a, b) => b - a);
    const tokens: AnalysisToken[] = [];
    let i = 0;
    scan: while (i < text.length) {
      const c = text[i]!;
      if (SENTENCE_MARKS.has(c)) {
        tokens.push(new AnalysisToken(c, '기호', '', 'grey'));
        i++;
        continue;
      }
      // Two keys of one length cannot both match here, so one lookup per length is the longest-first scan.
      for (const length of ChatPreprocessor._keysByLength) {
        const word = text.slice(i, i + length);
        const info = word.length === length ? dict.get(word) : undefined;
        if (info) {
          tokens.push(new AnalysisToken(word, info.role, info.gloss, info.colorKey));
          i += length;
          continue scan;
        }
      }
      tokens.push(new AnalysisToken(c, '기타', '', 'grey'));
      i++;
    }
    return tokens;
  }

  /** Korean whatever the learner's language. */
  static _buildAnalysisText(tokens: readonly AnalysisToken[]): string {
    let out = '문장 성분 분석:\n';
    for (const t of tokens) {
      if (t.role === '기타' && t.text.length === 1 && !IDEOGRAPH.test(t.text)) continue;
      out += `  「${t.text}」 → ${t.role}${t.gloss !== '' ? ` (${t.gloss})` : ''}\n`;
    }
    return `${out}\n중국어 기본 어순: 주어 + 부사 + 동사 + 목적어\n  S + Adv + V + O`;
  }
}
