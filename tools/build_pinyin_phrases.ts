/**
 * Builds src/platform/browser/pinyin_phrases.json, the phrase dictionary the pinyin converter
 * adds to pinyin-pro: the words of `@pinyin-pro/data`'s modern dictionary (58,907 words, their
 * readings as modern dictionaries give them) whose reading differs from pinyin-pro's own, which
 * is all that adding the whole dictionary changes for a word converted alone, in a twentieth of
 * its size.
 *
 *   npx tsx tools/build_pinyin_phrases.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import modern from '@pinyin-pro/data/modern';
import { pinyin } from 'pinyin-pro';

export const PINYIN_PHRASES_PATH = path.join(
  import.meta.dirname,
  '..',
  'src',
  'platform',
  'browser',
  'pinyin_phrases.json',
);

/** Word → reading, syllables apart, for every word pinyin-pro reads otherwise; in the dictionary's order. */
export function buildPinyinPhrases(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [word, entry] of Object.entries(modern)) {
    const reading = entry[0];
    if (pinyin(word) !== reading) out[word] = reading;
  }
  return out;
}

export const phrasesText = (phrases: Record<string, string>) => `${JSON.stringify(phrases)}\n`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const phrases = buildPinyinPhrases();
  fs.writeFileSync(PINYIN_PHRASES_PATH, phrasesText(phrases));
  console.log(`${PINYIN_PHRASES_PATH}: ${Object.keys(phrases).length} words`);
}
