/*
 * Renders the stroke-order dialog through a real navigator and checks what a user sees of it:
 * facts, badges, borders, progress and closing. Stroke tables come from memory and time comes from
 * a fake ticker, so a test opens the dialog, awaits the text that appears once loading is over,
 * and only then advances the clock. Advancing earlier would move nothing, because the animation
 * starts at the end of loading. Canvas pixels are not looked at; the progress attribute on the
 * canvas stands for them.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../test/test_platform.ts';
import { FakeTicker } from '../ui/animation_controller.ts';
import { NavigatorState, NavigatorView, showDialog } from '../ui/navigator.tsx';
import { HanziData } from '../utils/hanzi_data.ts';
import { tableReader, tablesFor } from '../utils/hanzi_test_tables.ts';
import { StrokeOrderPopup } from './stroke_order_popup.tsx';

let ticker: FakeTicker;

// The tables are replaced before each test and hold only 他 (5 strokes) and 学 (8 strokes), so 龘
// serves as the character without data. The ticker must be new as well, since the tests count its
// pending frames.
beforeEach(() => {
  installTestPlatform();
  ticker = new FakeTicker();
  HanziData.resetForTest(tableReader(tablesFor(['他', '学'], { 他: '亻', 学: '子' })));
  // jsdom has no 2D canvas; the painter itself is tested on a recording canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * The closing promise is returned inside an object on purpose: returned bare from an async
 * function it would be awaited, and opening would hang until the dialog closed.
 */
async function open(word: string, pinyin = '', meaning = '') {
  const nav = new NavigatorState();
  render(<NavigatorView home={null} navigator={nav} useBrowserHistory={false} />);
  let closed: Promise<unknown> = Promise.resolve();
  // The braces keep the callback from returning the dialog's promise, which would turn this into
  // an asynchronous act.
  act(() => {
    closed = showDialog(nav, () => <StrokeOrderPopup word={word} pinyin={pinyin} meaning={meaning} ticker={ticker} />);
  });
  const dialog = await screen.findByRole('dialog');
  return { dialog, closed, nav };
}

/**
 * Reads the value as the last child of the labelled cell, so the value has to stay after the label
 * in the markup. A missing cell gives undefined, not "-".
 */
const fact = (dialog: HTMLElement, label: string) =>
  dialog.querySelector(`[data-fact="${label}"]`)?.lastElementChild?.textContent;
const progressOf = (dialog: HTMLElement, box: number) =>
  dialog.querySelector(`[data-char-box="${box}"] canvas`)?.getAttribute('data-progress');
/**
 * Written in the rgb() form that computed styles report; LIGHT is the popup's 0xfff2f2f7 without
 * its alpha byte.
 */
const STRONG = 'rgb(174, 174, 178)';
const LIGHT = 'rgb(242, 242, 247)';
const borderOf = (box: number) => getComputedStyle(document.querySelector(`[data-char-box="${box}"]`)!).borderTopColor;
/**
 * Ticks notify the popup's state and so cause renders, which have to be flushed inside act before
 * anything is asserted.
 */
const advance = (ms: number) => act(() => ticker.advance(ms));

describe('StrokeOrderPopup', () => {
  it('shows the facts, the place and stroke badges, and animates to the end', async () => {
    const { dialog } = await open('他龘学', 'tā lóng xué', '그 용 배우다');
    // Before loading ends the stroke list is empty, so the total is 0 and shows as "-", with one
    // spinner for each of the three boxes.
    expect(fact(dialog, '전체획')).toBe('-');
    expect(within(dialog).getAllByRole('progressbar')).toHaveLength(3);

    // 13 is 5 + 0 + 8; this text appears only after all characters are loaded, which makes it the
    // signal to go on.
    await within(dialog).findByText('13획');
    expect(fact(dialog, '병음')).toBe('tā lóng xué');
    expect(fact(dialog, '부수')).toBe('亻');
    expect(fact(dialog, '뜻')).toBe('그 용 배우다');
    expect(within(dialog).queryByRole('progressbar')).toBeNull();
    expect(['1/3', '2/3', '3/3'].map((b) => within(dialog).getByText(b))).toHaveLength(3);
    expect(within(dialog).getByText('1 / 5획')).toBeInTheDocument();
    expect(within(dialog).getByText('1 / 8획')).toBeInTheDocument();
    // The character without data is shown faintly; its box is too small for the note.
    expect(within(dialog).getByText('龘')).toBeInTheDocument();
    expect(within(dialog).queryByText('획순 데이터 없음')).toBeNull();

    // The run lasts 3 × 700 + 13 × 620 = 10,160 ms; another 16 ms carries it past the end.
    advance(10_160 + 16);
    expect(within(dialog).getByText('5 / 5획')).toBeInTheDocument();
    expect(within(dialog).getByText('8 / 8획')).toBeInTheDocument();
    expect([0, 1, 2].map((i) => progressOf(dialog, i))).toEqual(['1.000', '1.000', '1.000']);
    // Once it has ended the first box counts as the current one; the no-data box is marked too.
    expect([0, 1, 2].map(borderOf)).toEqual([STRONG, STRONG, LIGHT]);
  });

  it('counts strokes as the character is written: mid-way through the third of eight, 3 / 8획', async () => {
    const { dialog } = await open('学');
    await within(dialog).findByText('8획');
    // One character of eight strokes runs 700 + 8 × 620 = 5,660 ms. At 2.4 / 8 of that, two
    // strokes are complete and the third is partly drawn, so the badge reads 3.
    advance(Math.round(5_660 * (2.4 / 8)));
    expect(within(dialog).getByText('3 / 8획')).toBeInTheDocument();
  });

  it('replays from the first stroke while running', async () => {
    const user = userEvent.setup({ advanceTimers: () => {} });
    const { dialog } = await open('他学');
    await within(dialog).findByText('13획');
    // The run is 2 × 700 + 13 × 620 = 9,460 ms and 他 owns the first 5/13 of it, about 3,638 ms, so
    // at 4,000 ms it is finished while 学 is still being drawn.
    advance(4_000);
    expect(progressOf(dialog, 0)).toBe('1.000');
    await user.click(within(dialog).getByRole('button', { name: '다시 보기' }));
    expect(progressOf(dialog, 0)).toBe('0.000');
    expect(progressOf(dialog, 1)).toBe('0.000');
  });

  it('shows one box with "-" facts for an empty word', async () => {
    // An empty word still becomes a list with one empty string, hence one box instead of an empty
    // row.
    const { dialog } = await open('');
    await waitFor(() => expect(within(dialog).queryByRole('progressbar')).toBeNull());
    expect(dialog.querySelectorAll('[data-char-box]')).toHaveLength(1);
    expect(fact(dialog, '전체획')).toBe('-');
    expect(fact(dialog, '부수')).toBe('-');
    expect(fact(dialog, '병음')).toBe('-');
    expect(fact(dialog, '뜻')).toBe('-');
  });

  it('notes missing stroke data in a large box', async () => {
    // A single character gets a 260-pixel box here, above the 90-pixel limit for the note. With
    // three characters at the same fallback width a box is about 81 pixels, which is why the first
    // test finds no note.
    const { dialog } = await open('龘');
    expect(await within(dialog).findByText('획순 데이터 없음')).toBeInTheDocument();
    // With no strokes there is no animation, and the row passes 1 as the finished progress.
    expect(progressOf(dialog, 0)).toBe('1.000');
  });

  it.each([
    ['header close icon', 'Close'],
    ['footer 닫기 button', '닫기'],
  ])('closes with the %s and stops the animation', async (_name, name) => {
    const user = userEvent.setup();
    const { dialog, closed, nav } = await open('学');
    await within(dialog).findByText('8획');
    // One frame is pending while the animation runs, which proves there is something to stop
    // before the click.
    expect(ticker.pendingFrames).toBe(1);
    await user.click(within(dialog).getByRole('button', { name }));
    await closed;
    // Only the home route is left. The frame count is polled because it drops when the popup
    // unmounts and disposes its state, which may come after the route's promise settles.
    expect(nav.routes).toHaveLength(1);
    await waitFor(() => expect(ticker.pendingFrames).toBe(0));
  });
});
