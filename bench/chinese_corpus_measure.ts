/**
 * The measurement of bench/chinese_corpus.ts, loaded through Vite's module runner there (the
 * interface texts are found with `import.meta.glob`): the corpus through the paths the screens
 * use, the sentence line (`PinyinUtil.of`), the chips (the explanation's tokens read with
 * `PinyinUtil.ofWords`) and the structure line.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTestPlatform } from '../src/test/test_platform.ts';
import type { AnalysisToken } from '../src/utils/chat_preprocessor.ts';
import { type CorpusSentence, readChineseCorpus } from '../src/utils/chinese_corpus/corpus.ts';
import { syllableErrors, syllablesOf } from '../src/utils/chinese_corpus/syllables.ts';
import { _Jieba } from '../src/utils/jieba.ts';
import { PinyinUtil } from '../src/utils/pinyin_util.ts';
import { SentenceExplainer } from '../src/utils/sentence_explainer.ts';

/**
 * Explains each corpus sentence once and feeds the resulting tokens to the counts for labels, chip
 * readings and, where a teacher has cut the sentence into words, cuts and parts of speech. The
 * counting pass adds raw totals and lists of misses to one figures object; percentages and text
 * are made from it only afterwards. Teacher's words and our tokens are compared by their place in
 * the text, not by index, because the two may cut it differently. The test platform and the
 * segmenter's file loader have to be set up before the first sentence is explained.
 */
const PUBLIC = join(import.meta.dirname, '..', 'public');
/**
 * The second part adds 〇, which lies outside the main ideograph block. Tokens that match neither,
 * such as punctuation or Latin text, stay out of the label count.
 */
const HAN = /[\u4e00-\u9fff\u3007]/;

/** The teacher's parts of speech that each of our role labels agrees with. */
const AGREES: readonly (readonly [role: RegExp, pos: string])[] = [
  [/^(동사|판정동사|소유동사)$/, 'v vm'],
  [/^능동사$/, 'vm v'],
  [/^(목적어|명사)$/, 'n t'],
  [/^시간부사$/, 't n d'],
  [/^형용사$/, 'a'],
  [/^부사$/, 'd'],
  [/^부정$/, 'd v'],
  [/^(주어|지시대명사|의문대명사|의문부사|지시형용사)$/, 'r'],
  [/^의문형용사$/, 'r m'],
  [/^(수사|수관형사)$/, 'm'],
  [/^분류사$/, 'q'],
  [/^전치사$/, 'p'],
  [/^접속사$/, 'c'],
  [/^(구조조사|동태조사|접미사)$/, 'u'],
  [/^(어기사|의문조사)$/, 'y u'],
  [/^감탄사$/, 'e'],
];

/**
 * The list is split so that whole codes are compared: 'v' must not match inside 'vm'. A 목적어 agrees
 * with 'n' or 't' but not with 'v', and a role that no row matches agrees with nothing.
 */
const agrees = (role: string, pos: string) => AGREES.some(([r, list]) => r.test(role) && list.split(' ').includes(pos));
const isVerbRole = (role: string) => SentenceExplainer._roleLabelKr(role) === '동사';
/**
 * A noun role by itself is a proper label; only together with an empty gloss does it count as a
 * miss.
 */
const isUnlabelled = (t: AnalysisToken) => t.role === '명사' && t.gloss === '';

/** Each token's place in the text, as [start, end) in characters of the text. */
function spans(text: string, tokens: readonly { text: string }[]): [number, number][] {
  const out: [number, number][] = [];
  let at = 0;
  for (const t of tokens) {
    // Searching from the end of the previous token gives a repeated word its own place: 我, 爱, 我 in
    // 我爱我 become [0, 1), [1, 2) and [2, 3).
    const i = text.indexOf(t.text, at);
    // A token not found in the text still gets a span, so that the result keeps one entry per
    // token and callers can use the same index for both.
    const start = i < 0 ? at : i;
    out.push([start, start + t.text.length]);
    at = start + t.text.length;
  }
  return out;
}

/**
 * Both tallies take their syllable count from the corpus pinyin, not from what was read, so their
 * percentages share one denominator.
 */
interface Tally {
  errors: number;
  syllables: number;
}

export interface CorpusFigures {
  sentences: number;
  withPinyin: number;
  line: Tally;
  chips: Tally;
  tokens: number;
  unlabelled: number;
  /**
   * Counts sentences that carry a teacher's words, unlike `unlabelled`, which counts tokens.
   */
  labelled: number;
  structures: number;
  structuresWithoutVerb: number;
  verbs: number;
  verbsShown: number;
  words: number;
  wordsCutAlike: number;
  wordsAgreeing: number;
  /** The sentences read otherwise than the corpus, for the report. */
  misread: string[];
  unlabelledWords: string[];
  lostVerbs: string[];
  /** The structure lines of sentences with a verb that show none. */
  verbless: string[];
}

export async function measureChineseCorpus(
  corpus: readonly CorpusSentence[] = readChineseCorpus(),
): Promise<CorpusFigures> {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(readFileSync(join(PUBLIC, p))));
  const f: CorpusFigures = {
    sentences: corpus.length,
    withPinyin: 0,
    line: { errors: 0, syllables: 0 },
    chips: { errors: 0, syllables: 0 },
    tokens: 0,
    unlabelled: 0,
    labelled: 0,
    structures: 0,
    structuresWithoutVerb: 0,
    verbs: 0,
    verbsShown: 0,
    words: 0,
    wordsCutAlike: 0,
    wordsAgreeing: 0,
    misread: [],
    unlabelledWords: [],
    lostVerbs: [],
    verbless: [],
  };
  for (const s of corpus) {
    const explanation = await SentenceExplainer.explain(s.chinese, 'ko');
    const tokens = explanation.tokens;
    for (const t of tokens) {
      if (!HAN.test(t.text)) continue;
      f.tokens++;
      if (isUnlabelled(t)) {
        f.unlabelled++;
        f.unlabelledWords.push(t.text);
      }
    }
    // A sentence without pinyin is left out of the reading figures only; the word comparison below
    // still runs for it.
    if (s.pinyin !== '') {
      f.withPinyin++;
      const reference = syllablesOf(s.pinyin);
      const line = syllablesOf(await PinyinUtil.of(s.chinese));
      const chips = syllablesOf((await PinyinUtil.ofWords(tokens)).join(' '));
      const lineErrors = syllableErrors(line, reference);
      const chipErrors = syllableErrors(chips, reference);
      f.line.errors += lineErrors;
      f.chips.errors += chipErrors;
      f.line.syllables += reference.length;
      f.chips.syllables += reference.length;
      if (lineErrors + chipErrors > 0) {
        f.misread.push(`${s.chinese}  line: ${line.join(' ')}  chips: ${chips.join(' ')}  | ${reference.join(' ')}`);
      }
    }
    if (!s.words) continue;
    f.labelled++;
    const ours = spans(s.chinese, tokens);
    const theirs = spans(s.chinese, s.words);
    // Holds indices into the teacher's words, which are valid for `theirs` too. Only plain 'v'
    // counts here, so a sentence whose sole verb is marked 'vm' is not expected to show one.
    const verbs = s.words.flatMap((w, i) => (w.pos === 'v' ? [i] : []));
    if (verbs.length > 0) {
      f.structures++;
      if (!tokens.some((t) => isVerbRole(t.role))) {
        f.structuresWithoutVerb++;
        f.verbless.push(explanation.structure);
      }
    }
    for (const i of verbs) {
      f.verbs++;
      const [a, b] = theirs[i]!;
      // One shared character is enough. For a teacher's verb at [2, 4), a verb token at [3, 5)
      // counts as showing it, while one at [4, 5) only touches the end and does not.
      const shown = tokens.some((t, k) => isVerbRole(t.role) && ours[k]![0] < b && ours[k]![1] > a);
      if (shown) f.verbsShown++;
      else f.lostVerbs.push(`${s.chinese}: ${s.words[i]!.text}  | ${explanation.structure}`);
    }
    s.words.forEach((w, i) => {
      f.words++;
      // Here both ends must match, unlike the overlap test for verbs. Roles are compared only
      // after that, which is why the report gives agreement as a share of the words cut alike.
      const k = ours.findIndex(([a, b]) => a === theirs[i]![0] && b === theirs[i]![1]);
      if (k < 0) return;
      f.wordsCutAlike++;
      if (agrees(tokens[k]!.role, w.pos)) f.wordsAgreeing++;
    });
  }
  return f;
}

/**
 * The lower bound of 1 keeps an empty corpus from printing NaN: 0 of 0 gives 0.00 %, and 3 of 200
 * gives 1.50 %.
 */
const pct = (n: number, d: number) => `${((100 * n) / Math.max(d, 1)).toFixed(2)} %`;

export function corpusLines(f: CorpusFigures, verbose: boolean): string[] {
  const lines = [
    `Chinese corpus: ${f.sentences} texts (${f.labelled} labelled by a teacher, ${f.withPinyin} with pinyin):`,
    `  syllables wrong, sentence line  ${pct(f.line.errors, f.line.syllables)}  (${f.line.errors} of ${f.line.syllables})   (aim ≤ 1 %)`,
    `  syllables wrong, chips          ${pct(f.chips.errors, f.chips.syllables)}  (${f.chips.errors} of ${f.chips.syllables})   (aim ≤ 1 %)`,
    `  tokens without a label          ${pct(f.unlabelled, f.tokens)}  (${f.unlabelled} of ${f.tokens})   (aim ≤ 3 %)`,
    `  structure lines without a verb  ${f.structuresWithoutVerb} of ${f.structures}   (aim 0)`,
    `  verbs shown as verbs            ${pct(f.verbsShown, f.verbs)}  (${f.verbsShown} of ${f.verbs})`,
    `  words cut as the teacher cuts   ${pct(f.wordsCutAlike, f.words)}; of those labelled alike ${pct(f.wordsAgreeing, f.wordsCutAlike)}`,
  ];
  if (verbose) {
    lines.push('  read otherwise:', ...f.misread.map((l) => `    ${l}`));
    lines.push(`  without a label: ${f.unlabelledWords.join(' ')}`);
    lines.push('  verbs not shown as verbs:', ...f.lostVerbs.map((l) => `    ${l}`));
    lines.push('  structure lines without a verb:', ...f.verbless.map((l) => `    ${l}`));
  }
  return lines;
}
