/*
 * Drives the chat endpoint of a started test backend and checks the intent, correction,
 * translation, word list and refusal it answers with, and calls `lineWords` directly for the
 * pinyin matching. One backend with a frozen clock serves the whole suite; each request carries
 * its own history, so the tests do not depend on their order. Most requests go through the `chat`
 * helper, which returns just the body, so a test that needs the status has to use `t.call`. Many
 * expected texts come from the seed's phrase bank and must change with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineWords } from './chat_tutor.ts';
import { startTestBackend, type TestBackend } from './test_kit.ts';

describe('chat tutor', () => {
  // Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
  // bodies are being collected.
  let t: TestBackend;
  // 14:05 in Beijing, a Friday.
  const now = Date.parse('2025-03-07T06:05:00Z');
  beforeAll(async () => {
    t = await startTestBackend({ now: () => now });
  });
  afterAll(() => t.close());

  // `extra` is spread last, so a test can replace a default such as the empty history.
  const chat = async (message: string, lang = 'ko', extra: Record<string, unknown> = {}) =>
    (await t.call('POST', '/api/chat', { message, native_language: lang, history: [], ...extra })).body;

  // An undefined third column means that no correction may be sent. A corrected sentence keeps the
  // intent its keywords found (我是很忙。 stays `tired`); `correction` is the intent only when no other
  // applies, as with 我有二十岁.
  it.each([
    ['你好！', 'greeting', undefined],
    ['你好吗？', 'how_are_you', undefined],
    ['안녕하세요', 'greeting', undefined],
    ['谢谢老师', 'thanks', undefined],
    ['我饿了', 'food', undefined],
    ['我是很忙。', 'tired', '我很忙。'],
    ['我有二十岁', 'correction', '我二十岁'],
    ['我不有哥哥', 'family', '我没有哥哥'],
    ['你叫什么名字吗？', 'ask_name', '你叫什么名字？'],
    ['我去学校明天', 'work', '我明天去学校'],
    ['我是很好的学生', 'work', undefined],
  ])('%s → %s', async (message, intent, correction) => {
    const r = await chat(message);
    expect(r).toMatchObject({ ok: true, intent });
    // The route leaves the field out when there is no correction, which reads as undefined here.
    expect(r.correction).toBe(correction);
    expect(r.reply).toBe(r.chinese);
    expect(String(r.pinyin)).toMatch(/[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]/);
    if (correction) expect(String(r.grammar_note)).not.toBe('');
  });

  describe('the canned corrections', () => {
    // The rules are regular expressions run over the whole message, so a pattern that is too wide
    // would "correct" good Chinese. A new or widened rule has to leave these sentences alone.
    it.each([
      // 二 after 第, in a weekday or a date, or inside a number, is right.
      '我坐第二排。',
      '第二天我们去了长城。',
      '他是第二个到的。',
      '星期二天气很好。',
      '周二天气怎么样？',
      '十二个人',
      '一百零二个学生',
      // Questions whose question word is indefinite or embedded take 吗.
      '你有什么问题吗？',
      '你想吃点儿什么吗？',
      '周末你要去哪儿吗？',
      '你知道他去哪儿了吗？',
      '你知道为什么吗？',
      // 有 after 没 or 只 before an age, 不有趣, 是 before 太太.
      '他还没有十八岁。',
      '我女儿只有五岁。',
      '这本书不有趣吗？',
      '她是太太。',
      '我是很好的学生',
      '我明天去学校',
    ])('leaves the correct %s uncorrected', async (message) => {
      expect((await chat(message)).correction).toBeUndefined();
    });

    // The whole string is compared, so a rule must also keep what surrounds the mistake: 我是很忙。
    // keeps its full stop, and 他是太忙 gains none.
    it.each([
      ['我是很忙。', '我很忙。'],
      ['他是太忙', '他太忙'],
      ['我有二十岁', '我二十岁'],
      ['我今年有二十岁', '我今年二十岁'],
      ['我不有哥哥', '我没有哥哥'],
      ['我有二个哥哥', '我有两个哥哥'],
      ['二天以后见', '两天以后见'],
      ['你叫什么名字吗？', '你叫什么名字？'],
      ['这是什么吗？', '这是什么？'],
      ['你是哪国人吗？', '你是哪国人？'],
      ['你在哪儿吗？', '你在哪儿？'],
      ['我去学校明天', '我明天去学校'],
    ])('corrects %s to %s', async (message, corrected) => {
      expect((await chat(message)).correction).toBe(corrected);
    });
  });

  it('translates into the learner language, sending "korean" to Korean readers only', async () => {
    // The same message with the same empty history picks the same line three times, so the replies
    // differ by language alone.
    const ko = await chat('你好！', 'ko');
    const en = await chat('你好！', 'en');
    const ja = await chat('你好！', 'ja');
    expect(ko.korean).toBe(ko.translation);
    expect(String(ko.translation)).toMatch(/[가-힣]/);
    expect(en.korean).toBeUndefined();
    expect(String(en.translation)).toMatch(/^[\x20-\x7e]+$/);
    // Any language code other than `ko` gets the English text.
    expect(ja.translation).toBe(en.translation);
  });

  it('shows a learner who wrote in their own language how to say it', async () => {
    const r = await chat('I am so hungry', 'en');
    expect(r.intent).toBe('food');
    // With no Chinese character in the message, the note is built from the intent's `say` line and
    // takes the place of the intent's own note.
    expect(r.grammar_note).toBe('Try saying it like this: 我饿了。 (wǒ è le.)');
  });

  it('lists the reply words with their meanings in the learner language', async () => {
    const r = await chat('我饿了', 'en');
    const words = r.words as { word: string; pinyin: string; pos: string }[];
    // Without this check an empty list would pass the loop below unnoticed.
    expect(words.length).toBeGreaterThan(0);
    for (const w of words) expect(String(r.chinese)).toContain(w.word);
    expect((r.word_explanations as { meaning: string }[])[0]!.meaning).toMatch(/^[\x20-\x7e]+$/);
  });

  it('sends each word part of speech as a code the app reads, whatever the language', async () => {
    // A code outside this set in a phrase's `words` annotation or a lexicon entry fails here, and
    // the assertion message names the word that carries it.
    const known = new Set([
      'n',
      'v',
      'adj',
      'adv',
      'pron',
      'prep',
      'conj',
      'num',
      'mw',
      'part',
      'intj',
      'prop',
      'idiom',
      'abbr',
    ]);
    // Replies that carry a modal verb (想) and set phrases (不客气, 没关系) besides ordinary words.
    for (const [message, lang] of [
      ['我想吃饺子', 'ko'],
      ['谢谢', 'en'],
      ['对不起', 'ko'],
      ['我饿了', 'en'],
    ] as const) {
      const words = (await chat(message, lang)).words as { word: string; pos: string }[];
      for (const w of words) expect(known.has(w.pos), `${w.word}: ${w.pos}`).toBe(true);
    }
  });

  it('tells the Beijing time and day from the clock', async () => {
    // Hour 14 is read 十四, without 一 before 十, and minute 5 gets a leading 零 because it is below
    // ten.
    expect((await chat('现在几点？')).chinese).toBe('现在北京时间十四点零五分。');
    expect((await chat('今天星期几？')).chinese).toBe('今天星期五。');
  });

  it('answers the same turn the same way and moves on with the conversation', async () => {
    expect(await chat('我饿了')).toEqual(await chat('我饿了'));
    // The reply's index is the message hash plus the number of assistant turns, modulo the list
    // length, so one assistant entry moves the choice on by one.
    const later = await chat('我饿了', 'ko', { history: [{ role: 'assistant', content: '你好' }] });
    expect(later.chinese).not.toBe((await chat('我饿了')).chinese);
  });

  it.each([
    ['点菜', '我要一碗牛肉面。'],
    // The unit's sentence is a dialogue line: its speaker tag is not said.
    ['租房子', '你好，我想租一套离地铁站近的房子。'],
  ])('steers an open turn to the study plan topic %s', async (topic, sentence) => {
    // The topic is used only when the message is no acknowledgement and matches no intent keyword,
    // hence the meaningless text.
    const r = await chat('嗯嗯嗯嗯', 'ko', { topic_context: topic });
    expect(r.chinese).toBe(`我们来练习今天的课吧！请跟我说：${sentence}`);
    expect(String(r.korean)).toContain(` ${sentence} (`);
  });

  // Readings are handed out by syllable count: nǎr counts as two for 哪儿, and Jīn (1) plus Xiùměi
  // (2) fill the three characters of 金秀美. Punctuation has no `/pos` and is skipped. In the second
  // row the pieces join to 很好。, which is not the line, so the list is empty.
  it.each([
    [
      'reads each word from the line, an erhua and a given name with theirs',
      {
        zh: '你去哪儿？我叫金秀美。',
        py: 'nǐ qù nǎr? wǒ jiào Jīn Xiùměi.',
        words: '你/pron 去/v 哪儿/pron ？ 我/pron 叫/v 金秀美/prop 。',
      },
      ['你/nǐ', '去/qù', '哪儿/nǎr', '我/wǒ', '叫/jiào', '金秀美/Jīn Xiùměi'],
    ],
    [
      'gives no words for a cut that leaves part of the line out',
      { zh: '都很好玩。', py: 'dōu hěn hǎo wán.', words: '很好/adj 。' },
      [],
    ],
    ['gives no words for a line without a cut', { zh: '好。', py: 'hǎo.' }, []],
  ])('%s', (_, line, words) => {
    expect(lineWords(line).map((w) => `${w.word}/${w.pinyin}`)).toEqual(words);
  });

  it('refuses a turn without a message as the app reads a refusal', async () => {
    // The message is trimmed before it is checked, so spaces alone count as none.
    const res = await t.call('POST', '/api/chat', { message: '  ' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: 'message is required' });
  });
});
