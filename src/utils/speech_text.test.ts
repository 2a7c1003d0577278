/*
 * Fixes the exact output of the five text functions behind speech, mostly as tables with one row
 * for each rule or edge case. Four of them turn a string or number into a single value. The fifth,
 * `splitForPause`, relies on `pauseAfter` to find its cuts, so a changed pause length shows up in
 * both of their groups.
 */
import { describe, expect, it } from 'vitest';
import { cleanForSpeech, nativeSpeakable, pauseAfter, rateString, splitForPause } from './speech_text.ts';

describe('cleanForSpeech', () => {
  // The rows depend on the order of the replacements. Marks vanish before spaces collapse and the
  // ends are trimmed, so "~♪～" ends as an empty string. Two or more bangs or stops become one
  // full-width mark, while a lone "!" or "." keeps its ASCII form.
  it.each([
    ['decorative marks go', '你好~♪ 老师☆', '你好 老师'],
    ['every one of the nine marks', '~～〜♪♬☆*＃#好', '好'],
    ['marks only leave nothing', '~♪～', ''],
    ['runs of spaces and tabs become one space, ends trimmed', '  你 \t 好  ', '你 好'],
    ['line breaks inside stay', '第一行\n第二行', '第一行\n第二行'],
    ['repeated exclamation marks in any mix', '太好了!!！', '太好了！'],
    ['three ASCII dots become one full stop', '嗯...', '嗯。'],
    ['mixed full stops', '好。.。', '好。'],
    ['a single ! and . stay', 'Hi! a.b', 'Hi! a.b'],
    ['the ellipsis character is left alone', '嗯…', '嗯…'],
    ['NUL and other control characters go, wherever they are', '\u0000你\u0007好\u001b\u007f\u0085', '你好'],
  ])('%s', (_, input, expected) => {
    expect(cleanForSpeech(input)).toBe(expected);
  });
});

describe('nativeSpeakable', () => {
  // Removed characters turn into spaces, not into nothing, so words on either side never fuse.
  // "Note - 注意：" becomes "Note -" after the trim, and the trailing dash goes last. Only runs of
  // two or more white-space characters collapse, which is why the single line break survives.
  it.each([
    ['Chinese removed, single spaces', '你好 hello  世界 world', 'en', 'hello world'],
    ['no leading punctuation left from removed Chinese', '你好，Minsu! 我们走吧', 'en', 'Minsu!'],
    ['a trailing comma goes, a final . stays', 'Good morning. 早上好, ', 'en', 'Good morning.'],
    ['trailing dash and colon go', 'Note - 注意：', 'fr', 'Note'],
    ['full-width marks become spaces', '《Hello》（world）', 'de', 'Hello world'],
    ['Chinese only leaves nothing', '你好！', 'ko', ''],
    ['a single line break between words stays', 'one\ntwo', 'en', 'one\ntwo'],
    ['zh only trims', '  你好，世界！ ', 'zh', '你好，世界！'],
    ['ja only trims', ' こんにちは、世界 ', 'ja', 'こんにちは、世界'],
    ['empty stays empty', '', 'en', ''],
  ])('%s', (_, text, language, expected) => {
    expect(nativeSpeakable(text, language)).toBe(expected);
  });
});

describe('rateString', () => {
  // Zero must carry a plus sign; a negative number brings its own minus.
  it.each([
    [0, '+0%'],
    [10, '+10%'],
    [30, '+30%'],
    [-18, '-18%'],
    [-50, '-50%'],
  ])('%i → %s', (percent, expected) => {
    expect(rateString(percent)).toBe(expected);
  });
});

describe('pauseAfter', () => {
  // The last two columns are the mark's index and the pause in milliseconds. Full-width marks
  // pause whatever follows them; ASCII marks look at the next character, so the comma in "1,000"
  // gives 0 because a digit follows.
  it.each([
    ['full-width comma', '，', '我们，走', 1, 350],
    ['ideographic comma', '、', '苹果、香蕉', 2, 220],
    ['full-width semicolon', '；', '一；二', 1, 420],
    ['full-width colon', '：', '注意：好', 2, 260],
    ['ASCII comma before a space', ',', 'a, b', 1, 350],
    ['ASCII colon before a space', ':', 'a: b', 1, 350],
    ['ASCII semicolon at the end', ';', 'ab;', 2, 350],
    ['thousands separator', ',', '1,000', 1, 0],
    ['a full stop is no pause mark', '。', '好。走', 1, 0],
  ])('%s', (_, mark, text, index, expected) => {
    expect(pauseAfter(mark, text, index)).toBe(expected);
  });
});

describe('splitForPause', () => {
  const parts = (text: string) => splitForPause(text).map((p) => [p.text, p.pauseMs]);

  it('cuts the 24-character example into three parts with their pauses', () => {
    // 6 + 1 + 10 + 1 + 6 units, just over the limit of 20 below which nothing is cut. The closing
    // "！" is no pause mark, so it stays in the last part.
    const text = '今天天气很好，我们一起去公园散步吧，你想去吗呢！';
    expect(text).toHaveLength(24);
    expect(parts(text)).toEqual([
      ['今天天气很好', 350],
      ['我们一起去公园散步吧', 350],
      ['你想去吗呢！', 0],
    ]);
  });

  // Each text must come back whole as one part with pause 0. The first is exactly 20 units long;
  // the others are longer, so they reach the loop and are held together by the four-unit minimum
  // or by `pauseAfter` giving 0.
  it.each([
    ['20 units are never split, commas included', '我们一起，去公园散步，你想去吗好不好呢呢'],
    ['fewer than 4 units before the mark: no cut, the mark stays', '你好，我们今天一起去公园散步吧好不好呢呢呢'],
    ['fewer than 4 units after the mark: no cut', '我们今天一起去公园散步吧好不好呢呢，好吗呢'],
    ['a mark at the very end never cuts', '我们今天一起去公园散步吧好不好呢你说呢呢，'],
    ['thousands separators are no pause', 'The price is 1,000,000 yuan today'],
  ])('%s', (_, text) => {
    expect(parts(text)).toEqual([[text, 0]]);
  });

  it('cuts at an ASCII comma followed by a space, dropping the mark', () => {
    expect(parts('Hello there, my dear old friend')).toEqual([
      ['Hello there', 350],
      ['my dear old friend', 0],
    ]);
  });

  it('the left side holds only what came since the previous cut', () => {
    // At the second mark the left side is 5 units, not the 11 since the start of the text. Without
    // emptying the buffer at a cut, the first part would be spoken twice.
    expect(parts('一二三四五、六七八九十、十一十二十三十四十五')).toEqual([
      ['一二三四五', 220],
      ['六七八九十', 220],
      ['十一十二十三十四十五', 0],
    ]);
  });
});
