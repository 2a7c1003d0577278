import fs from 'node:fs';
import path from 'node:path';
import * as jieba from 'jieba-wasm';
import { beforeAll, expect, it } from 'vitest';
import { readTeacherSentences } from '../../utils/chinese_corpus/corpus.ts';
import { createTagger, partsOf, prepareJieba } from './segmenter_engine.ts';

beforeAll(async () => {
  // The app's dictionary, as the segmenter has it.
  const dictionary = path.join(import.meta.dirname, '..', '..', '..', 'public', 'assets', 'jieba', 'dict.dgz');
  await prepareJieba(jieba, new Uint8Array(fs.readFileSync(dictionary)));
});

it('gives the parts of a joined word: the words inside it that the tagger keeps whole alone', () => {
  const [complement, idiom] = partsOf(jieba, ['受不了', '梦想成真']).map((parts) => parts.map((p) => p.word));
  // 不了 alone is cut 不 + 了, and 成真 is 成 + 真: neither is a part.
  expect(complement).toEqual(expect.arrayContaining(['受', '不', '了']));
  expect(complement).not.toContain('不了');
  expect(idiom).toEqual(expect.arrayContaining(['梦想', '成', '真']));
  expect(idiom).not.toContain('成真');
  expect(idiom).not.toContain('梦想成真');
  expect(partsOf(jieba, ['给我发'])[0]).toEqual(
    expect.arrayContaining([
      { word: '给', tag: 'p' },
      { word: '发', tag: 'v' },
    ]),
  );
});

it("tags a text as jieba's tagger does, from its cut and the tags of the words it has not met before", () => {
  const tagWords = createTagger(jieba);
  const texts = [...readTeacherSentences().map((s) => s.chinese), '我 吃了  饭。\nOK, 123 abc', '  ', ''];
  // Twice: the second time every word is known.
  for (const text of [...texts, ...texts])
    expect(tagWords(text), text).toEqual(jieba.tag(text, false).map(({ word, tag }) => ({ word, tag })));
});
