/*
 * Mounts the month calendar and the slot grid on one small fake host and checks them through the
 * DOM, with the clock held at a fixed instant in Seoul. Both views read the same host, so a tap on
 * a chip changes its chosen slots, notifies the listeners and redraws calendar and grid together.
 * One test follows a clash with another teacher's class through its warning message; the other
 * pages the calendar away and lets a chip tap bring it back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { JsonMap } from '../../models/json_read.ts';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { LearnerClock } from '../../utils/learner_clock.ts';
import { MiniCalendar, SlotGrid } from './enroll_slot_picker.tsx';
import type { EnrollSlotPickerHost } from './enroll_slot_picker_state.ts';

// Monday 2025-03-10, 09:00 in Seoul.
const NOW = Date.parse('2025-03-10T00:00:00Z');
/**
 * Must equal what the grid builds, the sign and a space before the English conflict text, since
 * the queries match the whole string.
 */
const WARNING = '⚠️ You already have a class with another teacher at this time';

class Host extends ChangeNotifier implements EnrollSlotPickerHost {
  _selectedDateKey: string | null = null;
  readonly _selectedSlotIds = new Set<string>();
  readonly _selectedSlots: JsonMap[] = [];
  readonly _selectedTeacher = { user_id: 101, display_name: 'Li Na' };

  constructor(
    readonly _teacherSlots: JsonMap[],
    readonly bookings: JsonMap[],
  ) {
    super();
  }

  clock(): LearnerClock {
    return new LearnerClock('Asia/Seoul', () => NOW);
  }

  setState(change: () => void): void {
    // The change runs before the listeners are told, because they draw again from the host's
    // fields, which are altered in place.
    change();
    this.notifyListeners();
  }
}

function mount(host: Host) {
  const texts = new AppLocalizations('en');
  render(
    <SnackBarHost>
      <MiniCalendar host={host} texts={texts} />
      <SlotGrid host={host} texts={texts} />
    </SnackBarHost>,
  );
}

/**
 * The time is looked up across both views, so a fixture needs a different time for each slot:
 * getByText throws on two matches.
 */
const chip = (time: string) => screen.getByText(time).closest('[data-testid="enroll-slot-chip"]') as HTMLElement;

describe('the enrol flow’s slot grid and calendar', () => {
  afterEach(() => vi.useRealTimers());

  it('draws a clash with another teacher orange and warns for two seconds on a tap, choosing nothing', async () => {
    // Only the two timeout functions are faked, which is enough to step through the message's life
    // without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The open card belongs to Li Na and the booking to Wang at the start of slot 1, so slot 1
    // clashes while slot 2, half an hour later, stays free.
    const host = new Host(
      [
        { slot_id: 1, slot_date: '2025-03-11', slot_time: '14:00:00' },
        { slot_id: 2, slot_date: '2025-03-11', slot_time: '14:30:00' },
      ],
      [{ status: 'confirmed', teacher_name: 'Wang', slot_date: '2025-03-11', slot_time: '14:00:00' }],
    );
    mount(host);
    expect(chip('14:00').dataset.state).toBe('clash');
    expect(within(chip('14:00')).getByTestId('BlockIcon')).toBeInTheDocument();
    expect(chip('14:30').dataset.state).toBe('free');

    fireEvent.click(chip('14:00'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText(WARNING)).toBeInTheDocument();
    expect(host._selectedSlotIds.size).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(screen.getByText(WARNING)).toBeInTheDocument();
    // 1900 + 200 = 2100 ms, just past the 2000 ms the message is given.
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Closed at two seconds; it leaves after its exit transition.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText(WARNING)).not.toBeInTheDocument();

    fireEvent.click(chip('14:30'));
    expect(chip('14:30').dataset.state).toBe('chosen');
    expect(host._selectedSlots.map((s) => s.slot_id)).toEqual([2]);
  });

  it('goes back from a paged month to the chosen day’s month when the page redraws', () => {
    const host = new Host(
      [
        { slot_id: 1, slot_date: '2025-03-12', slot_time: '10:00' },
        { slot_id: 2, slot_date: '2025-03-10', slot_time: '23:00' },
      ],
      [],
    );
    mount(host);
    const month = () => screen.getByTestId('enroll-calendar-month').textContent;
    // The clock stands in March, where the back button is disabled, so this click leaves the month
    // as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(month()).toBe('2025/3');
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(month()).toBe('2025/5');
    // Paging never touched the grid, so the March chip is still there to tap in May; its redraw
    // discards the paged month.
    fireEvent.click(chip('10:00'));
    expect(month()).toBe('2025/3');
    expect(screen.getByText('Today 3/10(M)')).toBeInTheDocument();
  });
});
