/*
 * Checks the spoken lesson built from a word-of-the-day entry, line by line. An entry is built in
 * memory, turned into a script and flattened to pairs of text and language, and mostly the whole
 * list is compared. A missing, extra or reordered line therefore fails as surely as a wrong word.
 */
import { describe, expect, it } from 'vitest';
import { TodayChineseEntry, TodayChineseExample, TodayChineseWord } from '../models/today_chinese_model.ts';
import { TodayChineseScript } from './today_chinese_script.ts';

/** A line as [text, lang]; "zh-voice" marks a Chinese line. */
const lines = (entry: TodayChineseEntry, lang: string, includeIntro = true) =>
  TodayChineseScript.build(entry, lang, { includeIntro }).map((l) => [l.text, l.lang ?? 'zh-voice']);

/**
 * No words or examples, so the review at the end repeats the title alone.
 */
const hello = new TodayChineseEntry({ title: '你好', meaning: '안녕하세요' });

describe('TodayChineseScript.build', () => {
  // The rows cover the four sets of templates and the optional parts. French has no texts of its
  // own: the wording is English, but the lines still carry "fr". In that row the word's meaning
  // and note join as "add, also plus", and the review joins title and first example as "加油。加油！".
  // In the Chinese row the word has only a note, which then serves as its whole description.
  it.each([
    [
      'ko with the intro',
      hello,
      'ko',
      true,
      [
        ['안녕하세요! 오늘 배울 표현을 함께 살펴볼게요.', 'ko'],
        ['你好', 'zh-voice'],
        ['「你好」, 안녕하세요이라는 뜻이에요.', 'ko'],
        ['그럼 오늘 배운 표현을 중국어로 다시 한번 들어 볼게요.', 'ko'],
        ['你好', 'zh-voice'],
      ],
    ],
    [
      'ko without the intro',
      hello,
      'ko',
      false,
      [
        ['你好', 'zh-voice'],
        ['「你好」, 안녕하세요이라는 뜻이에요.', 'ko'],
        ['그럼 오늘 배운 표현을 중국어로 다시 한번 들어 볼게요.', 'ko'],
        ['你好', 'zh-voice'],
      ],
    ],
    [
      'fr: English texts under the code fr',
      new TodayChineseEntry({
        title: ' 加油 ',
        meaning: 'come on',
        explanation: 'Said to cheer.',
        words: [new TodayChineseWord({ word: '加', pos: 'verb', meaning: 'add', note: 'also plus' })],
        examples: [new TodayChineseExample({ sentenceCn: '加油！', trans: 'Come on!' })],
      }),
      'fr',
      true,
      [
        ["Hi! Let's look at today's Chinese expression together.", 'fr'],
        ['加油', 'zh-voice'],
        ['「加油」 means come on. In a little more detail, Said to cheer.', 'fr'],
        ['加', 'zh-voice'],
        ['It is a verb, meaning add, also plus.', 'fr'],
        ['You can say it like this. Come on!', 'fr'],
        ['加油！', 'zh-voice'],
        ["Now let's hear today's expression in Chinese one more time.", 'fr'],
        ['加油。加油！', 'zh-voice'],
      ],
    ],
    [
      'ja, explanation without a meaning, word without part of speech',
      new TodayChineseEntry({
        title: '谢谢',
        explanation: 'お礼の言葉です。',
        words: [new TodayChineseWord({ word: '谢', meaning: '感謝する' })],
      }),
      'ja',
      false,
      [
        ['谢谢', 'zh-voice'],
        ['「谢谢」 という表現を勉強します。 もう少し説明すると、お礼の言葉です。', 'ja'],
        ['谢', 'zh-voice'],
        ['意味は「感謝する」です。', 'ja'],
        ['それでは、今日の表現をもう一度中国語で聞いてみましょう。', 'ja'],
        ['谢谢', 'zh-voice'],
      ],
    ],
    [
      'zh, a word with a part of speech',
      new TodayChineseEntry({
        title: '学习',
        meaning: '学',
        words: [new TodayChineseWord({ word: '学', pos: '动词', note: '学' })],
      }),
      'zh',
      false,
      [
        ['学习', 'zh-voice'],
        ['「学习」，意思是 学。', 'zh'],
        ['学', 'zh-voice'],
        ['词性是动词，意思是 学。', 'zh'],
        ['那我们再用中文听一遍今天学的内容。', 'zh'],
        ['学习', 'zh-voice'],
      ],
    ],
  ])('%s', (_label, entry, lang, includeIntro, expected) => {
    expect(lines(entry, lang, includeIntro)).toEqual(expected);
  });

  // A blank word or sentence takes its meaning or translation with it, so "lost" and "never said"
  // must not appear. "好" has neither meaning nor note and is spoken without an explanation.
  it('passes over empty words and sentences, and explains only what has a text', () => {
    const entry = new TodayChineseEntry({
      words: [new TodayChineseWord({ word: '好' }), new TodayChineseWord({ word: ' ', meaning: 'lost' })],
      examples: [
        new TodayChineseExample({ sentenceCn: '', trans: 'never said' }),
        new TodayChineseExample({ sentenceCn: '你好吗？' }),
      ],
    });
    // The review takes the first example of the list although it was passed over; the title is empty.
    expect(lines(entry, 'en', false)).toEqual([
      ['好', 'zh-voice'],
      ['你好吗？', 'zh-voice'],
      ["Now let's hear today's expression in Chinese one more time.", 'en'],
      ['。', 'zh-voice'],
    ]);
  });

  it('starts the review with "。" when only examples are given', () => {
    // The stop is always put between title and first example, so an empty title leaves it at the
    // front. Only the last line is checked here.
    const entry = new TodayChineseEntry({ examples: [new TodayChineseExample({ sentenceCn: '走吧。' })] });
    expect(lines(entry, 'en', false).at(-1)).toEqual(['。走吧。', 'zh-voice']);
  });

  // With no title and no example the review text is empty, and the script ends before the sentence
  // that would announce it. Without the intro nothing is left, so callers must accept an empty
  // list.
  it.each([
    [true, [['안녕하세요! 오늘 배울 표현을 함께 살펴볼게요.', 'ko']]],
    [false, []],
  ])('an empty entry with includeIntro %s gives only the intro, if any', (includeIntro, expected) => {
    expect(lines(new TodayChineseEntry(), 'ko', includeIntro)).toEqual(expected);
  });
});
