/*
 * Pins the booking rules behind the live lesson pages: when a lesson starts, when its room can be
 * entered, what its status reads, which booking the class area picks, and how schedule and history
 * are ordered. The time-based helpers take the current instant and the learner's zone as
 * arguments, so no clock is faked. Most cases are offsets in milliseconds from a known start,
 * which puts the exact edges of a window within reach.
 */
import { describe, expect, it } from 'vitest';
import ar from '../../l10n/texts/ar.json';
import de from '../../l10n/texts/de.json';
import ko from '../../l10n/texts/ko.json';
import { instantOf } from '../../utils/learner_clock.ts';
import {
  bookingStart,
  bookingStatusInfo,
  classAreaMinutes,
  classroomUrl,
  durationLabel,
  historyDateLabel,
  historyOrder,
  isInEntryWindow,
  isJoinable,
  scheduleRows,
  videoBookingFor,
} from './bookings.ts';

const SEOUL = 'Asia/Seoul';
const texts = { ar, de, ko };
/**
 * Turns a wall-clock time in a zone into an instant in milliseconds: 14:30 in Seoul on 2026-12-26
 * is 05:30 UTC.
 */
const at = (date: string, hh: number, mm: number, zone = SEOUL) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return instantOf(zone, { year: y, month: m, day: d }, hh, mm);
};
const MIN = 60_000;

describe('bookingStart', () => {
  // The time may lack leading zeros ('9:5' is 09:05), but the date may not ('2026-2-26' gives
  // null). Values out of range do not roll over: neither hour 25 nor 30 February becomes a later
  // moment. A date sent as a number gives null too.
  it.each([
    [{ slot_date: '2026-12-26', slot_time: '14:30:00' }, at('2026-12-26', 14, 30)],
    [{ slot_date: '2026-12-26', slot_time: '9:5' }, at('2026-12-26', 9, 5)],
    [{ slot_date: '2026-12-26', slot_time: '' }, null],
    [{ slot_date: '2026-12-26' }, null],
    [{ slot_date: '2026-12-26', slot_time: '14' }, null],
    [{ slot_date: '2026-12-26', slot_time: '1a:30' }, null],
    [{ slot_date: '2026-12-26', slot_time: '25:00' }, null],
    [{ slot_date: '2026-2-26', slot_time: '14:30' }, null],
    [{ slot_date: '2026-02-30', slot_time: '14:30' }, null],
    [{ slot_date: 20261226, slot_time: '14:30' }, null],
  ])('%o starts at %s', (booking, start) => {
    expect(bookingStart(booking, SEOUL)).toBe(start);
  });

  // Expected values are written out in UTC here, so this check does not lean on the at helper.
  // Seoul is nine hours ahead, which moves 08:00 back to 23:00 of the day before; New York is five
  // behind in December, giving 13:00.
  it("reads the date and time on the learner's clock", () => {
    const b = { slot_date: '2026-12-27', slot_time: '08:00' };
    expect(new Date(bookingStart(b, SEOUL)!).toISOString()).toBe('2026-12-26T23:00:00.000Z');
    expect(new Date(bookingStart(b, 'America/New_York')!).toISOString()).toBe('2026-12-27T13:00:00.000Z');
  });
});

describe('entry window and joinable', () => {
  // The length of 90 minutes is deliberate input: the window still closes 30 minutes after the
  // start, so it does not follow the lesson's length.
  const b = { booking_id: 1, room_id: 'rm-1', slot_date: '2026-12-26', slot_time: '20:00', duration_min: 90 };
  const start = at('2026-12-26', 20, 0);
  // Both edges lie outside: exactly 30 minutes before or after the start is already false.
  it.each([
    [-30 * MIN - 1, false],
    [-30 * MIN, false],
    [-29 * MIN, true],
    [0, true],
    [29 * MIN, true],
    [30 * MIN, false],
    [60 * MIN, false],
  ])('%i ms from the start: inside %s, whatever the length', (offset, inside) => {
    expect(isInEntryWindow(b, start + offset, SEOUL)).toBe(inside);
  });

  // Joining needs both the window and a room status of live or standby, matched with case, so
  // 'Live' fails. A live room 31 minutes ahead of the start fails on the window.
  it.each([
    ['live', -29 * MIN, true],
    ['standby', -10 * MIN, true],
    ['none', -10 * MIN, false],
    ['Live', -10 * MIN, false],
    [undefined, -10 * MIN, false],
    ['live', -31 * MIN, false],
  ])('room %s at %i ms from the start: joinable %s', (status, offset, joinable) => {
    // An undefined status leaves the room out of the table altogether, as for a room the server
    // has not reported.
    const statuses = new Map<string, string>(status === undefined ? [] : [['rm-1', status]]);
    expect(isJoinable(b, statuses, start + offset, SEOUL)).toBe(joinable);
  });
});

describe('bookingStatusInfo', () => {
  const start = at('2026-12-26', 20, 0);
  const base = { slot_date: '2026-12-26', slot_time: '20:00' };
  // A saved cancelled, no_show or completed wins over the clock. A confirmed booking goes by its
  // start and length, 25 minutes when none is given: minute 0 is still waiting, minute 25 is in
  // class and minute 26 is finished, while a length of 50 keeps minute 26 in class. Without a
  // readable start it stays waiting.
  it.each([
    [{ ...base, status: 'cancelled' }, 60 * MIN, 'cancelled', '#AEAEB2'],
    [{ ...base, status: 'no_show' }, -60 * MIN, 'noShow', '#FF9800'],
    [{ ...base, status: 'completed' }, -60 * MIN, 'completed', '#30D158'],
    [{ ...base, status: 'confirmed' }, 10 * MIN, 'inClass', '#3B5BFD'],
    [{ ...base, status: 'confirmed' }, 26 * MIN, 'finished', '#6D6D72'],
    [{ ...base, status: 'confirmed', duration_min: 50 }, 26 * MIN, 'inClass', '#3B5BFD'],
    [{ ...base, status: 'confirmed' }, 25 * MIN, 'inClass', '#3B5BFD'],
    [{ ...base, status: 'confirmed' }, 0, 'waiting', '#1976D2'],
    [{ ...base, status: 'rescheduled' }, -5 * MIN, 'waiting', '#1976D2'],
    [{ ...base, duration_min: '25' }, 60 * MIN, 'waiting', '#1976D2'],
    [{ slot_date: '2026-12-26', status: 'confirmed' }, 60 * MIN, 'waiting', '#1976D2'],
  ])('%o at %i ms from the start is %s', (booking, offset, state, color) => {
    const info = bookingStatusInfo(booking, start + offset, SEOUL);
    // Upper-casing the colour makes the comparison ignore the case of its hex digits. The label
    // key has to equal the state's name.
    expect({ ...info, color: info.color.toUpperCase() }).toMatchObject({ state, color, labelKey: state });
  });
});

describe('the class area', () => {
  const statuses = new Map([['rm-2', 'live']]);
  // Ids follow the position from 1, so an expected id of 2 means the second booking in the list.
  const day = (times: [string, string][]) =>
    times.map(([t, room], i) => ({ booking_id: i + 1, room_id: room, slot_date: '2026-12-26', slot_time: t }));

  // The cases rank the choice. At 19:50 the live 20:00 lesson beats the one from 18:00; with none
  // joinable, the nearest future start wins; with all of them past, the latest start does. A
  // booking whose start cannot be read is not picked.
  it.each([
    [
      'a joinable booking over a past one',
      day([
        ['18:00', 'rm-1'],
        ['20:00', 'rm-2'],
      ]),
      at('2026-12-26', 19, 50),
      2,
    ],
    [
      'the earlier of two future ones',
      day([
        ['21:00', 'rm-1'],
        ['22:00', 'rm-3'],
      ]),
      at('2026-12-26', 19, 0),
      1,
    ],
    [
      'the last one that started',
      day([
        ['17:00', 'rm-1'],
        ['18:00', 'rm-3'],
      ]),
      at('2026-12-26', 19, 0),
      2,
    ],
    ['none when no start can be read', day([['', 'rm-1']]), at('2026-12-26', 19, 0), null],
  ])('picks %s', (_name, bookings, now, id) => {
    const picked = videoBookingFor(bookings, statuses, now, SEOUL);
    expect(picked?.booking_id ?? null).toBe(id);
  });

  // Whole numbers count even as text, so '90' is 90 minutes, while '9x', 45.5 and a missing length
  // fall back to 25. A full hour drops the minutes part: 120 reads 2hr.
  it.each([
    [{ duration_min: 25 }, 25, '25min'],
    [{ duration_min: '90' }, 90, '1hr 30min'],
    [{ duration_min: 120 }, 120, '2hr'],
    [{ duration_min: '9x' }, 25, '25min'],
    [{ duration_min: 45.5 }, 25, '25min'],
    [{}, 25, '25min'],
  ])('%o lasts %i minutes, shown as %s', (booking, minutes, label) => {
    expect(classAreaMinutes(booking)).toBe(minutes);
    expect(durationLabel(classAreaMinutes(booking), 'min', 'hr')).toBe(label);
  });

  // Languages that set a unit apart from its number carry the blank in the unit's text.
  it.each([
    ['de', 25, '25 Min.'],
    ['de', 90, '1 Std. 30 Min.'],
    ['ar', 25, '25 دقيقة'],
    ['ar', 120, '2 ساعة'],
    ['ko', 90, '1시간 30분'],
  ])('in %s, %i minutes read %s', (code, minutes, label) => {
    const table = texts[code as keyof typeof texts];
    expect(durationLabel(minutes, table.minuteUnit, table.hourUnit)).toBe(label);
  });
});

describe('classroomUrl', () => {
  // Room and name are percent-encoded, so an ampersand in a name cannot start a new parameter and
  // a slash in a room becomes %2F. Apostrophes, brackets and exclamation marks stay as they are.
  it.each([
    ['Kim & Lee', 'rm-12-ab', 7, 'room_id=rm-12-ab&role=student&user_id=7&user_name=Kim%20%26%20Lee&booking_id=3'],
    ['김민수', 'rm-1', 0, 'room_id=rm-1&role=student&user_id=0&user_name=%EA%B9%80%EB%AF%BC%EC%88%98&booking_id=3'],
    ["O'Brien (x)!", 'a b/c', 5, "room_id=a%20b%2Fc&role=student&user_id=5&user_name=O'Brien%20(x)!&booking_id=3"],
  ])('%j in room %j (user %i)', (name, room, user, query) => {
    // The base ends in a slash, yet the result has a single one before room.
    expect(classroomUrl('https://live.example.com/', room, user, name, 3, 'quillora')).toBe(
      `https://live.example.com/room?${query}&app=quillora`,
    );
  });
});

describe('the schedule rows', () => {
  const now = at('2026-12-26', 14, 0);
  const statuses = new Map([
    ['r-live', 'live'],
    ['r-standby', 'standby'],
    ['r-none', 'none'],
  ]);
  const confirmed = (id: number, date: string, time: string, room: string) => ({
    booking_id: id,
    slot_date: date,
    slot_time: time,
    room_id: room,
    status: 'confirmed',
  });

  it('lists confirmed bookings of every date in booking order, joinable by the given table', () => {
    // Bookings 2, 8 and 9 drop out, the last because 'Confirmed' differs in case. The rest run by
    // start, from last week's 4 to tomorrow's 1. Booking 7 is within the window but its room is
    // not in the table, and booking 1 has a live room but starts too late to join.
    const rows = scheduleRows(
      [
        confirmed(1, '2026-12-27', '10:00', 'r-live'),
        { ...confirmed(2, '2026-12-26', '14:20', 'r-live'), status: 'cancelled' },
        confirmed(3, '2026-12-26', '14:20', 'r-live'),
        confirmed(4, '2026-12-19', '14:00', 'r-live'),
        confirmed(5, '2026-12-26', '14:10', 'r-standby'),
        confirmed(6, '2026-12-26', '14:25', 'r-none'),
        confirmed(7, '2026-12-26', '14:15', 'r-unknown'),
        { ...confirmed(8, '2026-12-26', '14:05', 'r-live'), status: 'completed' },
        { ...confirmed(9, '2026-12-26', '14:05', 'r-live'), status: 'Confirmed' },
      ],
      statuses,
      now,
      SEOUL,
    );
    expect(rows.map((r) => [r.booking.booking_id, r.joinable])).toEqual([
      [4, false], // last week: listed, waiting
      [5, true],
      [7, false],
      [3, true],
      [6, false],
      [1, false],
    ]);
  });

  it('is empty with only cancelled, completed and no-show bookings', () => {
    const others = ['cancelled', 'completed', 'no_show'].map((status, i) => ({
      ...confirmed(i, '2026-12-26', '14:00', 'r-live'),
      status,
    }));
    expect(scheduleRows(others, statuses, now, SEOUL)).toEqual([]);
  });
});

describe('the lesson history', () => {
  // A missing part ranks ahead of a present one: booking 3 has no date and leads, and booking 5,
  // dated but without a time, precedes the 08:00 lesson of the same day. The last check proves
  // that the input array keeps its order.
  it('sorts a copy newest first by date and time as text, an undated booking first', () => {
    const bookings = [
      { booking_id: 1, slot_date: '2026-12-20', slot_time: '09:00' },
      { booking_id: 2, slot_date: '2026-12-26', slot_time: '08:00' },
      { booking_id: 3, slot_time: '23:00' },
      { booking_id: 4, slot_date: '2026-12-20', slot_time: '18:30' },
      { booking_id: 5, slot_date: '2026-12-26' },
    ];
    const sorted = historyOrder(bookings);
    expect(sorted.map((b) => b.booking_id)).toEqual([3, 5, 2, 4, 1]);
    expect(bookings.map((b) => b.booking_id)).toEqual([1, 2, 3, 4, 5]);
  });

  // Month and day are taken from a zero-padded date, and what follows the day is ignored. Text of
  // another shape comes back unchanged.
  it.each([
    ['2025-03-07', '03/07'],
    ['2025-12-31T00', '12/31'],
    ['2025-3-7', '2025-3-7'],
    ['', ''],
  ])('shows the date %o as %o', (date, shown) => {
    expect(historyDateLabel(date)).toBe(shown);
  });
});
