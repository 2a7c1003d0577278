/*
 * Opens a sheet through a real navigator and drives it with pointer events. `open` hands back the
 * sheet's parts and its pending result, `drag` plays a whole gesture on one of them, and the tests
 * read the inline height or the route count.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showDraggableSheet } from './draggable_sheet.tsx';
import { NavigatorState, NavigatorView } from './navigator.tsx';

// jsdom's window is 768 px high: 10 % is 76.8 px.
async function open(nav: NavigatorState) {
  // Handed back inside an object: an async function returning the promise itself would wait for
  // the sheet to close.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = showDraggableSheet(nav, () => <button type="button">row</button>, { initial: 0.6, min: 0.3, max: 0.85 });
  });
  const sheet = await screen.findByTestId('draggable-sheet');
  const handle = sheet.firstElementChild as HTMLElement;
  const content = sheet.lastElementChild as HTMLElement;
  return { result, sheet, handle, content };
}

function drag(el: HTMLElement, fromY: number, toY: number) {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientY: fromY });
  // On the content, the first move past the 6 px slop decides between moving the sheet and
  // scrolling.
  fireEvent.pointerMove(el, { pointerId: 1, clientY: (fromY + toY) / 2 });
  fireEvent.pointerMove(el, { pointerId: 1, clientY: toY });
  fireEvent.pointerUp(el, { pointerId: 1, clientY: toY });
}

describe('showDraggableSheet', () => {
  it('opens at its initial fraction, follows a drag and stops at its largest', async () => {
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
    const { sheet, handle } = await open(nav);
    expect(sheet.style.height).toBe('60vh');
    drag(handle, 400, 400 - 76.8);
    expect(sheet.style.height).toBe('70vh');
    // 400 px is about 0.52 of the screen, so 0.7 would grow to 1.22 and is held at 0.85.
    drag(handle, 400, 0);
    expect(sheet.style.height).toBe('85vh');
    expect(nav.routes).toHaveLength(2);
  });

  it.each([
    ['the handle', 'handle'],
    ['the content at its top', 'content'],
  ] as const)('closes when %s is dragged below the smallest fraction', async (_what, part) => {
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
    const opened = await open(nav);
    // Dragging down by 0.35 of the height leaves 0.6 - 0.35 = 0.25, under the 0.3 minimum, so the
    // release closes the sheet with no result.
    drag(opened[part], 100, 100 + 0.35 * 768);
    await expect(opened.result).resolves.toBeUndefined();
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });

  it('lets a press on the content through as a tap', async () => {
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
    const { sheet, content } = await open(nav);
    fireEvent.pointerDown(content, { pointerId: 1, button: 0, clientY: 300 });
    // Two pixels stay below the slop, so the gesture remains pending and its release changes
    // nothing.
    fireEvent.pointerMove(content, { pointerId: 1, clientY: 302 });
    fireEvent.pointerUp(content, { pointerId: 1, clientY: 302 });
    expect(sheet.style.height).toBe('60vh');
    expect(screen.getByRole('button', { name: 'row' })).toBeInTheDocument();
  });
});
