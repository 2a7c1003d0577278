/*
 * Mounts the live-class tab inside the text, snack bar and navigator wrappers it uses, and checks
 * how many five-second intervals run across mounts and what is drawn from given bookings and
 * rooms. Each test starts from a reset session with a Seoul time zone, and the spies are taken off
 * after it. The drawing test replaces the `ApiService` calls with fixed replies but keeps the real
 * clock, so its dates and times are derived from the moment it runs.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { ApiResult } from '../services/api_result.ts';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { addDays, dayKey, LearnerClock } from '../utils/learner_clock.ts';
import { LiveScreen } from './live_screen.tsx';

const ZONE = 'Asia/Seoul';

// The tab's view loads lazily in the app; loading it up front keeps the first render from racing
// the queries' time limit on a busy machine.
beforeAll(async () => {
  await import('./live/live_view.tsx');
});

// The order matters: the platform with its stored time zone goes in between the reset and `init`,
// so the session starts from these preferences and not from those of the preceding test.
beforeEach(async () => {
  SessionManager._reset();
  installTestPlatform({ preferences: createMemoryPreferences({ zuvo_timezone: ZONE }) });
  await SessionManager.init();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Strict mode runs mount effects twice in development builds, which gives the timer test its
 * double mount. A different `key` makes React treat the screen as a new one, with new state,
 * instead of updating the old one.
 */
const tree = (key: string) => (
  <StrictMode>
    <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
      <SnackBarHost>
        <NavigatorView
          home={<LiveScreen key={key} onBack={() => {}} />}
          navigator={new NavigatorState()}
          useBrowserHistory={false}
        />
      </SnackBarHost>
    </StateScope>
  </StrictMode>
);

const mount = (key = 'live') => render(tree(key));

describe('LiveScreen', () => {
  it('keeps one five-second timer through a double mount and rebuilds, and none once it has gone', () => {
    // Handles of the five-second intervals started and not yet cleared, so the size is the number
    // running now.
    const live = new Set<unknown>();
    // The real functions are taken before the spies go in; the mocks call them and would otherwise
    // call themselves.
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((cb: () => void, ms: number) => {
      const handle = set(cb, ms);
      // Other periods are left out, so an interval started elsewhere does not disturb the count.
      if (ms === 5_000) live.add(handle);
      return handle;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((handle: ReturnType<typeof setInterval>) => {
      // Deleting a handle that was not added does nothing, so clears of other timers simply pass
      // through.
      live.delete(handle);
      clear(handle);
    }) as typeof clearInterval);
    const view = mount('a');
    expect(live.size).toBe(1);
    // Each new key has to stop the replaced screen's timer as well as start its own; one missed
    // clear would make the size 2.
    for (const key of ['b', 'c', 'd']) {
      view.rerender(tree(key));
      expect(live.size).toBe(1);
    }
    view.unmount();
    expect(live.size).toBe(0);
  });

  it("draws the learner's days, the class area and the day's cards from the bookings", async () => {
    const clock = LearnerClock.of(ZONE);
    // Ten minutes ahead of now. At 23:55 in Seoul this gives 00:05 on the next date, so the
    // class's day comes from this value and not from `today`.
    const now = clock.wallTime(Date.now() + 10 * 60_000);
    const today = clock.today();
    const pad = (n: number) => String(n).padStart(2, '0');
    const soonDate = dayKey(now);
    const soonTime = `${pad(now.hour)}:${pad(now.minute)}:00`;
    vi.spyOn(ApiService, 'getTeachers').mockResolvedValue(ApiResult.ok([]));
    // Booking 1 starts soon, booking 2 is cancelled on the same date, and booking 3 lies three
    // days ahead: it puts a dot on its tab but no card on the chosen day.
    vi.spyOn(ApiService, 'getMyBookings').mockResolvedValue(
      ApiResult.ok([
        {
          booking_id: 1,
          room_id: 'rm-1',
          slot_date: soonDate,
          slot_time: soonTime,
          teacher_name: '王丽',
          duration_min: 90,
        },
        { booking_id: 2, room_id: 'rm-2', slot_date: soonDate, slot_time: '00:00:00', status: 'cancelled' },
        { booking_id: 3, room_id: 'rm-3', slot_date: dayKey(addDays(today, 3)), slot_time: '20:00:00' },
      ]),
    );
    vi.spyOn(ApiService, 'getActiveRooms').mockResolvedValue([{ room_id: 'rm-1', status: 'standby' }]);
    await act(async () => {
      mount();
    });
    // Near midnight the class may fall on tomorrow: pick its day.
    const tabs = await screen.findAllByRole('tab', undefined, { timeout: 5_000 });
    expect(tabs.map((t) => t.getAttribute('data-day'))).toEqual([0, 1, 2, 3, 4].map((i) => dayKey(addDays(today, i))));
    // The attribute holds strings, hence `String`. At midday the expected row is true, false,
    // false, true, false.
    expect(tabs.map((t) => t.getAttribute('data-dot'))).toEqual(
      [0, 1, 2, 3, 4].map((i) => String([soonDate, dayKey(addDays(today, 3))].includes(dayKey(addDays(today, i))))),
    );
    // Ten minutes ahead can reach tomorrow at the furthest, so the second tab is the only other
    // candidate.
    if (soonDate !== dayKey(today)) act(() => tabs[1]!.click());
    const area = screen.getByTestId('class-area');
    await waitFor(() => expect(within(area).getByTestId('room-badge')).toHaveTextContent('LIVE'), { timeout: 5_000 });
    expect(within(area).getByText('王丽')).toBeInTheDocument();
    const t = new AppLocalizations('ko');
    // The 90 minutes are split into 1 hour and 30 minutes, and the slice drops the seconds, as in
    // 14:05:00 to 14:05.
    expect(within(area).getByText(`${soonTime.slice(0, 5)} · 1${t.hourUnit} 30${t.minuteUnit}`)).toBeInTheDocument();
    const cards = screen.getAllByTestId('booking-card');
    // The cancelled booking shares the class's day, whichever day that is; at midnight the two
    // start together, so only their cards are checked, not their order.
    const card = (id: string) => cards.find((c) => c.getAttribute('data-booking') === id)!;
    expect(cards.map((c) => c.getAttribute('data-booking')).sort()).toEqual(['1', '2']);
    expect(within(card('1')).getByTestId('booking-enter')).toBeInTheDocument();
    expect(within(card('2')).getByTestId('booking-state')).toHaveAttribute('data-state', 'cancelled');
  });
});
