/*
 * Drives both booking sheets through a real navigator and checks what they draw and which
 * callbacks they fire. Bookings are placed relative to the current time on one learner clock, and
 * that same clock goes to the sheet, so entry windows and class states come out the same whenever
 * the tests run. Each test mounts a home page, opens a sheet inside act, waits for its content and
 * then clicks. The navigator's route count shows whether the sheet is still open, with one route
 * meaning just the home page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations, localizationsKey } from '../../l10n/app_localizations.ts';
import { StateScope } from '../../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../../ui/navigator.tsx';
import { LearnerClock } from '../../utils/learner_clock.ts';
import type { Booking } from './bookings.ts';
import { showLessonHistory, showScheduleSheet } from './schedule_sheets.tsx';

const ZONE = 'Asia/Seoul';
const clock = LearnerClock.of(ZONE);
const pad = (n: number) => String(n).padStart(2, '0');

/** A booking starting `minutes` from now on the learner's clock. */
function startingIn(minutes: number, extra: Booking): Booking {
  // Going through the wall time carries day changes along: 20 minutes after 23:50 gives 00:10 with
  // the next day's date. Seconds are cut to 00, so the slot may begin up to a minute earlier than
  // asked.
  const w = clock.wallTime(Date.now() + minutes * 60_000);
  // The extra fields are spread last, so a test could also replace the computed date or time.
  return {
    slot_date: `${w.year}-${pad(w.month)}-${pad(w.day)}`,
    slot_time: `${pad(w.hour)}:${pad(w.minute)}:00`,
    ...extra,
  };
}

/**
 * Returns the navigator so that a test can open sheets on it from outside the React tree. The
 * language matters to the history, which takes its labels from AppLocalizations.
 */
function mount(lang = 'ko') {
  const nav = new NavigatorState();
  render(
    <StateScope stateKey={localizationsKey} state={new AppLocalizations(lang)}>
      <NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />
    </StateScope>,
  );
  return nav;
}

describe('the schedule sheet', () => {
  it('closes first and then enters the joinable class; the others wait', async () => {
    const nav = mount();
    const order: string[] = [];
    // Records how many routes lie above the home page at the moment of the callback; 0 means the
    // sheet had already gone.
    const onEnter = vi.fn((id: number) => order.push(`enter ${id} with ${nav.routes.length - 1} open`));
    // Given latest first, while the rows are expected earliest first. Booking 3 has a live room
    // too, so its start a week ago is what keeps it waiting. It also has no teacher name, which
    // brings out the fallback label.
    const bookings = [
      startingIn(20, { booking_id: 7, room_id: 'r7', status: 'confirmed', teacher_name: 'Lin' }),
      startingIn(-7 * 24 * 60, { booking_id: 3, room_id: 'r3', status: 'confirmed' }),
    ];
    act(() => {
      void showScheduleSheet(nav, {
        bookings,
        roomStatuses: new Map([
          ['r7', 'live'],
          ['r3', 'live'],
        ]),
        onEnter,
        clock,
      });
    });
    const rows = await screen.findAllByTestId('schedule-row');
    expect(rows.map((r) => r.dataset.booking)).toEqual(['3', '7']);
    expect(within(rows[0]!).getByText('대기')).toBeInTheDocument();
    expect(within(rows[0]!).getByText('Teacher')).toBeInTheDocument();
    // The default normalizer collapses repeated spaces, so the two-space gaps would not match
    // without the identity function. Booking 7 sets no duration, so 25 is the default.
    expect(
      within(rows[1]!).getByText(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d {2}\(25분\)$/, { normalizer: (s) => s }),
    ).toBeInTheDocument();
    fireEvent.click(within(rows[1]!).getByRole('button', { name: '입장' }));
    expect(order).toEqual(['enter 7 with 0 open']);
  });

  it('shows the empty view without confirmed classes; its button only closes the sheet', async () => {
    const nav = mount();
    const onEnter = vi.fn();
    // Booking 1 starts soon and has a live room, so its cancelled status alone keeps it off the
    // list.
    const bookings = [
      startingIn(20, { booking_id: 1, room_id: 'r1', status: 'cancelled' }),
      startingIn(-60, { booking_id: 2, room_id: 'r2', status: 'completed' }),
    ];
    act(() => {
      void showScheduleSheet(nav, { bookings, roomStatuses: new Map([['r1', 'live']]), onEnter, clock });
    });
    expect(await screen.findByText('예약된 강의가 없습니다')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '수강신청 하기' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(onEnter).not.toHaveBeenCalled();
  });
});

describe('the lesson history', () => {
  it('lists newest first with states and dates, and leads to the results of all or of one teacher', async () => {
    const nav = mount('en');
    const onOpenResults = vi.fn();
    // Booking 2 began 10 minutes ago and lasts 40, so it is still running. The expected order of
    // ids is 2, 3, 1.
    const bookings = [
      { booking_id: 1, slot_date: '2025-03-07', slot_time: '10:00', status: 'completed', teacher_name: 'Wang' },
      startingIn(-10, { booking_id: 2, status: 'confirmed', teacher_name: 'Lin', duration_min: 40 }),
      { booking_id: 3, slot_date: '2025-03-08', slot_time: '10:00', status: 'cancelled' },
    ];
    act(() => {
      void showLessonHistory(nav, { bookings, clock, onOpenResults });
    });
    const rows = await screen.findAllByTestId('history-row');
    // In class even though no room is open: the history reads no room state.
    expect(rows.map((r) => r.dataset.state)).toEqual(['inClass', 'cancelled', 'completed']);
    expect(rows.map((r) => within(r).getByTestId('history-chip').textContent)).toEqual([
      'In Session',
      'Cancelled',
      'Completed',
    ]);
    expect(within(rows[2]!).getByTestId('history-date').textContent).toBe('03/07');
    expect(within(rows[0]!).getByText(/ · 40min$/)).toBeInTheDocument();
    expect(screen.getByTestId('draggable-sheet').style.height).toBe('85vh');

    fireEvent.click(screen.getByRole('button', { name: '수업 결과 · 평가' }));
    fireEvent.click(rows[0]!);
    fireEvent.click(rows[1]!);
    // The header button passes no argument, a row passes its teacher's name, and the row without a
    // teacher passes an empty string.
    expect(onOpenResults.mock.calls).toEqual([[], ['Lin'], ['']]);
  });

  it('says so when there are no bookings at all', async () => {
    const nav = mount('en');
    act(() => {
      void showLessonHistory(nav, { bookings: [], clock, onOpenResults: () => {} });
    });
    expect(await screen.findByText('No lesson history')).toBeInTheDocument();
  });
});
