/*
 * Tests the popup's state without rendering: loading, the length and replay of the animation, and
 * the arithmetic that divides one animation among characters. Most loading tests call initState,
 * await the loaded promise and then move a fake ticker by hand. The helper tests pass time values
 * directly, so they need no clock movement. Expected numbers follow from stroke counts of 5, 8, 7
 * and 6 and from 0 for a character without data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../test/test_platform.ts';
import { FakeTicker } from '../ui/animation_controller.ts';
import { HanziData } from '../utils/hanzi_data.ts';
import { tableReader, tablesFor } from '../utils/hanzi_test_tables.ts';
import { _StrokeOrderPopupState } from './stroke_order_popup_state.ts';

// 他 5, 学 8, 你 7, 好 6 strokes; 龘 is in no source.
const CHARS = ['他', '学', '你', '好'];
let ticker: FakeTicker;

beforeEach(() => {
  installTestPlatform(); // no stroke dataset configured: the tables and the cache folder only
  ticker = new FakeTicker();
  HanziData.resetForTest(tableReader(tablesFor(CHARS, { 学: '子', 他: '亻' })));
});

/**
 * The promise must be read after initState, which replaces the already resolved default; awaited
 * earlier, it would say nothing about loading.
 */
async function opened(word: string): Promise<_StrokeOrderPopupState> {
  const state = new _StrokeOrderPopupState({ word, pinyin: '', meaning: '' }, ticker);
  state.initState();
  await state.loaded;
  return state;
}

describe('_StrokeOrderPopupState loading', () => {
  // Durations are 700 ms per character plus 620 ms per stroke. 他龘学 gives 3 × 700 + 13 × 620 =
  // 10,160, so 龘 adds its 700 ms although it has no strokes.
  it.each([
    ['他龘学', [5, 0, 8], 10_160],
    ['学', [8], 5_660],
    ['你好', [7, 6], 9_460],
  ])('%s: stroke counts %j run for %d ms', async (word, counts, ms) => {
    const state = await opened(word);
    expect(state._loading).toBe(false);
    expect(state._strokeCounts).toEqual(counts);
    expect(state._anim!.duration).toBe(ms);
    expect(state._anim!.isAnimating).toBe(true);
    // Stops 16 ms short of the end, then steps 32 ms to land 16 ms past it, which pins the
    // duration from both sides.
    ticker.advance(ms - 16);
    expect(state._anim!.value).toBeLessThan(1);
    ticker.advance(32);
    expect(state._anim!.value).toBe(1);
  });

  // The word's fallback entry is an empty string, and it goes through the same lookups as a real
  // character; both results come back as null.
  it('loads one empty character for an empty word and starts no animation', async () => {
    const state = await opened('');
    expect(state._chars).toEqual(['']);
    expect(state._strokes).toEqual([null]);
    expect(state._infos).toEqual([null]);
    expect(state._totalStroke).toBe(0);
    expect(state._anim!.isAnimating).toBe(false);
    expect(state.totalStrokeLabel).toBe('-');
    expect(state.radicalLabel).toBe('-');
  });

  // 𠀀 takes two UTF-16 units, and the last entry is a letter plus a combining accent, so splitting
  // by unit or by code point would give too many boxes. No initState is needed, as the characters
  // derive from the word alone.
  it('splits into grapheme clusters', () => {
    const state = new _StrokeOrderPopupState({ word: '𠀀学e\u0301', pinyin: '', meaning: '' });
    expect(state._chars).toEqual(['𠀀', '学', 'e\u0301']);
  });

  it('ends loading with nothing to animate when no character has data', async () => {
    const state = await opened('龘龘');
    expect(state._loading).toBe(false);
    expect(state._totalStroke).toBe(0);
    expect(state._anim!.isAnimating).toBe(false);
    // With nothing to animate the value is reported as 1, not the controller's own value, and a
    // replay must not start the controller either.
    expect(state.animationValue).toBe(1);
    state._replay();
    expect(state._anim!.isAnimating).toBe(false);
  });

  it('stores nothing and starts nothing when closed before loading ends', async () => {
    const state = new _StrokeOrderPopupState({ word: '学', pinyin: '', meaning: '' }, ticker);
    state.initState();
    // Keeps the controller, because dispose sets the field to null and it could not be inspected
    // afterwards.
    const anim = state._anim!;
    state.dispose();
    await state.loaded;
    // Loading remains true because the late result is dropped as a whole: the load still settles,
    // but it sees that the state is no longer mounted and returns before storing.
    expect(state._loading).toBe(true);
    expect(state._strokes).toEqual([]);
    expect(anim.isAnimating).toBe(false);
    expect(ticker.pendingFrames).toBe(0);
  });

  it('treats an info table that cannot be read as no radical and goes on', async () => {
    // Overrides only the info table, so the strokes still load. The two lookups are caught
    // separately, and a failed one costs the radical but not the animation.
    const tables = { ...tablesFor(['学']), 'assets/hanzi/hanzi_info.json': new Error('unreadable') };
    HanziData.resetForTest(tableReader(tables));
    const state = await opened('学');
    expect(state._loading).toBe(false);
    expect(state._infos).toEqual([null]);
    expect(state.radicalLabel).toBe('-');
    expect(state.totalStrokeLabel).toBe('8획');
  });

  it('shows the first character radical and the total', async () => {
    const state = await opened('学他');
    // Only the first character supplies the radical, so 他's 亻 is ignored, while the total adds
    // both: 8 + 5.
    expect(state.radicalLabel).toBe('子');
    expect(state.totalStrokeLabel).toBe('13획');
  });

  it('replays from the start, also while running', async () => {
    const state = await opened('学');
    // 3,000 of 5,660 ms is about 0.53, so the replay really interrupts a run that is past its
    // middle.
    ticker.advance(3000);
    expect(state._anim!.value).toBeGreaterThan(0.5);
    state._replay();
    expect(state._anim!.value).toBe(0);
    expect(state._anim!.isAnimating).toBe(true);
  });
});

describe('_StrokeOrderPopupState progress helpers', () => {
  it('shares the animation by stroke counts; a character without strokes stays at 0', async () => {
    const state = await opened('他龘学'); // 5, 0, 8 of 13
    // 他 owns the range from 0 to 5/13, and half of that range is half its progress.
    expect(state._localProgress(0, 5 / 13 / 2)).toBeCloseTo(0.5);
    // 龘 has an empty range, starting and ending at 5/13; the early return of 0 avoids dividing by
    // zero.
    expect(state._localProgress(1, 0.7)).toBe(0);
    expect(state._localProgress(2, 0.2)).toBe(0);
    // 学 runs from 5/13 to 1, so at 9/13 it has 4 of its 8 strokes. A time before its range, such
    // as 0.2, is clamped to 0.
    expect(state._localProgress(2, 9 / 13)).toBeCloseTo(0.5);
    // The check for t = 1 comes before the range check, so at the end even a character without
    // strokes counts as finished.
    expect(state._localProgress(1, 1)).toBe(1);
  });

  // At 0.5, 6.5 of 13 strokes are due. The running sums are 5, 5 and 13, so 龘 is passed over and 学
  // is active with 1.5 strokes, meaning its second. At 1 the search stops at the first character
  // and reports its full count.
  it.each([
    [0, { index: 0, stroke: 1, count: 5 }],
    [0.5, { index: 2, stroke: 2, count: 8 }],
    [0.99, { index: 2, stroke: 8, count: 8 }],
    [1, { index: 0, stroke: 5, count: 5 }],
  ])('_active(%d)', async (t, expected) => {
    const state = await opened('他龘学');
    expect(state._active(t)).toEqual(expected);
  });

  // A stroke counts from the moment it begins: 2.5 strokes done shows 3, and 0 shows 1. A progress
  // of 1 returns the count directly, so the label cannot go beyond 8.
  it.each([
    [1, '8'],
    [0, '1'],
    [2.5 / 8, '3'],
    [7.9 / 8, '8'],
  ])('_strokeProgressOf(8, %d) is %s', (progress, label) => {
    const state = new _StrokeOrderPopupState({ word: '学', pinyin: '', meaning: '' });
    expect(state._strokeProgressOf(8, progress)).toBe(label);
  });

  // Several boxes share the width less 8-pixel gaps, held between 40 and 200: (300 − 24) / 4 = 69,
  // while twelve would get under 18 and are raised to 40. A single box is at most 260. Zero,
  // infinite and NaN widths count as 260, which gives (260 − 8) / 2 = 126 for two.
  it.each([
    [300, 4, 69],
    [300, 12, 40],
    [2000, 3, 200],
    [400, 1, 260],
    [200, 1, 200],
    [0, 1, 260],
    [Number.POSITIVE_INFINITY, 2, 126],
    [Number.NaN, 1, 260],
  ])('a width of %d for %d characters gives boxes of %d', (width, count, size) => {
    expect(_StrokeOrderPopupState.boxSize(width, count)).toBe(size);
  });
});
