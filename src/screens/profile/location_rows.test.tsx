import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { TickerMode } from '../../ui/ticker_mode.tsx';
import { LocalTimeLine } from './location_rows.tsx';
import type { _ProfileScreenState } from './profile_screen_state.ts';

const t = new AppLocalizations('en');

/** The fields the line reads: Seoul's time as the server sent it at `receivedAt`. */
function seoul(receivedAt: number, localTime = '2026-03-01 09:00:00'): _ProfileScreenState {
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs on from the server time once a second while its tab is shown', () => {
    render(<LocalTimeLine state={seoul(1_000_000)} t={t} />);
    expect(line()).toBe(t.currentTimeOfCity('Seoul 전지역', '2026-03-01 09:00:00', 'Asia/Seoul'));
    act(() => vi.advanceTimersByTime(2_000));
    expect(line()).toContain('2026-03-01 09:00:02');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('sets no timer while its tab is hidden and shows the time of the moment it comes back', () => {
    const { rerender } = render(
      <TickerMode enabled={false}>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(65_000);
    expect(line()).toContain('09:00:00');
    rerender(
      <TickerMode enabled>
        <LocalTimeLine state={seoul(1_000_000)} t={t} />
      </TickerMode>,
    );
    expect(line()).toContain('09:01:05');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps a time it cannot read as it came, with no timer', () => {
    render(<LocalTimeLine state={seoul(1_000_000, 'soon')} t={t} />);
    expect(line()).toContain('soon');
    expect(vi.getTimerCount()).toBe(0);
  });
});
