/*
 * Checks the word-order exercise through its state object, without drawing a view. Most tests
 * build a lesson straight from a document, enter the step with _initStepState so that the pool is
 * filled, and then tap and check as the buttons would. The last test loads the lesson from the
 * fake back end instead, because it also counts the progress posts. Expected pools depend on the
 * kit's fixed random source, so a change to the shuffle or to how often it draws changes these
 * values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  doc,
  posts,
  serveDetail,
  setUpLessonBackEnd,
  started,
  UNIT,
  until,
  withDocument,
  words,
} from '../../test/unit_lesson_kit.ts';
import type { Item } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

setUpLessonBackEnd();

describe('the word-order exercise', () => {
  // The document gets a word section as well, so word order is not the first step. Tests built on
  // this helper have to enter the step themselves before they touch the pool.
  const order = (items: Item[]) => withDocument({ word: words(1), sentence_order: items });
  /** Picks pool positions by their tokens, each token's first unpicked copy. */
  const pick = (s: _UnitLessonScreenState, tokens: string[]) => {
    for (const t of tokens) {
      // Skipping picked positions is what makes repeated tokens work: for "一 个 一 个" the second "一"
      // would otherwise tap the first copy again and take it back. A token that is not in the pool
      // gives -1, which _soTapPool ignores.
      const pos = s.sentenceOrder._soPool.findIndex((p, i) => p === t && !s.sentenceOrder._soPicked.includes(i));
      s.sentenceOrder._soTapPool(pos);
    }
  };

  // The rows follow the order of the sources: the five list keys, then a spaced example, a spaced
  // pattern, and finally the whole text as one token. The space is looked for before marks are
  // split off, so "我是学生。" stays one token with its mark, while " 我 是 学生。 " gives four. A list
  // whose entries are all blank still counts as found and yields no tokens, even with a usable
  // example beside it.
  it.each<[string, Item, string[]]>([
    [
      'a list, trimmed, empty entries dropped',
      { words: [' 我 ', '是', '', '学生'], example: '不 用' },
      ['我', '是', '学生'],
    ],
    ['the first non-empty list of the five keys', { words: [], tokens: ['你', '好'], choices: ['x'] }, ['你', '好']],
    ['a list of only empty entries ends the search', { options: ['', ' '], example: '我 是' }, []],
    ['entries turned into text', { word_list: [1, '个'] }, ['1', '个']],
    [
      'a spaced example, marks split off',
      { example: ' 我 是 学生。 ', chinese: '주어 술어' },
      ['我', '是', '学生', '。'],
    ],
    ['only the four marks split', { example: '你 好！ 对吗? 好，走?' }, ['你', '好！', '对吗', '?', '好，走', '?']],
    ['an unspaced example falls to a spaced pattern', { example: '我是学生。', chinese: 'A 是 B' }, ['A', '是', 'B']],
    ['nothing spaced: the whole example', { example: ' 我是学生。 ', chinese: '是' }, ['我是学生。']],
    ['nothing spaced and no example: the pattern', { chinese: '是字句' }, ['是字句']],
    ['no source at all', { korean: '빈 문항' }, []],
  ])('tokens: %s', (_, item, tokens) => {
    const s = order([item]);
    // Tokens are derived from the item on each call, so the step need not be entered first.
    expect(s.sentenceOrder._soWordsFor(0)).toEqual(tokens);
    expect(s.sentenceOrder._soCorrectAnswer(0)).toBe(tokens.join(' '));
  });

  it('logs an item without a word list and has no pool for it', () => {
    const s = order([{ korean: '빈 문항' }]);
    // The spy has to be in place before the step is entered, since the line is printed while the
    // pool is being built.
    const lines = vi.spyOn(console, 'log');
    s._initStepState('sentence_order');
    expect(lines.mock.calls.map(([l]) => String(l))).toContain(
      '[unit-lesson] sentence_order[0] has no word list, using whole sentence as single word',
    );
    lines.mockRestore();
    // With an empty pool even position 0 is out of range, so the tap adds nothing. The check then
    // finds no picks and leaves the item open.
    s.sentenceOrder._soTapPool(0);
    s.sentenceOrder._soCheck();
    expect([s.sentenceOrder._soPool, s.sentenceOrder._soPicked, s.sentenceOrder._soChecked]).toEqual([[], [], false]);
  });

  // Judging compares joined text, not positions, so equal tokens may be picked in either order. A
  // missing token makes the text shorter and therefore wrong, and a split-off mark such as "。" has
  // to be picked like a word.
  it.each<[string, Item, string[], boolean]>([
    ['the tokens in order', { words: ['我', '是', '学生'] }, ['我', '是', '学生'], true],
    ['a swapped pair', { words: ['我', '是', '学生'] }, ['是', '我', '学生'], false],
    ['three of four', { words: ['我', '是', '好', '学生'] }, ['我', '是', '好'], false],
    ['either copy of an equal token', { words: ['一', '个', '一', '个'] }, ['一', '个', '一', '个'], true],
    ['the sentence mark picked too', { example: '我 是 学生。' }, ['我', '是', '学生', '。'], true],
  ])('judging: %s', (_, item, picks, right) => {
    const s = order([item]);
    s._initStepState('sentence_order');
    pick(s, picks);
    expect(s.sentenceOrder._soAnswer).toBe(picks.join(' '));
    // Read without a call to _soCheck: the getter judges the current picks at any time, and the
    // check only freezes them.
    expect(s.sentenceOrder._soRight).toBe(right);
  });

  it('picks and takes back until checked, then checks once and changes nothing more', () => {
    const s = order([{ words: ['我', '是', '学生'] }]);
    s._initStepState('sentence_order');
    // The shuffle of the fixed random source moves the first token to the end.
    expect(s.sentenceOrder._soPool).toEqual(['是', '学生', '我']);
    // Nothing is picked yet, so the check must be ignored and leave the item open for tapping.
    s.sentenceOrder._soCheck();
    expect(s.sentenceOrder._soChecked).toBe(false);
    // With the pool 是, 学生, 我 the positions 2, 0, 1 spell 我 是 学生. _soPicked holds these positions,
    // in the order they were tapped.
    s.sentenceOrder._soTapPool(2);
    s.sentenceOrder._soTapPool(0);
    s.sentenceOrder._soTapPool(1);
    expect(s.sentenceOrder._soAnswer).toBe('我 是 学生');
    // A tap on a picked pool chip and on an answer chip both take the pick back.
    s.sentenceOrder._soTapPool(0);
    expect(s.sentenceOrder._soPicked).toEqual([2, 1]);
    // The argument is a place in the answer, not a pool position: place 0 of [2, 1] removes
    // position 2 and leaves [1].
    s.sentenceOrder._soTapAnswer(0);
    expect(s.sentenceOrder._soPicked).toEqual([1]);
    // The first tap takes position 1 back and the second picks it again, so the pair ends where it
    // began.
    s.sentenceOrder._soTapPool(1);
    s.sentenceOrder._soTapPool(1);
    expect(s.sentenceOrder._soPicked).toEqual([1]);
    s.sentenceOrder._soClear();
    expect(s.sentenceOrder._soPicked).toEqual([]);
    pick(s, ['我', '是']);
    s.sentenceOrder._soCheck();
    expect([s.sentenceOrder._soChecked, s.sentenceOrder._soRight]).toEqual([true, false]);
    // Each of these three calls would change the picks if the answer were still open. The list [2,
    // 0] has to survive all of them.
    s.sentenceOrder._soTapPool(1);
    s.sentenceOrder._soTapAnswer(0);
    s.sentenceOrder._soClear();
    expect(s.sentenceOrder._soPicked).toEqual([2, 0]);
  });

  it('reports every item once, reshuffles per item, and leaves after the last', async () => {
    serveDetail(
      doc({
        word: words(1),
        sentence_order: [
          { words: ['我', '是'], order: 1, content_id: 71 },
          { words: ['你', '好', '吗'], order: 2, content_id: 72 },
        ],
      }),
    );
    const s = await started({ unit: UNIT, pickCurrentUnit: false });
    s._nextStep();
    expect(s._currentKind).toBe('sentence_order');
    // One token out of two is a wrong answer. The item is still moved past and reported, since
    // _soNext does not look at the verdict.
    pick(s, ['是']);
    s.sentenceOrder._soCheck();
    s.sentenceOrder._soNext();
    expect([
      s.sentenceOrder._soIndex,
      s.sentenceOrder._soPicked,
      s.sentenceOrder._soChecked,
      s.sentenceOrder._soPool,
    ]).toEqual([1, [], false, ['好', '吗', '你']]);
    pick(s, ['你', '好', '吗']);
    s.sentenceOrder._soCheck();
    expect(s.sentenceOrder._soRight).toBe(true);
    s.sentenceOrder._soNext();
    expect(s._currentKind).toBe('result');
    // The posts are sent in the background, so the test waits for both before comparing their
    // content.
    await until(() => posts('/study/progress').filter((b) => b.section_type === 'sentence_order').length === 2);
    expect(
      posts('/study/progress')
        .filter((b) => b.section_type === 'sentence_order')
        .map((b) => [b.content_order, b.content_id]),
    ).toEqual([
      [1, 71],
      [2, 72],
    ]);
    // Entering again starts at the first item with a fresh pool; a second report is not sent.
    s._initStepState('sentence_order');
    expect([s.sentenceOrder._soIndex, s.sentenceOrder._soPool]).toEqual([0, ['是', '我']]);
    s.sentenceOrder._soNext();
    // The absence of a third post cannot be waited for as a condition, so a short real pause gives
    // a wrongly sent one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(posts('/study/progress').filter((b) => b.section_type === 'sentence_order')).toHaveLength(2);
  });
});
