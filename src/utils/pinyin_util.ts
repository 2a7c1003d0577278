/**
 * Pinyin for the views: pinyin the content already has is kept, otherwise it is made from
 * the Chinese text. Asynchronous because the converter loads on first use.
 */
import { platform } from '../platform/index.ts';
import { ChatPreprocessor } from './chat_preprocessor.ts';
import { type ReadWord, readWords, WORD_READINGS } from './chinese_reading.ts';
import { _Jieba } from './jieba.ts';

const SPEAKER_TAG = /^[ABab]\s*[:：]\s*/;
const NOT_KEPT = /[^\u4e00-\u9fff a-zA-Z0-9]/g;
// Chinese runs are read whole, so that a character is read in its word; Latin letters and
// digits stay as written rather than being spelled out one by one.
const RUNS = /[\u4e00-\u9fff]+|[^\u4e00-\u9fff]+/g;
const HAN = /[\u4e00-\u9fff]/;

/** A run of Chinese read in context: cut and read word by word once the segmenter is there, else by the converter alone. */
async function readRun(run: string): Promise<string> {
  if (_Jieba.ready) {
    try {
      return (await readWords(await ChatPreprocessor.analyzeComponents(run))).filter((p) => p !== '').join(' ');
    } catch {
      // The converter's own reading of the run is the fallback.
    }
  }
  return platform().pinyin.convert(run, { tone: 'mark', separator: ' ', words: WORD_READINGS });
}

export class PinyinUtil {
  /**
   * Tone-marked pinyin, syllables separated by one space, with letters and digits kept as
   * written; "" for a text without Chinese or when conversion fails.
   */
  static async of(text: string): Promise<string> {
    const kept = text.trim().replace(SPEAKER_TAG, '').replace(NOT_KEPT, '').replace(/\s+/g, ' ').trim();
    // A text without Chinese has no pinyin; letters and digits only ride along with Chinese.
    if (!HAN.test(kept)) return '';
    try {
      const pieces: string[] = [];
      for (const run of kept.match(RUNS) ?? []) pieces.push((HAN.test(run) ? await readRun(run) : run).trim());
      return pieces
        .filter((p) => p !== '')
        .join(' ')
        .replace(/\s+/g, ' ');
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
