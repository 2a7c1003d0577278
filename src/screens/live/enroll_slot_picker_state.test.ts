/*
 * Drives the slot picker's rules with plain records and a small in-memory host, without a page. A
 * case builds a Host from slots and bookings, sets the chosen day or moves the clock, calls the
 * function and compares what it returns. Taps and day choices go through the host's setState, so
 * its redraw count shows whether they changed anything. The zone and the starting instant are
 * fixed, so "today" does not depend on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_read.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { AppColors } from '../../utils/app_colors.ts';
import { LearnerClock } from '../../utils/learner_clock.ts';
import {
  busyKeys,
  calendarMonth,
  chooseDay,
  dayHeader,
  type EnrollSlotPickerHost,
  shownMonthOf,
  slotGroups,
  tapSlot,
  visibleDays,
  weekdaysFromMonday,
  ymf,
} from './enroll_slot_picker_state.ts';

const ZONE = 'Asia/Seoul';
const MIN = 60_000;
// Saturday 2025-03-08, 05:20 in Seoul, while it is still Friday in UTC: every day here is Seoul's.
const NOW = Date.parse('2025-03-07T20:20:00Z');
/**
 * Bookings name their teacher only by text, so display_name is what ties a booking to this
 * teacher; the id takes no part in the match.
 */
const TEACHER = { user_id: 101, display_name: 'Li Na' };

/**
 * Tests write the chosen day straight into the field, which counts no redraw. The id set and the
 * record list are readonly references, so tapSlot has to change them in place.
 */
class Host extends ChangeNotifier implements EnrollSlotPickerHost {
  _selectedDateKey: string | null = null;
  readonly _selectedSlotIds = new Set<string>();
  readonly _selectedSlots: JsonMap[] = [];
  redraws = 0;
  now = NOW;

  constructor(
    public _teacherSlots: JsonMap[],
    readonly bookings: JsonMap[] = [],
    readonly _selectedTeacher: JsonMap | null = TEACHER,
  ) {
    super();
  }

  /**
   * The clock reads this.now through a closure, so moving host.now moves the next draw without
   * building a new host.
   */
  clock(): LearnerClock {
    return new LearnerClock(ZONE, () => this.now);
  }

  /**
   * The change runs before listeners are told, so a listener sees the new choice. The count lets a
   * case assert exactly one redraw per action, or none.
   */
  setState(change: () => void): void {
    change();
    this.redraws++;
    this.notifyListeners();
  }
}

/**
 * Ids run on through the whole file, so cases compare with s.slot_id instead of fixed numbers.
 */
let nextId = 1;
const slot = (slot_date: string, slot_time: string, extra: JsonMap = {}): JsonMap => ({
  slot_id: nextId++,
  slot_date,
  slot_time,
  ...extra,
});
const booking = (slot_date: string, slot_time: string, teacher_name: string, status = 'confirmed'): JsonMap => ({
  slot_date,
  slot_time,
  teacher_name,
  status,
});
const groupDates = (host: Host) => slotGroups(host).map((g) => g.date);

describe('the days and groups the grid lists', () => {
  // The list is not in date order, because groups must follow the first occurrence of each date.
  // The 7th is yesterday, the 14th is the last of the seven days from today and the 15th the first
  // beyond them.
  const slots = [
    slot('2025-03-11', '10:00'),
    slot('2025-03-08', '09:00'),
    slot('2025-03-14', '09:00'),
    slot('2025-03-07', '09:00'),
    slot('2025-03-11', '08:00'),
    slot('2025-03-15', '09:00'),
    slot('2025-03-31', '09:00'),
    slot('2025-04-02', '09:00'),
    slot('2025-04-04', '09:00'),
  ];

  // From 2025-03-31 the four listed days run to 2025-04-03, so 04-02 is in and 04-04 is out. The
  // unpadded 2025-3-9 does not parse, which drops the window and lists even yesterday.
  it.each([
    ['no day chosen: today and the six after it', null, ['2025-03-11', '2025-03-08', '2025-03-14']],
    ['a chosen day and the three after it, across the month', '2025-03-31', ['2025-03-31', '2025-04-02']],
    ['a chosen day without slots of its own', '2025-03-12', ['2025-03-14', '2025-03-15']],
    [
      'a choice that does not read as a date: every slot day',
      '2025-3-9',
      ['2025-03-11', '2025-03-08', '2025-03-14', '2025-03-07', '2025-03-15', '2025-03-31', '2025-04-02', '2025-04-04'],
    ],
  ])('%s', (_label, chosen, dates) => {
    const host = new Host(slots);
    host._selectedDateKey = chosen;
    expect(groupDates(host)).toEqual(dates);
  });

  it('keeps the slots of a group in list order, and marks today and the chosen day', () => {
    const host = new Host(slots);
    // The window is now the 11th to the 14th. The 11th comes first in the list with 10:00 ahead of
    // 08:00, and chips are not sorted by time.
    host._selectedDateKey = '2025-03-11';
    const [first] = slotGroups(host);
    expect(first?.chips.map((c) => c.time)).toEqual(['10:00', '08:00']);
    expect(first?.chosen).toBe(true);
    host._selectedDateKey = null;
    expect(slotGroups(host).map((g) => [g.date, g.isToday, g.chosen])).toContainEqual(['2025-03-08', true, false]);
  });

  it('lists nothing when the week ahead is empty, even with later slots', () => {
    // The window from today ends on the 14th. A slot on the 20th does not stretch it, so the grid
    // stays empty until a later day is chosen.
    const host = new Host([slot('2025-03-20', '09:00')]);
    expect(visibleDays(host).has('2025-03-14')).toBe(true);
    expect(slotGroups(host)).toEqual([]);
  });

  it('reads the lists afresh at every call', () => {
    const host = new Host([slot('2025-03-09', '09:00')]);
    expect(groupDates(host)).toEqual(['2025-03-09']);
    // Putting the 10th in front changes which date occurs first, so the group order changes with
    // it.
    host._teacherSlots.unshift(slot('2025-03-10', '09:00'));
    expect(groupDates(host)).toEqual(['2025-03-10', '2025-03-09']);
    host.bookings.push(booking('2025-03-09', '09:00', 'Wang'));
    expect(slotGroups(host)[1]?.chips[0]?.state).toBe('clash');
  });
});

describe('busy keys: classes with another teacher', () => {
  // The key keeps five characters of the time, so 14:00:00 gives 14:00. A missing teacher name
  // reads as empty text, which differs from Li Na and therefore blocks the slot.
  it.each([
    ['a confirmed class with another teacher', booking('2025-03-09', '14:00:00', 'Wang'), ['2025-03-09|14:00']],
    ['a class that is not confirmed', booking('2025-03-09', '14:00', 'Wang', 'cancelled'), []],
    ['a class with the selected teacher', booking('2025-03-09', '14:00', 'Li Na'), []],
    [
      'a class without a teacher name',
      { slot_date: '2025-03-09', slot_time: '14:00', status: 'confirmed' },
      ['2025-03-09|14:00'],
    ],
    ['a class without a date', booking('', '14:00', 'Wang'), []],
    ['a class without a time', booking('2025-03-09', '', 'Wang'), []],
  ])('%s', (_label, b, keys) => {
    expect([...busyKeys(new Host([], [b]))]).toEqual(keys);
  });

  // The booking is always with Wang, so an empty result means the teacher was recognised as Wang.
  // With no name at all the comparison is against empty text, and the class counts as another
  // teacher's.
  it.each([
    ['by user_name when display_name is missing', { user_id: 7, user_name: 'Wang' }, []],
    [
      'by display_name, not user_name, when both are given',
      { display_name: 'Zhang', user_name: 'Wang' },
      ['2025-03-09|14:00'],
    ],
    ['with an empty name when neither is given', { user_id: 7 }, ['2025-03-09|14:00']],
  ])('the selected teacher is matched %s', (_label, teacher, keys) => {
    expect([...busyKeys(new Host([], [booking('2025-03-09', '14:00', 'Wang')], teacher))]).toEqual(keys);
  });
});

describe('slot chips: clash, past and chosen', () => {
  // 05:20 in Seoul: a start at 05:04 is 16 minutes gone, one at 05:06 only 14.
  const atSeoul = (h: number, m: number) => new Date(Date.UTC(2025, 2, 7, h - 9, m)).toISOString();

  // The cases stand at 14 and 16 minutes after the start and leave the exact limit between them
  // open. In the sixth, the local time 04:00 alone would be 80 minutes gone, but utc_slot_dt says
  // 05:06 and wins.
  it.each([
    ['same date and start as a class with another teacher', slot('2025-03-09', '14:00'), 'clash'],
    ['a class at 14:00 does not block 14:30', slot('2025-03-09', '14:30'), 'free'],
    ['a class on another date does not block', slot('2025-03-10', '14:00'), 'free'],
    ['an instant 16 minutes gone', slot('2025-03-08', '05:04', { utc_slot_dt: atSeoul(29, 4) }), 'past'],
    ['an instant 14 minutes gone', slot('2025-03-08', '05:06', { utc_slot_dt: atSeoul(29, 6) }), 'free'],
    ['the instant decides over the local time', slot('2025-03-08', '04:00', { utc_slot_dt: atSeoul(29, 6) }), 'free'],
    ['today, no instant, 16 minutes gone', slot('2025-03-08', '05:04'), 'past'],
    ['today, no instant, 14 minutes gone', slot('2025-03-08', '05:06:00'), 'free'],
    ['today, no instant, a time that is no number', slot('2025-03-08', 'ab:cd'), 'free'],
  ])('%s', (_label, s, state) => {
    const host = new Host([s], [booking('2025-03-09', '14:00', 'Wang')]);
    expect(slotGroups(host)[0]?.chips[0]?.state).toBe(state);
  });

  it('never judges a slot of another day past without an instant', () => {
    // Choosing yesterday is what makes this slot visible. Its start is long gone, but without
    // utc_slot_dt only a slot dated today is measured against the clock.
    const host = new Host([slot('2025-03-07', '09:00')]);
    host._selectedDateKey = '2025-03-07';
    expect(slotGroups(host)[0]?.chips[0]?.state).toBe('free');
  });

  it('turns a chip past at the next draw, keeping a chosen one chosen and untappable', () => {
    const s = slot('2025-03-08', '05:30');
    const host = new Host([s]);
    expect(tapSlot(host, s)).toBe('added');
    // The clock moves from 05:20 to 05:46, 16 minutes after the 05:30 start. The look stays chosen
    // because that is tested first, while the past flag is set on its own.
    host.now = NOW + 26 * MIN;
    const chip = slotGroups(host)[0]?.chips[0];
    expect([chip?.state, chip?.past]).toEqual(['chosen', true]);
    // tapSlot tests past before it looks at the choice, so a chosen slot that has passed can no
    // longer be taken out by a tap.
    expect(tapSlot(host, s)).toBe('past');
    expect(host._selectedSlotIds.has(String(s.slot_id))).toBe(true);
  });
});

describe('choosing slots', () => {
  it('keeps the choice across days in the order chosen, and a second tap takes a slot out of both lists', () => {
    const a = slot('2025-03-09', '10:00');
    const b = slot('2025-03-12', '09:00');
    const c = slot('2025-03-09', '09:00');
    const host = new Host([a, b, c]);
    expect([tapSlot(host, a), tapSlot(host, b)]).toEqual(['added', 'added']);
    host.setState(() => {
      host._selectedDateKey = '2025-03-12';
    });
    // This slot is on the 9th while the 12th is chosen: a tap does not ask whether the slot's day
    // is visible.
    expect(tapSlot(host, c)).toBe('added');
    expect([...host._selectedSlotIds]).toEqual([a, b, c].map((s) => String(s.slot_id)));
    expect(host._selectedSlots).toEqual([a, b, c]);

    // A record listed twice under one id leaves with it.
    host._selectedSlots.push({ ...b });
    // Removal compares the text of slot_id, not the object, so the pushed copy of b goes together
    // with b itself.
    expect(tapSlot(host, b)).toBe('removed');
    expect([...host._selectedSlotIds]).toEqual([a, c].map((s) => String(s.slot_id)));
    expect(host._selectedSlots).toEqual([a, c]);
    // Three additions, the day change and the removal make five; the direct push bypassed
    // setState.
    expect(host.redraws).toBe(5);
  });

  it('leaves a clashing slot alone without a redraw', () => {
    const s = slot('2025-03-09', '14:00');
    const host = new Host([s], [booking('2025-03-09', '14:00', 'Wang')]);
    expect(tapSlot(host, s)).toBe('clash');
    expect([host._selectedSlotIds.size, host._selectedSlots.length, host.redraws]).toEqual([0, 0, 0]);
  });
});

describe('the calendar', () => {
  const today = { year: 2025, month: 3 };

  // Months compare as year * 12 + month - 1. March 2025 is 24302, so paging forward stops at
  // 24308, which is September.
  it.each([
    [today, false, true],
    [{ year: 2025, month: 4 }, true, true],
    [{ year: 2025, month: 9 }, true, false],
  ])('shown month %j: back %s, forward %s', (shown, back, forward) => {
    const month = calendarMonth(new Host([]), shown);
    expect([month.canGoBack, month.canGoForward]).toEqual([back, forward]);
  });

  it('pages from September to March of the next year', () => {
    const host = new Host([]);
    host.now = Date.parse('2025-09-10T03:00:00Z');
    // The limit carries over the year's end: September 2025 is 24308, so February 2026 at 24313
    // can still page on and March at 24314 cannot.
    expect(calendarMonth(host, { year: 2026, month: 2 }).canGoForward).toBe(true);
    expect(calendarMonth(host, { year: 2026, month: 3 }).canGoForward).toBe(false);
    expect(calendarMonth(host, { year: 2025, month: 9 }).canGoBack).toBe(false);
  });

  it('shows the chosen day’s month, else today’s, on the learner’s clock', () => {
    const host = new Host([]);
    host.now = Date.parse('2025-03-31T16:00:00Z'); // April 1st in Seoul
    expect(shownMonthOf(host)).toEqual({ year: 2025, month: 4 });
    host._selectedDateKey = '2025-06-02';
    expect(shownMonthOf(host)).toEqual({ year: 2025, month: 6 });
  });

  it('lays out March 2025 from Saturday the 1st over six weeks', () => {
    const weeks = calendarMonth(new Host([]), today).weeks;
    expect(weeks).toHaveLength(6);
    // The 1st is a Saturday, which leaves six empty cells before it; 6 + 31 = 37 cells need six
    // rows.
    expect(weeks[0]?.map((d) => d?.day ?? null)).toEqual([null, null, null, null, null, null, 1]);
    expect(weeks[5]?.map((d) => d?.day ?? null)).toEqual([30, 31, null, null, null, null, null]);
  });

  // A fresh host for each call keeps a day chosen in one case out of the others.
  const days = () => {
    const host = new Host(
      [slot('2025-03-07', '09:00'), slot('2025-03-12', '09:00'), slot('2025-03-20', '09:00')],
      [
        booking('2025-03-12', '09:00', 'Li Na'),
        booking('2025-03-13', '09:00', 'Wang'),
        booking('2025-03-14', '09:00', 'Li Na', 'cancelled'),
        booking('2025-03-20', '09:00', 'Li Na'),
      ],
    );
    host._selectedDateKey = '2025-03-20';
    const cells = calendarMonth(host, today).weeks.flat();
    return { host, day: (n: number) => cells.find((d) => d?.day === n)! };
  };

  // Today can be tapped even without slots, while a later day needs at least one. The dot depends
  // only on confirmed classes with the selected teacher.
  it.each([
    ['a past day with slots', 7, { past: true, hasSlots: true, tappable: false }],
    ['today without slots', 8, { isToday: true, hasSlots: false, tappable: true }],
    ['a day ahead without slots', 9, { hasSlots: false, tappable: false }],
    ['a day with slots and a class with this teacher', 12, { hasSlots: true, tappable: true, booked: true }],
    ['a class with another teacher', 13, { booked: false }],
    ['a class that is not confirmed', 14, { booked: false }],
    ['the chosen day', 20, { chosen: true, booked: true, tappable: true }],
  ])('%s', (_label, n, expected) => {
    expect(days().day(n)).toMatchObject(expected);
  });

  it('chooses a tappable day in one redraw and ignores the others', () => {
    const { host, day } = days();
    expect(chooseDay(host, day(9))).toBe(false);
    expect(chooseDay(host, day(7))).toBe(false);
    expect(host.redraws).toBe(0);
    expect(chooseDay(host, day(8))).toBe(true);
    expect([host._selectedDateKey, host.redraws]).toEqual(['2025-03-08', 1]);
    // Today chosen without slots of its own: the grid lists today to today plus three.
    expect([...visibleDays(host)]).toEqual(['2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11']);
  });
});

describe('titles and headers', () => {
  it.each([
    ['ko', '2025년 3월'],
    ['zh', '2025年3月'],
    ['ja', '2025年3月'],
    ['en', '2025/3'],
    ['vi', '2025/3'],
  ])('month title in %s', (lang, title) => {
    expect(ymf(2025, 3, lang)).toBe(title);
  });

  // weekdayOf counts 1 for Monday to 7 for Sunday, so names must start at Monday: Saturday is 6
  // and reads index 5, 토.
  const mon = weekdaysFromMonday(['일', '월', '화', '수', '목', '금', '토']);
  const group = (date: string, isToday = false, chosen = false) => ({ date, isToday, chosen, chips: [] });

  it.each([
    ['today, a Saturday', group('2025-03-08', true), { text: '오늘 3/8(토)', colour: 0xff1565c0, filled: false }],
    ['a chosen Sunday', group('2025-03-09', false, true), { text: '3/9(일)', colour: AppColors.primary, filled: true }],
    ['a Monday', group('2025-03-10'), { text: '3/10(월)', colour: 0xff6d6d72, filled: false }],
    ['a key that does not read as a date', group('soon'), { text: 'soon', colour: AppColors.primary, filled: false }],
  ])('%s', (_label, g, header) => {
    expect(dayHeader(g, mon, '오늘')).toEqual(header);
  });
});
