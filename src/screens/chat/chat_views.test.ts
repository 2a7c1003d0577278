/*
 * Checks the layout decisions behind the chat's cards as plain data, without rendering anything.
 * Study-plan text is split into paired lines, a correction level is turned into an ordered list of
 * rows, and a word-of-the-day title is resolved to its characters. The cases centre on missing
 * parts: blank lines, empty strings and characters without pinyin.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageType } from '../../models/models.ts';
import { TodayChineseChar } from '../../models/today_chinese_model.ts';
import { correctionLayout } from './chat_boxes.tsx';
import { cardCharacters, dialogLabel, stripLabel, studyPlanLines } from './chat_cards.tsx';

/**
 * Leaves an absent Chinese text undefined while the required text field falls back to an empty
 * string, so the header-only case can be told from blank lines.
 */
const plan = (chinese?: string, pinyin?: string, translation?: string) =>
  new ChatMessage({
    id: 'study_plan',
    type: MessageType.bot,
    text: chinese ?? '',
    chinese,
    pinyin,
    translation,
    isStudyPlan: true,
  });

describe('the study-plan card lines', () => {
  it('pairs pinyin and translation lines with Chinese lines by position among non-blank lines', () => {
    // Blank lines are dropped from each text before pairing, so they don't shift positions. That
    // leaves three Chinese, two pinyin and four translation lines: the third Chinese line gets
    // empty pinyin and "아니", and the fourth translation has no partner and is dropped.
    const { lesson, further } = studyPlanLines(
      plan('A: 你好\n\nB：你好吗？\n  \nC:不是对话', 'Nǐ hǎo\n   \nNǐ hǎo ma?', '\n안녕\n잘 지내?\n아니\n남는 줄'),
    );
    // The lesson line keeps its label; the further lines lose theirs.
    expect(lesson).toEqual({ text: 'A: 你好', label: '', pinyin: 'Nǐ hǎo', translation: '안녕' });
    expect(further).toEqual([
      { text: '你好吗？', label: 'B', pinyin: 'Nǐ hǎo ma?', translation: '잘 지내?' },
      { text: 'C:不是对话', label: '', pinyin: '', translation: '아니' },
    ]);
  });

  it.each([
    ['one line: the lesson and no further lines', plan('今天我们学习「在机场」。'), 1, 0],
    ['no Chinese: the header only', plan(undefined, 'x', 'y'), 0, 0],
    ['blank Chinese lines only', plan('\n  \n'), 0, 0],
  ])('%s', (_label, message, lessons, more) => {
    const { lesson, further } = studyPlanLines(message);
    expect([lesson ? 1 : 0, further.length]).toEqual([lessons, more]);
  });

  // Only a single A or B before a half-width or full-width colon is a label. Spaces after the
  // colon go with it; any other line comes back whole.
  it.each([
    ['A:你好', 'A', '你好'],
    ['A：  你好', 'A', '你好'],
    ['B: 再见', 'B', '再见'],
    ['C: 再见', '', 'C: 再见'],
    ['AB: 你', '', 'AB: 你'],
  ])('%j has label %j and text %j', (line, label, text) => {
    expect([dialogLabel(line), stripLabel(line)]).toEqual([label, text]);
  });
});

describe('the correction card', () => {
  // Reduces the layout to its row kinds, so these cases test order and presence only; speaker and
  // tone are compared on full rows further down.
  const kinds = (level: number, corrected: string, explanation: string) =>
    correctionLayout(level, corrected, explanation).map((r) => r.kind);

  // The explanation comes before the sentence at levels 1 and 2 and after it at 3 and 4. Level 9
  // shows that the single line holds beyond 5.
  it.each([
    [1, ['header', 'explanation', 'sentence']],
    [2, ['header', 'explanation', 'sentence']],
    [3, ['header', 'sentence', 'explanation']],
    [4, ['header', 'sentence', 'explanation']],
    [5, ['line']],
    [9, ['line']],
  ])('level %i: %j', (level, rows) => {
    expect(kinds(level, '我不去学校。', '부정은 동사 앞에')).toEqual(rows);
  });

  it('leaves out missing rows at levels 1 to 4, but keeps the header speaker at 3 and 4 and the one line from 5', () => {
    expect(kinds(2, '', '')).toEqual(['header']);
    // With no corrected sentence the header still carries the speaker at this level.
    expect(correctionLayout(4, '', '')).toEqual([{ kind: 'header', speaker: true }]);
    expect(kinds(6, '', '')).toEqual(['line']);
    // Level 1 and 2: the speaker goes with the sentence, not the header.
    expect(correctionLayout(1, '好', '')).toEqual([
      { kind: 'header', speaker: false },
      { kind: 'sentence', tone: 'red', speaker: true, voiceIcon: true },
    ]);
  });
});

describe('the word-of-the-day card characters', () => {
  // In the first case one supplied character is enough to bypass the lookup, so the count is 1
  // although the title has two. In the second the list is empty and the four-character idiom
  // yields one entry per character.
  it.each([
    ['its own characters win', [new TodayChineseChar({ character: '加', pinyin: 'jiā', meaning: 'add' })], '加油', 1],
    ['an idiom of the gloss table is looked up', [], '家喻户晓', 4],
    ['anything else has none', [], '加油', 0],
  ])('%s', (_label, chars, title, count) => {
    expect(cardCharacters(chars, title, '', 'ko')).toHaveLength(count);
  });

  it('a looked-up character without pinyin keeps empty pinyin for its parentheses', () => {
    // The title's pinyin is passed empty too, and the character must come back with an empty
    // string rather than undefined.
    const [first] = cardCharacters([], '家喻户晓', '', 'en');
    expect(first!.pinyin).toBe('');
  });
});
