/*
 * Runs whole sentences through the chat preprocessor and pins three results: the label of a word
 * in its construction, where the text is cut, and the pinyin read from the labelled tokens. The
 * three depend on one another, since labels are decided from neighbouring tokens and readings
 * follow the labels, so a change to the cut can break cases in the other two groups. The segmenter
 * is shared state and is reset before each test.
 */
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
  // The loader takes its files from the public directory on disk, so the tests run on the same
  // data the app serves. Resetting before each test also keeps one test's loaded segmenter from
  // hiding a cold start in the next.
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p))));
});

/**
 * Marks (기호) are dropped here, so an exact list of expected tokens names words only.
 */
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
    // A tag falls to its longest known prefix: "ul" has an entry of its own, while "uj" ends at
    // "u" and "ns" at "n". "x" and "eng" give null, which the optional chaining keeps as null.
    expect(labelOfTag(tag)?.role ?? null).toBe(role);
  });

  it('labels words the tables lack from the tagger: verbs, cities, names', async () => {
    expect(await tokens('我出生在杭州。')).toEqual(['我/주어', '出生/동사', '在/전치사', '杭州/목적어']);
  });

  // Rows of the project's own tables where the tagger is wrong (it calls 穿 and 车 morphemes, 小心 and 毕业 nouns).
  it.each([
    ['穿', '동사'],
    ['小心', '동사'],
    ['车', '목적어'],
    ['毕业', '동사'],
  ])('labels %s as %s where the tagger is wrong', async (word, role) => {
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
    // In 我得走了 no predicate stands before 得 and the verb 走 follows, so it means "must"; in 他得了第一名
    // the 了 right after it makes it "get". Only the word in question is checked, so the other
    // labels may change freely.
    expect(await tokens(text)).toContain(label);
  });

  it.each([
    // A separable verb split by what stands between its verb and its object.
    ['我请了一个星期的假。', ['请/동사', '假/목적어']],
    ['他生我的气了。', ['生/동사', '气/목적어']],
    ['他们吵了一架。', ['吵/동사', '架/목적어']],
    ['你帮了我很大的忙。', ['帮/동사', '忙/목적어']],
    ['他红了脸。', ['红/동사', '了/동태조사', '脸/목적어']],
    ['最高十五度。', ['高/형용사', '度/분류사']],
    // A word with 了 and an object after it; an adjective's quantity is no object.
    ['他家养了两只猫。', ['家养/동사']],
    ['我累了一天。', ['累了/형용사']],
    ['下了飞机以后，请给我发个消息。', ['下/동사', '请/감탄사']],
    ['我女儿上一年级。', ['上/동사', '年级/목적어']],
    ['下个周末我们去公园。', ['下/형용사']],
    ['请你介绍一下。', ['下/분류사']],
    ['现在差五分八点。', ['差/동사']],
    ['我当老师已经十年了。', ['当/동사']],
    ['我朋友下个月过生日。', ['月/목적어', '过/동사']],
    // A noun after a one-character adverb, a modal of verbs only or a place is the predicate.
    ['他每天晚上都跑步。', ['跑步/동사']],
    ['这里可以刷卡吗？', ['刷卡/동사']],
    ['他在操场上跑步。', ['跑步/동사']],
    ['你太客气了。', ['客气/형용사']],
    ['我每天背十个生词。', ['背/동사']],
    ['我的朋友很多。', ['朋友/목적어']],
    ['请坐。', ['请/감탄사', '坐/동사']],
  ])('shows the predicate of %s: %j', async (text, labels) => {
    // Order and further tokens are ignored. For 生我的气 the scan from 生 passes over 我, takes 的 as a
    // sign of a split, and at 气 finds 生气 in the tables. 高…度 must stay an adjective and a measure
    // word, because neither 高 nor 高度 is a verb.
    expect(await tokens(text)).toEqual(expect.arrayContaining(labels));
  });

  it('gives every token of the teacher sentences one of the ten colour keys and a gloss of words', async () => {
    const colours = new Set(['green', 'red', 'teal', 'amber', 'purple', 'indigo', 'orange', 'brown', 'blue', 'grey']);
    const wrong: string[] = [];
    for (const { chinese } of readTeacherSentences()) {
      for (const t of await ChatPreprocessor.analyzeComponents(chinese)) {
        // A gloss that is itself a colour key means the two fields were mixed up, so it counts as
        // wrong too.
        if (!colours.has(t.colorKey) || colours.has(t.gloss))
          wrong.push(`${chinese} ${t.text} ${t.gloss} ${t.colorKey}`);
      }
    }
    // Failures are collected first, so one run lists all the bad tokens and not just the first.
    expect(wrong).toEqual([]);
  });

  it.each([
    ['我吃完饭就去。', ['吃完', '饭']],
    ['她唱歌唱得好。', ['唱歌', '唱', '得']],
    ['我找不到了。', ['找', '不', '到']],
    ['我出生在一九九〇年。', ['一九九〇', '年']],
    ['他的电话是一三九一二三四五六七八。', ['是', '一三九一二三四五六七八']],
    // The segmenter's joins: a verb and its object, a place and its side, a complement, a
    // measure word and its noun, two time words, and 地 before a verb (not 地学).
    ['你睡午觉了吗？', ['睡', '午觉', '了']],
    ['他正在开会，不能接电话。', ['能', '接', '电话']],
    ['他在操场上跑步。', ['操场', '上', '跑步']],
    ['太热了，我受不了。', ['受', '不', '了']],
    ['我上了一天课。', ['一', '天', '课']],
    ['他每天晚上都跑步。', ['每天', '晚上', '都']],
    ['我们一起开心地学中文吧。', ['开心', '地', '学']],
    ['请把门关上。', ['把', '门', '关上']],
    // Names and compound nouns stay whole.
    ['张小红是我的同学。', ['张小红', '是']],
    ['售票员在那儿。', ['售票员', '在']],
  ])('cuts %s for a learner', async (text, words) => {
    const cut = (await tokens(text)).map((t) => t.split('/')[0]);
    // Joining with spaces makes the expected words stand next to each other and in order: 找 不 到 is
    // not met by 找 不到.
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
    ['我理完发就回来。', 'wǒ lǐ wán fà jiù huí lái'],
    ['我姓单，单老师的单。', 'wǒ xìng shàn shàn lǎo shī de shàn'],
    ['他的电话是一三九一二三四五六七八。', 'tā de diàn huà shì yāo sān jiǔ yāo èr sān sì wǔ liù qī bā'],
    ['我们一起开心地学中文吧。', 'wǒ men yì qǐ kāi xīn de xué zhōng wén ba'],
  ])('reads %s as %s', async (text, pinyin) => {
    // The label picks the reading: 着 after 睡 and before 了 is a result verb, so it is zháo, while
    // in 背着书包 it stays the particle zhe.
    expect(await read(text)).toBe(pinyin);
  });

  it('reads a sentence line the same before the segmenter has loaded as after', async () => {
    // Not awaited on purpose: the reading has to start while the segmenter is still unloaded, and
    // init comes after it.
    const first = PinyinUtil.of('孩子睡着了，你有空吗？');
    await _Jieba.init();
    expect(await first).toBe(await PinyinUtil.of('孩子睡着了，你有空吗？'));
    // Pins the text itself, since two equally wrong readings would pass the comparison above.
    expect(await first).toBe('hái zi shuì zháo le nǐ yǒu kòng ma');
  });
});
