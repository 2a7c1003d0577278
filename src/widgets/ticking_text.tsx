/**
 * A line that holds a server's time and keeps it running while its tab is shown. Even a text
 * node rewritten once a second costs Chromium a whole main-thread frame a second (style, layout,
 * paint, commit: over a millisecond on an empty page, several in the app), so the seconds run
 * on the compositor instead: each of their two digits is a column of digits stepped upwards by
 * a Web Animation, and the main thread wakes once a minute to write the rest of the line.
 * Screen readers get the line to the minute.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useTickerMode } from '../ui/ticker_mode.tsx';
import { msToNextTick, tickingTime } from '../utils/ticking_time.ts';

const BLOCK = 'display:block;font-variant-numeric:tabular-nums';
// The clock reads left to right in every language: without the isolate, the digit cells (neutral
// to the bidi algorithm) would be ordered by a right-to-left sentence around them.
const CLOCK = 'unicode-bidi:isolate;white-space:nowrap';
const CELL = 'display:inline-block;position:relative;contain:paint';
const COLUMN = 'position:absolute;left:0;top:0;white-space:pre';
const UNSEEN =
  'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap';

/** The seconds' digits: the tens 0–5 once round a minute, the units 0–9 every ten seconds. */
const SECOND_DIGITS = [
  { name: 'tens', count: 6, stepMs: 10_000 },
  { name: 'units', count: 10, stepMs: 1000 },
] as const;

/** The line's nodes while its seconds run on the compositor. */
interface RunningSeconds {
  head: Text;
  clock: Text;
  tail: Text;
  spoken: HTMLSpanElement;
  animations: Animation[];
}

function digitColumn(count: number, name: string): { cell: HTMLSpanElement; column: HTMLSpanElement } {
  const cell = document.createElement('span');
  cell.setAttribute('style', CELL);
  // An unseen 0 gives the cell a digit's width and baseline, as the text had.
  const held = document.createElement('span');
  held.style.visibility = 'hidden';
  held.textContent = '0';
  const column = document.createElement('span');
  column.setAttribute('style', COLUMN);
  column.dataset.seconds = name;
  column.textContent = Array.from({ length: count }, (_, i) => i).join('\n');
  cell.append(held, column);
  return { cell, column };
}

function runSeconds(el: HTMLElement): RunningSeconds {
  const shown = document.createElement('span');
  shown.setAttribute('aria-hidden', 'true');
  const head = document.createTextNode('');
  const clockBox = document.createElement('span');
  clockBox.dir = 'ltr';
  clockBox.setAttribute('style', CLOCK);
  const clock = document.createTextNode('');
  const columns = SECOND_DIGITS.map((d) => digitColumn(d.count, d.name));
  clockBox.append(clock, ...columns.map((c) => c.cell));
  const tail = document.createTextNode('');
  shown.append(head, clockBox, tail);
  const spoken = document.createElement('span');
  spoken.setAttribute('style', UNSEEN);
  el.replaceChildren(shown, spoken);
  const animations = columns.map(({ column }, i) => {
    const { count, stepMs } = SECOND_DIGITS[i]!;
    return column.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }], {
      duration: count * stepMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: `steps(${count}, jump-end)`,
    });
  });
  return { head, clock, tail, spoken, animations };
}

const canRunSeconds = (el: HTMLElement) =>
  typeof el.animate === 'function' && typeof document.timeline?.currentTime === 'number';

export function TickingText({
  text,
  zone,
  receivedAt,
  render,
}: {
  text: string;
  zone: string;
  receivedAt: number;
  render: (time: string) => string;
}) {
  const [ticking] = useState(() => tickingTime(text, zone, receivedAt));
  const onstage = useTickerMode();
  const node = useRef<HTMLSpanElement>(null);
  const shape = useRef(render);
  shape.current = render;
  useLayoutEffect(() => {
    const el = node.current;
    if (!el) return;
    const bySecond = ticking.periodMs === 1000;
    let running: RunningSeconds | null = null;
    let measuredFor = '';
    let width = -1;
    // The line is held in a box of its measured size with strict containment, so a change lays
    // out and paints that box alone. Digits are of one width, so the seconds never move a break.
    const measure = () => {
      el.setAttribute('style', BLOCK);
      // A tab not laid out yet has nothing to measure: the box stays loose till it is.
      if (el.offsetWidth === 0) return false;
      el.setAttribute('style', `${BLOCK};width:min-content`);
      const least = el.getBoundingClientRect().width;
      el.setAttribute('style', BLOCK);
      const { height } = el.getBoundingClientRect();
      el.setAttribute('style', `${BLOCK};contain:strict;height:${height}px;min-width:${least}px`);
      return true;
    };
    /** Writes the line for now; the ms to its next change. */
    const draw = (): number | null => {
      const now = Date.now();
      const time = ticking.textAt(now);
      const line = shape.current(time);
      const next = msToNextTick(ticking, receivedAt, now);
      const at = line.indexOf(time);
      if (bySecond && onstage && at >= 0 && next !== null && canRunSeconds(el)) {
        running ??= runSeconds(el);
        const end = at + time.length;
        running.head.data = line.slice(0, end - 8);
        running.clock.data = line.slice(end - 8, end - 2);
        running.tail.data = line.slice(end);
        running.spoken.textContent = shape.current(time.slice(0, -3));
        const second = Number(time.slice(-2));
        const into = 1000 - next;
        const timeline = document.timeline.currentTime as number;
        const within = [second * 1000 + into, (second % 10) * 1000 + into];
        running.animations.forEach((a, i) => {
          a.startTime = timeline - within[i]!;
        });
        if (time.slice(0, -2) !== measuredFor && measure()) measuredFor = time.slice(0, -2);
        return next + (59 - second) * 1000;
      }
      if (el.textContent !== line || running) el.textContent = line;
      running = null;
      const key = bySecond ? time.slice(0, -2) : time;
      if (key !== measuredFor && measure()) measuredFor = key;
      return next;
    };
    const first = draw();
    const stopRunning = () => {
      for (const a of running?.animations ?? []) a.cancel();
    };
    if (!onstage || first === null) return stopRunning;
    let handle = setTimeout(function tick() {
      handle = setTimeout(tick, draw() ?? 1000);
    }, first);
    const again = () => {
      measuredFor = '';
      draw();
    };
    const resized =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(([entry]) => {
            const w = entry?.contentRect.width ?? 0;
            if (w !== width) {
              if (width !== -1) again();
              width = w;
            }
          });
    resized?.observe(el);
    document.fonts?.addEventListener('loadingdone', again);
    return () => {
      clearTimeout(handle);
      stopRunning();
      resized?.disconnect();
      document.fonts?.removeEventListener('loadingdone', again);
    };
  });
  // React never sees the text or the box's size: the ticks write them.
  return <span ref={node} style={{ display: 'block', fontVariantNumeric: 'tabular-nums' }} />;
}
