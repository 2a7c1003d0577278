/**
 * Pinyin for the views: pinyin the content already has is kept, otherwise it is made from
 * the Chinese text. Asynchronous because the converter loads on first use.
 */
import { platform } from '../platform/index.ts';

const SPEAKER_TAG = /^[ABab]\s*[:：]\s*/;
const NOT_KEPT = /[^\u4e00-\u9fff a-zA-Z0-9]/g;
// Chinese runs go to the converter whole, so that a character is read in its word; Latin
// letters and digits stay as written rather than being spelled out one by one.
const HAN = /[\u4e00-\u9fff]/g;
const RUNS = /[\u4e00-\u9fff]+|[^\u4e00-\u9fff]+/g;

export class PinyinUtil {
  /**
   * Tone-marked pinyin, syllables separated by one space, with letters and digits kept as
   * written; "" for a text without Chinese or when conversion fails.
   */
  static async of(text: string): Promise<string> {
    const kept = text.trim().replace(SPEAKER_TAG, '').replace(NOT_KEPT, '').replace(/\s+/g, ' ').trim();
    // A text without Chinese has no pinyin; letters and digits only ride along with Chinese.
    if (!/[\u4e00-\u9fff]/.test(kept)) return '';
    try {
      const pieces: string[] = [];
      for (const run of kept.match(RUNS) ?? []) {
        const piece = /[\u4e00-\u9fff]/.test(run)
          ? await platform().pinyin.convert(run, { tone: 'mark', separator: ' ' })
          : run;
        pieces.push(piece.trim());
      }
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
   * is "le", not the "liǎo" it reads alone); words without Chinese give "".
   */
  static async ofWords(words: readonly string[]): Promise<string[]> {
    const chars = words.map((w) => w.match(HAN) ?? []);
    const all = chars.flat().join('');
    if (all === '') return words.map(() => '');
    try {
      const syllables = (await platform().pinyin.convert(all, { tone: 'mark', separator: ' ' })).trim().split(/\s+/);
      if (syllables.length !== all.length) throw new Error('syllables do not line up with characters');
      let next = 0;
      return chars.map((c) => {
        next += c.length;
        return syllables.slice(next - c.length, next).join(' ');
      });
    } catch {
      return Promise.all(words.map((w) => PinyinUtil.of(w)));
    }
  }

  /** The given pinyin trimmed, or when that is empty, pinyin made from the Chinese text. */
  static orAuto(given: string, chinese: string): Promise<string> {
    const trimmed = given.trim();
    return trimmed !== '' ? Promise.resolve(trimmed) : PinyinUtil.of(chinese);
  }
}
