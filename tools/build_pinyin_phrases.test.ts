/*
 * Rebuilds the phrase dictionary in memory and compares its text with the packaged file, key order
 * and final newline included.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { buildPinyinPhrases, PINYIN_PHRASES_PATH, phrasesText } from './build_pinyin_phrases.ts';

it('the packaged phrase dictionary is the modern dictionary less what pinyin-pro reads alike (re-run the script)', () => {
  expect(fs.readFileSync(PINYIN_PHRASES_PATH, 'utf8')).toBe(phrasesText(buildPinyinPhrases()));
});
