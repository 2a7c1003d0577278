import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../test/test_platform.ts';
import { ChatPreprocessor } from './chat_preprocessor.ts';
import { readTeacherSentences } from './chinese_corpus/corpus.ts';
import { labelOfTag } from './chinese_grammar.ts';
import { readWords } from './chinese_reading.ts';
import { _Jieba } from './jieba.ts';
import { PinyinUtil } from './pinyin_util.ts';

const PUBLIC = path.join(import.meta.dirname, '..', '..', 'public');

beforeEach(() => {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p))));
});

const tokens = async (text: string) =>
  (await ChatPreprocessor.analyzeComponents(text)).filter((t) => t.role !== '기호').map((t) => `${t.text}/${t.role}`);
const read = async (text: string) =>
  (await readWords(await ChatPreprocessor.analyzeComponents(text))).filter((p) => p).join(' ');

describe('labels', () => {
  it.each([
    ['v', '동사'],
    ['ns', '목적어'],
    ['nr', '목적어'],
    ['t', '시간부사'],
    ['ul', '동태조사'],
    ['uj', '구조조사'],
    ['q', '분류사'],
    ['x', null],
    ['eng', null],
  ])("maps jieba's tag %s to %s", (tag, role) => {
    expect(labelOfTag(tag)?.role ?? null).toBe(role);
  });

  it('labels words the tables lack from the tagger: verbs, cities, names', async () => {
    expect(await tokens('我出生在杭州。')).toEqual(['我/주어', '出生/동사', '在/전치사', '杭州/목적어']);
  });

  // Rows of the project's own tables where the tagger is wrong (it calls 穿 a morpheme).
  it.each([['穿', '동사']])('labels %s as %s where the tagger is wrong', async (word, role) => {
    expect((await ChatPreprocessor._labels()).get(word)?.role).toBe(role);
  });

  it.each([
    ['他跑得很快。', '得/구조조사'],
    ['我得走了。', '得/능동사'],
    ['他得了第一名。', '得/동사'],
    ['孩子睡着了。', '着/동사'],
    ['我吃不了。', '了/동사'],
    ['我们过马路。', '过/동사'],
    ['我去过北京。', '过/동태조사'],
    ['我没有空。', '没有/동사'],
    ['你在哪儿？', '在/동사'],
    ['你在做什么？', '在/부사'],
    ['请给我一杯水。', '给/동사'],
    ['我只有一个妹妹。', '只有/동사'],
    ['我只喝了一点儿。', '只/부사'],
    ['我家有一只狗。', '只/분류사'],
  ])('labels %s by its construction: %s', async (text, label) => {
    expect(await tokens(text)).toContain(label);
  });

  it('gives every token of the teacher sentences one of the ten colour keys and a gloss of words', async () => {
    const colours = new Set(['green', 'red', 'teal', 'amber', 'purple', 'indigo', 'orange', 'brown', 'blue', 'grey']);
    const wrong: string[] = [];
    for (const { chinese } of readTeacherSentences()) {
      for (const t of await ChatPreprocessor.analyzeComponents(chinese)) {
        if (!colours.has(t.colorKey) || colours.has(t.gloss)) wrong.push(`${chinese} ${t.text} ${t.gloss} ${t.colorKey}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['我吃完饭就去。', ['吃完', '饭']],
    ['她唱歌唱得好。', ['唱歌', '唱', '得']],
    ['我找不到了。', ['找', '不', '到']],
    ['我出生在一九九〇年。', ['一九九〇', '年']],
  ])('cuts %s for a learner', async (text, words) => {
    const cut = (await tokens(text)).map((t) => t.split('/')[0]);
    expect(cut.join(' ')).toContain(words.join(' '));
  });
});

describe('readings', () => {
  it.each([
    ['他长得很高。', 'tā zhǎng de hěn gāo'],
    ['孩子睡着了。', 'hái zi shuì zháo le'],
    ['我吃不了。', 'wǒ chī bu liǎo'],
    ['我找不到了。', 'wǒ zhǎo bu dào le'],
    ['我昨天睡了一个好觉。', 'wǒ zuó tiān shuì le yí ge hǎo jiào'],
    ['我想请三天假。', 'wǒ xiǎng qǐng sān tiān jià'],
    ['我去理了个发。', 'wǒ qù lǐ le ge fà'],
    ['你有空吗？', 'nǐ yǒu kòng ma'],
    ['他背着书包。', 'tā bēi zhe shū bāo'],
    ['我姓曾。', 'wǒ xìng zēng'],
    ['他高兴地笑了。', 'tā gāo xìng de xiào le'],
    ['我出生在一九九〇年。', 'wǒ chū shēng zài yī jiǔ jiǔ líng nián'],
    ['我住在一〇八号房间。', 'wǒ zhù zài yāo líng bā hào fáng jiān'],
    ['一共一百零一块。', 'yí gòng yì bǎi líng yī kuài'],
    ['我女儿上一年级。', 'wǒ nǚ ér shàng yī nián jí'],
    ['我们都是学生。', 'wǒ men dōu shì xué sheng'],
  ])('reads %s as %s', async (text, pinyin) => {
    expect(await read(text)).toBe(pinyin);
  });

  it('reads a sentence line the same before the segmenter has loaded as after', async () => {
    const first = PinyinUtil.of('孩子睡着了，你有空吗？');
    await _Jieba.init();
    expect(await first).toBe(await PinyinUtil.of('孩子睡着了，你有空吗？'));
    expect(await first).toBe('hái zi shuì zháo le nǐ yǒu kòng ma');
  });
});
