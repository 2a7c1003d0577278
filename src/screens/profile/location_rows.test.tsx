/*
 * Checks that the local-time line keeps running from the server's time, first as plain text and
 * then with its seconds played as animations. Both groups fake the clock from 1,000,000 ms and
 * render the line with a small hand-made state whose `receivedAt` fixes when the server's time was
 * true. The second group also replaces the Web Animations calls and the document timeline, and
 * works out the visible digits from the recorded motions. Timer counts are checked along with the
 * text, since a hidden or unmounted line must leave no timer behind.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { recordAnimations } from '../../test/fake_animations.ts';
import { TickerMode } from '../../ui/ticker_mode.tsx';
import { LocalTimeLine } from './location_rows.tsx';
import type { _ProfileScreenState } from './profile_screen_state.ts';

/**
 * The expected texts are built with the same instance the component gets, so the tests do not
 * depend on the exact English wording.
 */
const t = new AppLocalizations('en');

/** The fields the line reads: Seoul's time as the server sent it at `receivedAt`. */
function seoul(receivedAt: number, localTime = '2026-03-01 09:00:00'): _ProfileScreenState {
  // Only the fields the line reads are filled in, hence the cast through unknown. If the line
  // starts to read another field, it has to be added here, as the compiler will not ask for it.
  return {
    _country: 'KR',
    _city: 'Seoul',
    _timezone: 'Asia/Seoul',
    _localTime: localTime,
    _localTimeReceivedAt: receivedAt,
    _checkingTime: false,
    _locationSaved: false,
    _displayCity: () => 'Seoul 전지역',
  } as unknown as _ProfileScreenState;
}

const line = () => screen.getByTestId('local-time').textContent;

describe('the local-time line', () => {
  beforeEach(() => {
    // Only these three are faked. Date has to move together with the timers, because the time
    // shown is worked out from the clock and `receivedAt`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs on from the server time once a second while its tab is shown', () => {
    render(<LocalTimeLine state={seoul(1_000_000)} t={t} />);
    expect(line()).toBe(t.currentTimeOfCity('Seoul 전지역', '2026-03-01 09:00:00', 'Asia/Seoul'));
    act(() => vi.advanceTimersByTime(2_000));
    expect(line()).toContain('2026-03-01 09:00:02');
    // After two ticks one timer is pending, so each tick replaces the last one instead of adding
    // to it.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('sets no timer while its tab is hidden and shows the time of the moment it comes back', () => {
    const { rerender } = render(
      <TickerMode enabled={false}>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    expect(vi.getTimerCount()).toBe(0);
    // No `act` is needed: with no timer set, moving the clock triggers no React update, and the
    // text stays at 09:00:00.
    vi.advanceTimersByTime(65_000);
    expect(line()).toContain('09:00:00');
    rerender(
      <TickerMode enabled>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    // 65 s after 09:00:00 is 09:01:05. The line catches up from the clock at once instead of
    // counting on from the old text.
    expect(line()).toContain('09:01:05');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps a time it cannot read as it came, with no timer', () => {
    render(<LocalTimeLine state={seoul(1_000_000, 'soon')} t={t} />);
    expect(line()).toContain('soon');
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Web Animations as far as the line uses them: the played motions recorded, a document timeline
 * that runs with the (faked) clock from another origin, and the digit each column shows by the
 * timing it was played with.
 */
function fakeAnimations() {
  const recorder = recordAnimations();
  // The origin differs from the clock's: at 1,000,000 ms the timeline reads 50,000. A start time
  // taken from Date.now() instead of the timeline would therefore give wrong digits.
  const timeline = () => Date.now() - 950_000;
  // Configurable, because `restore` could not delete the property otherwise.
  Object.defineProperty(document, 'timeline', { configurable: true, get: () => ({ currentTime: timeline() }) });
  const running = () => recorder.played.filter((m) => !m.cancelled);
  // Turns a column's motion into its digit: elapsed time modulo the duration, scaled to the step
  // count and rounded down. With steps(10) over 10,000 ms, 43,200 ms after the start leaves 3,200
  // and shows 3.
  const digitOf = (column: Element) => {
    const m = running().find((x) => x.target === column)!;
    const duration = Number(m.options.duration);
    const steps = Number(/steps\((\d+)/.exec(String(m.options.easing))?.[1]);
    return Math.floor((((timeline() - m.startTime!) % duration) * steps) / duration);
  };
  /** The line as it looks: each column replaced by the digit it shows. */
  const shown = () => {
    // The animated form is marked aria-hidden; when it is absent the line is plain text and the
    // result is null.
    const visible = screen.getByTestId('local-time').querySelector('[aria-hidden="true"]');
    if (!visible) return null;
    let text = '';
    const walk = (n: Node) => {
      if (n instanceof HTMLElement && n.dataset.seconds) text += String(digitOf(n));
      else if (n.nodeType === Node.TEXT_NODE && n.parentElement?.style.visibility !== 'hidden') text += n.textContent;
      else for (const c of n.childNodes) walk(c);
    };
    // A column adds one digit and its children are not visited, and text directly inside an
    // element with inline hidden visibility is skipped, so only what the eye would see is joined.
    walk(visible);
    return text;
  };
  // The text for screen readers is the span right after the hidden animated part.
  const spoken = () => screen.getByTestId('local-time').querySelector('[aria-hidden="true"] + span')?.textContent;
  return {
    running,
    shown,
    spoken,
    pass: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
    restore: () => {
      recorder.restore();
      delete (document as { timeline?: unknown }).timeline;
    },
  };
}

describe('the local-time line where the compositor can run its seconds', () => {
  let fake: ReturnType<typeof fakeAnimations>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
    fake = fakeAnimations();
  });
  afterEach(() => {
    // Unmounting comes first, while the replaced animation calls and faked timers are still in
    // place, so the component's own clean-up runs against them.
    cleanup();
    fake.restore();
    vi.useRealTimers();
  });
  const at = (time: string) => t.currentTimeOfCity('Seoul 전지역', time, 'Asia/Seoul');

  it('shows the running time with one timer a minute, and reads it out to the minute', () => {
    // The reply came 300 ms ago, at 42 s past the minute.
    render(<LocalTimeLine state={seoul(999_700, '2026-03-01 09:00:42')} t={t} />);
    expect(fake.shown()).toBe(at('2026-03-01 09:00:42'));
    expect(fake.spoken()).toBe(at('2026-03-01 09:00'));
    expect(fake.running()).toHaveLength(2);
    // 42.3 s plus 0.7 s is exactly 43 s. Starting the seconds at the render instead of at the
    // reply would still show 42 here.
    fake.pass(700);
    expect(fake.shown()).toBe(at('2026-03-01 09:00:43'));
    fake.pass(16_000);
    expect(fake.shown()).toBe(at('2026-03-01 09:00:59'));
    expect(vi.getTimerCount()).toBe(1);
    // 59 s plus 1 s crosses the minute: the seconds wrap to 00 and the spoken text moves on to
    // 09:01.
    fake.pass(1000);
    expect(fake.shown()).toBe(at('2026-03-01 09:01:00'));
    expect(fake.spoken()).toBe(at('2026-03-01 09:01'));
    fake.pass(61_000);
    expect(fake.shown()).toBe(at('2026-03-01 09:02:01'));
    // Still two motions, one per digit of the seconds, after two minute changes: replaced ones
    // must have been cancelled.
    expect(fake.running()).toHaveLength(2);
  });

  it('is plain text while its tab is hidden and runs again when shown; unmounted, nothing runs', () => {
    const { rerender, unmount } = render(
      <TickerMode enabled={false}>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    expect(fake.running()).toHaveLength(0);
    expect(line()).toBe(at('2026-03-01 09:00:00'));
    // The extra half second must be rounded down: 65.5 s after 09:00:00 reads 09:01:05.
    vi.advanceTimersByTime(65_500);
    rerender(
      <TickerMode enabled>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    expect(fake.shown()).toBe(at('2026-03-01 09:01:05'));
    rerender(
      <TickerMode enabled={false}>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    expect(fake.running()).toHaveLength(0);
    expect(line()).toBe(at('2026-03-01 09:01:05'));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
