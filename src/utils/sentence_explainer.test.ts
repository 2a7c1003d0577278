/*
 * Checks SentenceExplainer with the real segmenter, whose files are read from the public folder on
 * disk. One group feeds raw sentences to the pattern detector and hands the points found to the
 * tip chooser, so no word cutting takes part there. The other runs whole sentences through
 * explain, then calls the role labels and the example builder directly with handmade roles and
 * tokens. The platform and the segmenter's file reader must be set up before explain is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../test/test_platform.ts';
import { AnalysisToken } from './chat_preprocessor.ts';
import { _Jieba } from './jieba.ts';
import { SentenceExplainer } from './sentence_explainer.ts';

const PUBLIC = path.join(import.meta.dirname, '..', '..', 'public');

beforeAll(() => {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p))));
});

const keys = (text: string) => SentenceExplainer._detectPatterns(text).map((p) => p.key);
/**
 * Gives the whole tip text, not a key; the points are detected from the same text first.
 */
const tipKey = (text: string, lang: string) =>
  SentenceExplainer._getUsageTip(SentenceExplainer._detectPatterns(text), lang);
const tok = (text: string, role: string, gloss = '') => new AnalysisToken(text, role, gloss, 'grey');

describe('grammar points', () => {
  // The empty lists show the exclusions: 我了解了。 ends in 了, yet 了解 rules the point out, and
  // 你是不是学生？是不是？ has four 是 where two are allowed.
  it.each([
    ['我吃了饭。', ['了']],
    ['我是学生。', ['是']],
    ['是的。', []],
    ['我是昨天来的。', ['是...的', '是']],
    ['我了解了。', []],
    ['了了了', []],
    ['把饭吃完。', ['把字句']],
    ['我把饭吃完。', []],
    ['好。把饭吃完', ['把字句']],
    ['不过', ['不']],
    ['我不是学生', ['是']],
    ['你去哪里？', ['의문사']],
    ['他坐着看着书', []],
    ['杯子被打破了。', ['了', '被字句']],
    ['我比你高，你没有书', ['比', '没 / 没有']],
    ['我有一本书吗？几点？', ['有', '吗', '의문사']],
    ['我们一起都很忙', ['很 / 非常 / 太', '부사 위치']],
    ['你是不是学生？是不是？', []],
    ['我去过北京', ['过']],
  ])('%s gives %j', (text, expected) => {
    // The order counts too. It follows the detector table, not the sentence: 杯子被打破了。 lists 了
    // before 被字句.
    expect(keys(text)).toEqual(expected);
  });

  // Japanese has no rule for question words, so 你去哪里？ gets its general word-order tip, as 我不吃肉。
  // does in English.
  it.each([
    ['我吃了饭。', 'ko', '💡 팁: 了는 "과거"'],
    ['把饭吃完。', 'ko', '💡 팁: 把 구문은'],
    ['我把饭吃完。', 'ko', '💡 팁: 중국어 기본 어순은'],
    ['你去哪里？', 'ko', '💡 팁: 중국어 의문문은'],
    ['你去哪里？', 'en', '💡 Tip: Chinese wh-questions'],
    ['我不吃肉。', 'en', '💡 Tip: Basic Chinese word order'],
    ['我吃了饭。', 'ja', '💡 コツ: 了は'],
    ['你去哪里？', 'ja', '💡 コツ: 中国語の基本語順'],
  ])('the tip for %s in %s begins %j', (text, lang, start) => {
    expect(tipKey(text, lang).startsWith(start)).toBe(true);
  });
});

describe('explain', () => {
  it('labels the structure in the learner’s language and gives nothing of it for other languages', async () => {
    const ko = await SentenceExplainer.explain('你好，我是学生。', 'ko');
    expect(ko.structure).toBe('문장 구조: 你好(감탄사) + 我(주어) + 是(동사) + 学生(목적어)');
    expect((await SentenceExplainer.explain('你好，我是学生。', 'en')).structure).toBe(
      'Sentence structure: 你好(Intj) + 我(S) + 是(V) + 学生(O)',
    );
    expect((await SentenceExplainer.explain('你好，我是学生。', 'ja')).structure).toBe(
      '文の構造: 你好(感嘆詞) + 我(主語) + 是(動詞) + 学生(目的語)',
    );
    // Points and tokens do not depend on the language, so French still gets them.
    const fr = await SentenceExplainer.explain('我是学生。', 'fr');
    expect([fr.structure, fr.tip, fr.examples]).toEqual(['', '', []]);
    expect(fr.grammarPoints.map((p) => p.key)).toEqual(['是']);
    expect(fr.tokens.map((t) => t.text)).toEqual(['我', '是', '学生', '。']);
  });

  it('takes at most 8 key words with pinyin, leaving out particles, marks and repeats', async () => {
    // The limit is reached at 说, so 很, 话 and the words of the last clause are not looked at.
    const e = await SentenceExplainer.explain('我们今天在学校学习汉语，我们的老师说了很多话吗？他们都喜欢。', 'ko');
    expect(e.keyWords.map((w) => w.word)).toEqual(['我们', '今天', '在', '学校', '学习', '汉语', '老师', '说']);
    expect(e.keyWords[4]).toMatchObject({ pinyin: 'xuéxí', role: '동사', meaning: '공부하다' });
  });

  // Several roles contain more than one fragment: 수관형사 holds both 관형 and 수, and the earlier table
  // row, 관형, wins.
  it.each([
    ['주어', '주어', 'S', '主語'],
    ['의문대명사', '주어', 'S', '主語'],
    ['능동사', '동사', 'V', '動詞'],
    ['수관형사', '형용사', 'Adj', '形容詞'],
    ['시간부사', '부사', 'Adv', '副詞'],
    ['동태조사', '조사', 'Pt', '助詞'],
    ['분류사', '수식어', 'M', '修飾語'],
    ['접미사', '접미사', 'X', 'その他'],
    ['명사', '기타', 'X', 'その他'],
    ['의문사', '기타', 'X', 'その他'],
  ])('reads the role %s as %s / %s / %s', (role, ko, en, ja) => {
    expect([
      SentenceExplainer._roleLabelKr(role),
      SentenceExplainer._roleLabelEn(role),
      SentenceExplainer._roleLabelJa(role),
    ]).toEqual([ko, en, ja]);
  });

  it('builds example lines from the first verb and adjective', () => {
    const tokens = [
      tok('我', '주어', '나'),
      tok('想', '동사', '생각하다'),
      tok('吃', '동사', '먹다'),
      tok('好', '형용사', '좋다'),
    ];
    // With two verbs, an adjective and a subject, Korean builds five lines; the fifth, which
    // changes the subject, is cut by the limit of four.
    expect(SentenceExplainer._generateExamples(tokens, 'ko')).toEqual([
      '• 기본형: 我想。 (나는 생각하다)',
      '• 부정형: 我不想。 (나는 생각하다 않는다)',
      '• 정도 표현: 很好 (매우 좋다)',
      '• 비교: A比B好 (A가 B보다 좋다)',
    ]);
    expect(SentenceExplainer._generateExamples(tokens, 'en')).toEqual([
      '• Basic: 我想。 (I 생각하다)',
      '• Degree: 很好 (very 좋다)',
      '• Change subject: 你想吗？ (Do you 생각하다?)',
    ]);
    expect(SentenceExplainer._generateExamples(tokens, 'ja')).toEqual([
      '• 基本形: 我想。 (私は생각하다)',
      '• 程度: 很好 (とても좋다)',
    ]);
    // A lone mark yields no line, which brings out the fallback sentence in Korean and English.
    const none = [tok('。', '기호')];
    expect(['ko', 'en', 'ja'].map((lang) => SentenceExplainer._generateExamples(none, lang))).toEqual([
      ['문장을 다양한 상황에서 연습해 보세요.'],
      ['Practice the sentence in various situations.'],
      [],
    ]);
  });
});
