/**
 * Pinyin for the views: pinyin the content already has is kept, otherwise it is made from
 * the Chinese text. Asynchronous because the converter loads on first use.
 */
import { platform } from '../platform/index.ts';
import { ChatPreprocessor } from './chat_preprocessor.ts';
import { type ReadWord, readWords } from './chinese_reading.ts';

const SPEAKER_TAG = /^[ABab]\s*[:：]\s*/;
// 〇 (U+3007) is how years are written (二〇二四), so it counts as Chinese.
const NOT_KEPT = /[^\u4e00-\u9fff\u3007 a-zA-Z0-9]/g;
// Chinese runs are read whole, so that a character is read in its word; Latin letters and
// digits stay as written rather than being spelled out one by one.
const RUNS = /[\u4e00-\u9fff\u3007]+|[^\u4e00-\u9fff\u3007]+/g;
const HAN = /[\u4e00-\u9fff\u3007]/;

const KEPT_AS_WRITTEN = /^[a-zA-Z0-9]+$/;
const LETTERS_AND_DIGITS = /[a-zA-Z0-9]+/g;

/**
 * A text read in context, cut and read word by word as the chips are: a segmenter still loading
 * is waited for, so the line reads the same whenever it is made. Letters and digits stay as
 * written. Only when the segmenter cannot be loaded at all does the converter read the text alone.
 */
async function readText(text: string): Promise<string> {
  let tokens: readonly ReadWord[];
  try {
    tokens = await ChatPreprocessor.analyzeComponents(text);
  } catch {
    const pieces: string[] = [];
    for (const run of text.replace(NOT_KEPT, ' ').match(RUNS) ?? []) {
      pieces.push(HAN.test(run) ? await platform().pinyin.convert(run, { tone: 'mark', separator: ' ' }) : run);
    }
    return pieces.join(' ');
  }
  const readings = await readWords(tokens);
  return tokens
    .map((t, i) =>
      readings[i] !== ''
        ? readings[i]
        : KEPT_AS_WRITTEN.test(t.text)
          ? t.text
          : (t.text.match(LETTERS_AND_DIGITS) ?? []).join(' '),
    )
    .join(' ');
}

export class PinyinUtil {
  /**
   * Tone-marked pinyin, syllables separated by one space, with letters and digits kept as
   * written; "" for a text without Chinese or when conversion fails.
   */
  static async of(text: string): Promise<string> {
    const untagged = text.trim().replace(SPEAKER_TAG, '');
    const kept = untagged.replace(NOT_KEPT, ' ').replace(/\s+/g, ' ').trim();
    // A text without Chinese has no pinyin; letters and digits only ride along with Chinese.
    if (!HAN.test(kept)) return '';
    try {
      // Cut with its marks, which part clauses and tone changes, so the line reads as the chips do.
      return (await readText(untagged)).replace(/\s+/g, ' ').trim();
    } catch {
      return '';
    }
  }

  /**
   * The pinyin of each word of a sentence cut into words, read in the sentence (了 in 学了吗
   * is "le", 得 in 说得对 is "de"); words without Chinese give "". Tokens with their role
   * labels read best; plain words are read without them.
   */
  static async ofWords(words: readonly (string | ReadWord)[]): Promise<string[]> {
    const read = words.map((w) => (typeof w === 'string' ? { text: w, role: '' } : w));
    try {
      return await readWords(read);
    } catch {
      return Promise.all(read.map((w) => PinyinUtil.of(w.text)));
    }
  }

  /** The given pinyin trimmed, or when that is empty, pinyin made from the Chinese text. */
  static orAuto(given: string, chinese: string): Promise<string> {
    const trimmed = given.trim();
    return trimmed !== '' ? Promise.resolve(trimmed) : PinyinUtil.of(chinese);
  }
}
