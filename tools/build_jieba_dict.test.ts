/*
 * Compares the unzipped text with a fresh build, so a difference in the gzip bytes alone does not
 * fail the test.
 */
import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { buildJiebaDictLines, JIEBA_DICT_PATH, readWordGroups } from './build_jieba_dict.ts';

it('the packaged segmenter dictionary matches the word dictionary (re-run the script when it changes)', () => {
  const packaged = gunzipSync(fs.readFileSync(JIEBA_DICT_PATH)).toString('utf8');
  expect(packaged).toBe(buildJiebaDictLines(readWordGroups()));
});
