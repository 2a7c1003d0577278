/*
 * Checks the grouping of slots by day, the preselected day, and the two time rules: whether a slot
 * can still be booked and whether a chip on screen has expired. The time is fixed at NOW, which
 * goes into the learner's clock and also straight into the calls, so both must name the same
 * moment. The time cases lie a minute or so on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { LearnerClock } from './learner_clock.ts';
import { defaultSlotDate, groupSlotsByDate, isBookable, isChipExpired, slotDayKey } from './slot_dates.ts';

const MIN = 60_000;
// Monday 2025-03-03, 10:50 in Seoul.
const NOW = Date.parse('2025-03-03T01:50:00Z');
/**
 * Local dates and times in the slots are read in this zone, nine hours ahead of UTC, so a
 * slot_time of 11:00 starts ten minutes after NOW.
 */
const clock = new LearnerClock('Asia/Seoul', () => NOW);

describe('groupSlotsByDate', () => {
  it('keeps well-formed dates in order of first appearance and drops the rest', () => {
    const slots = [
      { slot_id: 1, slot_date: '2025-03-07' },
      { slot_id: 2, slot_date: '2025-03-06' },
      { slot_id: 3, slot_date: '2025-03-07' },
      { slot_id: 4, slot_date: '2025-03-07' },
      { slot_id: 5 },
      { slot_id: 6, slot_date: '2025-3-7' },
      { slot_id: 7, slot_date: '2025-02-30' },
      { slot_id: 8, slot_date: 20250307 },
    ];
    const grouped = groupSlotsByDate(slots);
    // The later day comes first because its slot does; grouping does not sort.
    expect([...grouped.keys()]).toEqual(['2025-03-07', '2025-03-06']);
    expect(grouped.get('2025-03-07')!.map((s) => s.slot_id)).toEqual([1, 3, 4]);
  });
});

describe('defaultSlotDate', () => {
  // Today wins when it has slots, even if an earlier key exists; otherwise the smallest key is
  // taken.
  it.each([
    [['2025-03-09', '2025-03-07'], '2025-03-08', '2025-03-07'],
    [['2025-03-09', '2025-03-07'], '2025-03-09', '2025-03-09'],
    [[], '2025-03-09', ''],
  ])('keys %j with today %s give %j', (keys, today, expected) => {
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    expect(defaultSlotDate(keys, { year: y, month: m, day: d })).toBe(expected);
  });

  // The padding matters because the keys are sorted as text: unpadded, 2025-10-01 would come
  // before 2025-3-07.
  it('writes the day key zero-padded', () => {
    expect(slotDayKey({ year: 2025, month: 3, day: 7 })).toBe('2025-03-07');
  });
});

describe('which slots are offered', () => {
  // A time of xx:30 becomes 00:30 on the next day, which is still ahead, so it is offered. 1100
  // has no second part and gives no start at all.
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

  // The limit itself is not yet expired: exactly 15 minutes stays choosable. Yesterday's slot
  // without an instant does not expire, as that path considers only today's date.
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
