/**
 * Builds public/assets/jieba/dict.dgz, the segmenter's dictionary: gzip of jieba dictionary
 * lines ("word freq tag"). jieba-wasm always keeps its own embedded dictionary (jieba's
 * dict.txt, MIT) and can only add to it, so the file holds just what the app needs on top:
 * every word of the app's built-in word dictionary that jieba would not keep whole, each with
 * twice the smallest frequency that makes jieba keep it whole (what jieba's suggest_freq
 * computes), and at least MIN_FREQ, so that it stays whole inside a sentence too.
 *
 *   npx tsx tools/build_jieba_dict.ts [--out FILE]
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as jieba from 'jieba-wasm';

const ROOT = path.join(import.meta.dirname, '..');
export const WORD_DICT_PATH = path.join(ROOT, 'src', 'utils', 'chat_preprocessor', 'word_dict.json');
export const JIEBA_DICT_PATH = path.join(ROOT, 'public', 'assets', 'jieba', 'dict.dgz');
const MAX_FREQ = 100_000_000;
const MIN_FREQ = 50;

interface WordGroup {
  role: string;
  words: [word: string, gloss: string][];
}

/** jieba's part-of-speech tags for the app's role labels; names are "nr". */
const TAG_BY_ROLE: Record<string, string> = {
  목적어: 'n',
  명사: 'n',
  동사: 'v',
  능동사: 'v',
  형용사: 'a',
  부사: 'd',
  시간부사: 't',
  감탄사: 'l',
};

/**
 * Words that, made whole, would swallow common phrases: 很好的人 is 很/好/的/人, and
 * 我和好朋友 is 我/和/好朋友. jieba's own reading of them is kept.
 */
const NOT_FORCED = new Set(['好的', '和好']);

const keptWhole = (word: string) => {
  const cut = jieba.cut(word, false);
  return cut.length === 1 && cut[0] === word;
};

/** The dictionary lines, in the order of the app's word dictionary. */
export function buildJiebaDictLines(groups: readonly WordGroup[]): string {
  const lines: string[] = [];
  const added: string[] = [];
  for (const group of groups) {
    for (const [word, gloss] of group.words) {
      if (word.length < 2 || NOT_FORCED.has(word) || keptWhole(word)) continue;
      // Smallest frequency at which jieba's best path keeps the word whole.
      let low = 1;
      let high = MAX_FREQ;
      while (low < high) {
        const mid = Math.floor((low + high) / 2);
        jieba.add_word(word, mid, null);
        if (keptWhole(word)) high = mid;
        else low = mid + 1;
      }
      const freq = Math.max(2 * low, MIN_FREQ);
      jieba.add_word(word, freq, null);
      const tag = gloss.endsWith('(이름)') ? 'nr' : (TAG_BY_ROLE[group.role] ?? 'x');
      lines.push(`${word} ${freq} ${tag}`);
      added.push(word);
    }
  }
  const broken = added.filter((w) => !keptWhole(w));
  if (broken.length > 0) throw new Error(`words no longer kept whole: ${broken.join(' ')}`);
  return `${lines.join('\n')}\n`;
}

export function readWordGroups(): WordGroup[] {
  return JSON.parse(fs.readFileSync(WORD_DICT_PATH, 'utf8')) as WordGroup[];
}

function main(): void {
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]!) : JIEBA_DICT_PATH;
  const text = buildJiebaDictLines(readWordGroups());
  const gz = gzipSync(text, { level: 9 });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, gz);
  console.log(`${out}: ${text.split('\n').length - 1} words, ${gz.length} bytes`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
