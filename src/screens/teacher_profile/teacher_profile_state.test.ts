/*
 * Checks the slot, calendar, grade and number rules as plain functions, then drives the profile
 * state through loading and booking against a local back end. Both halves use one fixed `NOW`,
 * which is also the back end's time, so "ahead" and "gone" do not depend on the day of the run.
 * The back-end tests sign in a learner of their own, open a state whose host records results in
 * `outcomes` and `failures`, and wait for the slots before acting. One back end serves them all,
 * while session, platform and counters are set up anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/server.ts';
import { User } from '../../models/models.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { instantOf, LearnerClock } from '../../utils/learner_clock.ts';
import {
  _TeacherProfileScreenState,
  type BookingOutcome,
  canGoBack,
  canGoForward,
  gradeLook,
  isBookable,
  isChipExpired,
  numberField,
} from './teacher_profile_state.ts';

const ZONE = 'Asia/Seoul';
const MIN = 60_000;
// Monday 2025-03-03, 10:50 in Seoul.
const NOW = Date.parse('2025-03-03T01:50:00Z');
const clock = new LearnerClock(ZONE, () => NOW);
const _at = (h: number, m: number, day = 3) => instantOf(ZONE, { year: 2025, month: 3, day }, h, m);

describe('which slots the profile offers', () => {
  // The start must lie strictly after `NOW`, and the local date and time count only when no
  // instant can be read. With "xx:30" the hour becomes 0, so the slot starts at 00:30 on 4 March,
  // still ahead of 10:50 on the 3rd. A time without ":" gives no start at all, and a slot without
  // a start is not offered.
  it.each([
    ['an instant one minute ahead', { utc_slot_dt: new Date(NOW + MIN).toISOString() }, true],
    ['an instant one minute ago', { utc_slot_dt: new Date(NOW - MIN).toISOString() }, false],
    ['an instant without offset, read as UTC', { utc_slot_dt: '2025-03-03T01:51:00' }, true],
    ['booked', { utc_slot_dt: new Date(NOW + MIN).toISOString(), is_booked: true }, false],
    ['booked given as text (not counted)', { utc_slot_dt: new Date(NOW + MIN).toISOString(), is_booked: 'true' }, true],
    ['local date and time ahead', { slot_date: '2025-03-03', slot_time: '11:00' }, true],
    ['local date and time gone', { slot_date: '2025-03-03', slot_time: '10:49:00' }, false],
    ['a time without ":"', { slot_date: '2025-03-04', slot_time: '1100' }, false],
    ['an hour that is no number counts as 0', { slot_date: '2025-03-04', slot_time: 'xx:30' }, true],
    ['an unreadable date', { slot_date: '2025-3-4', slot_time: '11:00' }, false],
    [
      'an unreadable instant falls back to the local time',
      { utc_slot_dt: 'soon', slot_date: '2025-03-03', slot_time: '11:00' },
      true,
    ],
  ])('%s: %s', (_label, slot, offered) => {
    expect(isBookable(slot, clock, NOW)).toBe(offered);
  });

  // The grace is exceeded only by more than 15 minutes, so exactly 15 still counts as choosable.
  // Without an instant, 10:34 is 16 minutes before 10:50 and expires, while yesterday's slot does
  // not, because that path looks at today's date alone.
  it.each([
    ['started 15 minutes ago', { utc_slot_dt: new Date(NOW - 15 * MIN).toISOString() }, false],
    ['started 16 minutes ago', { utc_slot_dt: new Date(NOW - 16 * MIN).toISOString() }, true],
    ['today without instant, 16 minutes ago', { slot_date: '2025-03-03', slot_time: '10:34' }, true],
    ['today without instant, 14 minutes ago', { slot_date: '2025-03-03', slot_time: '10:36' }, false],
    ['yesterday without instant', { slot_date: '2025-03-02', slot_time: '09:00' }, false],
    ['today with an unreadable time', { slot_date: '2025-03-03', slot_time: 'soon' }, false],
  ])('a chip %s is expired: %s', (_label, slot, expired) => {
    expect(isChipExpired(slot, clock, NOW)).toBe(expired);
  });
});

describe('calendar bounds and the grade look', () => {
  const today = { year: 2025, month: 3, day: 3 };
  // Months compare as year * 12 + month - 1: March 2025 is 24302, so the limit is 24308,
  // September. August, 24307, may still move forward; September may not.
  it.each([
    [{ year: 2025, month: 3 }, false, true],
    [{ year: 2025, month: 4 }, true, true],
    [{ year: 2025, month: 9 }, true, false],
    [{ year: 2025, month: 8 }, true, true],
  ])('month %j: back %s, forward %s', (shown, back, forward) => {
    expect([canGoBack(shown, today), canGoForward(shown, today)]).toEqual([back, forward]);
  });

  // November 2025 is 24310, and six more give 24316, May 2026. Comparing bare month numbers would
  // fail across the new year.
  it('reaches across the year: from November, May is the last month', () => {
    const nov = { year: 2025, month: 11, day: 1 };
    expect(canGoForward({ year: 2026, month: 4 }, nov)).toBe(true);
    expect(canGoForward({ year: 2026, month: 5 }, nov)).toBe(false);
    expect(canGoBack({ year: 2026, month: 1 }, nov)).toBe(true);
  });

  // A missing code counts as "general" and hides the badge. An unknown one such as "gold" takes
  // the same grey look but does show it, since visibility depends only on the code not being
  // "general".
  it.each([
    [{ grade_code: 'general' }, false, 0xff6d6d72, '우수선생님'],
    [{}, false, 0xff6d6d72, '우수선생님'],
    [{ grade_code: 'premium' }, true, 0xff7c3aed, '우수선생님'],
    [{ grade_code: 'professional', grade_name_ko: '비즈니스 전문가' }, true, 0xffea580c, '비즈니스 전문가'],
    [{ grade_code: 'edu' }, true, 0xff2563eb, '교육생'],
    [{ grade_code: 'gold' }, true, 0xff6d6d72, '우수선생님'],
  ])('%j: badge %s', (teacher, shown, colour, badge) => {
    expect(gradeLook(teacher)).toMatchObject({ showBadge: shown, colour, badge });
  });

  it.each([
    [{ rating: '4.8' }, 'rating', 5, 4.8],
    [{}, 'rating', 5, 5],
    [{ rating: 'great' }, 'rating', 5, 5],
    [{ duration_min: 50 }, 'duration_min', 25, 50],
  ])('%j reads %s as a number', (teacher, key, fallback, value) => {
    expect(numberField(teacher, key, fallback)).toBe(value);
  });
});

describe('loading and booking against the local back end', () => {
  let backend: Backend;
  let outcomes: BookingOutcome[];
  let failures: number;

  beforeAll(async () => {
    // Started once for the whole group and given the same time as `clock`, so both sides agree on
    // which slots are still ahead.
    backend = await startBackend({ log: () => {}, demoRoutes: true, now: () => NOW });
  });
  afterAll(() => backend.close());

  async function signIn(email: string) {
    const user = backend.accounts.addUser({ email, passwordHash: '', timezone: ZONE });
    // Clears the former learner's session before the new token and user are stored. The account
    // has the same zone as `clock`.
    await SessionManager.clearAll();
    await SessionManager.saveToken(backend.accounts.issueToken(user.id));
    await SessionManager.saveUser(new User({ id: user.id, email, name: email, level: 1 }));
  }

  beforeEach(async () => {
    // The order matters: the old session state goes first, then the platform with the back end's
    // address is installed, and `init` runs with that platform in place.
    SessionManager._reset();
    installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${backend.url}/api/mobile` },
      http: createFetchHttpClient(),
    });
    await SessionManager.init();
    outcomes = [];
    failures = 0;
  });

  // Builds the state without starting it. The real `ApiService` sends the requests; only the two
  // callbacks are replaced by recorders.
  function open(teacher: Record<string, unknown>) {
    const state = new _TeacherProfileScreenState(teacher, {
      api: ApiService,
      clock: () => clock,
      showFailure: () => failures++,
      showResult: (o) => outcomes.push(o),
    });
    return state;
  }

  async function loaded(teacher: Record<string, unknown>) {
    const state = open(teacher);
    state.initState();
    // `initState` returns no promise, so the end of loading is polled. The flag starts as true, so
    // this cannot pass too early, and the chosen day and month are set in the same uninterrupted
    // step that clears it.
    await expect.poll(() => state._slotsLoading).toBe(false);
    return state;
  }

  // Ids become strings because the selection and `failed` hold them as strings; a day without
  // slots gives an empty list.
  const idsAt = (state: _TeacherProfileScreenState, day: string) =>
    (state._slotsByDate.get(day) ?? []).map((s) => String(s.slot_id));

  it("opens on today's first free day, books in the order chosen and reports a slot taken meanwhile", async () => {
    await signIn('profile-a@quillora.app');
    const state = await loaded({ user_id: '101', display_name: '王丽老师' });
    // Teacher 101 teaches Monday evenings in Beijing: 20:00 onwards in Seoul, today.
    expect(state._selectedDay).toBe('2025-03-03');
    expect(state._visibleMonth).toEqual({ year: 2025, month: 3 });
    const [first, second] = idsAt(state, '2025-03-03');
    state.toggleSlot(state._slotsByDate.get('2025-03-03')![0]!);
    state.toggleSlot(state._slotsByDate.get('2025-03-03')![1]!);
    expect([...state._selectedSlotIds]).toEqual([first, second]);

    // Another learner takes the second one first.
    const other = backend.accounts.addUser({ email: 'profile-b@quillora.app', passwordHash: '', timezone: ZONE });
    // Sent with plain `fetch`, since `SessionManager` holds the first learner's token and
    // `ApiService` is signed in as that learner.
    const res = await fetch(`${backend.url}/api/mobile/live/book-slot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${backend.accounts.issueToken(other.id)}` },
      body: JSON.stringify({ slot_id: Number(second), teacher_id: 101 }),
    });
    expect(res.status).toBe(200);

    // Not awaited yet: the method runs up to its first request, so `canBook` is already false
    // although two slots are still selected.
    const booking = state._bookSlot();
    expect(state.canBook).toBe(false);
    await booking;
    expect(outcomes).toEqual([
      { name: '王丽老师', booked: 1, failed: [second], roomUrl: expect.stringContaining('/room?') },
    ]);
    expect(state._selectedSlotIds.size).toBe(0);
    // A success starts a reload before the result is shown, so the flag is true again here and the
    // poll waits for the second list.
    await expect.poll(() => state._slotsLoading).toBe(false);
    expect(idsAt(state, '2025-03-03')).not.toContain(first);
  });

  it('the order chosen decides which of two overlapping lessons the teacher keeps', async () => {
    await signIn('profile-c@quillora.app');
    const state = await loaded({ teacher_id: 105, display_name: 'Liu Yang' });
    // Tuesday: 07:00 and 07:30 in Beijing are 08:00 and 08:30 in Seoul, 50 minutes each.
    const day = state._slotsByDate.get('2025-03-04')!;
    const [seven, half] = day;
    expect([seven!.slot_time, half!.slot_time]).toEqual(['08:00:00', '08:30:00']);
    // The later lesson is chosen first, and the set keeps that order. 08:30 to 09:20 is booked, so
    // 08:00 to 08:50 overlaps it and fails.
    state.toggleSlot(half!);
    state.toggleSlot(seven!);
    await state._bookSlot();
    expect(outcomes[0]).toMatchObject({ booked: 1, failed: [String(seven!.slot_id)] });
    await expect.poll(() => state._slotsLoading).toBe(false);
    expect(state._slotsByDate.get('2025-03-04')!.map((s) => s.slot_time)).not.toContain('08:00:00');
  });

  it('all failed shows only the failure; a page closed during the loop hears nothing', async () => {
    await signIn('profile-d@quillora.app');
    const state = await loaded({ user_id: 101 });
    // Made by hand, not taken from the loaded list. `toggleSlot` checks only the expiry, and 23:00
    // today is still ahead, so the id reaches the back end and is refused there.
    const slot = { slot_id: 12, slot_date: '2025-03-03', slot_time: '23:00' };
    state.toggleSlot(slot);
    await state._bookSlot();
    // The selection is emptied after a total failure too, but no reload follows, so the next step
    // still uses the first list.
    expect([failures, outcomes.length, state._selectedSlotIds.size]).toEqual([1, 0, 0]);

    state.toggleSlot(state._slotsByDate.get(state._selectedDay!)![0]!);
    const booking = state._bookSlot();
    // Closing does not stop the request under way. The loop finishes, then finds `alive` false and
    // returns before either callback, so the counts stay as they were.
    state.dispose();
    await booking;
    expect([failures, outcomes.length]).toEqual([1, 0]);
  });

  it('a failed slot request looks like a teacher without free slots', async () => {
    await signIn('profile-e@quillora.app');
    const state = await loaded({ user_id: 999 });
    // A failed result is treated as an empty list: no day is selected and the calendar falls back
    // to the current month.
    expect([state._slots.length, state._selectedDay, state._visibleMonth]).toEqual([0, null, { year: 2025, month: 3 }]);
  });
});
