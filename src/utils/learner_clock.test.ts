/*
 * Tests the zone arithmetic against independent answers: the platform's own Date run in the same
 * zone, and fixed dates written out by hand. The Date comparison changes the TZ variable of the
 * whole process, so it is put back after each use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  dayKey,
  instantOf,
  LearnerClock,
  learnerZone,
  parseDayKey,
  todayIn,
  wallTimeOf,
  weekdayOf,
} from './learner_clock.ts';

const savedTz = process.env.TZ;
function restoreTz(): void {
  // Assigning undefined would store the text "undefined".
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
}
// Covers the case where a test throws before dateResolves has restored the zone itself.
afterEach(restoreTz);

/** What the platform's `Date` makes of a local wall time when the process runs in `zone`. */
function dateResolves(zone: string, y: number, mo: number, d: number, h: number, mi: number): number {
  process.env.TZ = zone;
  // Date counts months from 0. The result is a plain number, so restoring the zone afterwards does
  // not change it.
  const t = new Date(y, mo - 1, d, h, mi).getTime();
  restoreTz();
  return t;
}

describe('instantOf', () => {
  // In the New York gap, 2:30 exists under neither offset, so the earlier one (UTC−5) applies:
  // 07:30 UTC, shown as 3:30. In the overlap, 1:30 fits both 05:30 and 06:30 UTC, and the earlier
  // wins. Midnight of that day fits only 04:00 UTC. Apia skips 24 hours, so noon on the 30th
  // becomes noon on the 31st.
  it.each([
    ['Asia/Seoul', 2026, 12, 26, 20, 0, 'plain'],
    ['America/New_York', 2026, 3, 8, 2, 30, 'spring-forward gap'],
    ['America/New_York', 2026, 11, 1, 1, 30, 'fall-back overlap'],
    ['America/New_York', 2026, 11, 1, 0, 0, 'midnight of the fall-back day'],
    ['Europe/Berlin', 2026, 3, 29, 2, 15, 'gap'],
    ['Europe/Berlin', 2026, 10, 25, 2, 45, 'overlap'],
    ['Australia/Lord_Howe', 2026, 10, 4, 2, 10, 'half-hour gap'],
    ['Pacific/Apia', 2011, 12, 30, 12, 0, 'a skipped day'],
    ['Asia/Kolkata', 2026, 1, 1, 0, 0, 'half-hour offset'],
  ])('in %s on %i-%i-%i %i:%i (%s) is what Date resolves', (zone, y, mo, d, h, mi) => {
    expect(instantOf(zone, { year: y, month: mo, day: d }, h, mi)).toBe(dateResolves(zone, y, mo, d, h, mi));
  });

  it('round-trips through the wall time off the change days', () => {
    // Seoul is nine hours ahead of UTC, so 9:05 is 00:05 UTC. Inside a gap the way back would show
    // a different time from the one asked for.
    const t = instantOf('Asia/Seoul', { year: 2026, month: 12, day: 26 }, 9, 5);
    expect(new Date(t).toISOString()).toBe('2026-12-26T00:05:00.000Z');
    expect(wallTimeOf(t, 'Asia/Seoul')).toEqual({
      year: 2026,
      month: 12,
      day: 26,
      hour: 9,
      minute: 5,
      second: 0,
      weekday: 6,
    });
  });
});

describe('calendar days', () => {
  it.each([
    [{ year: 2026, month: 10, day: 31 }, 1, '2026-11-01'],
    [{ year: 2026, month: 12, day: 31 }, 1, '2027-01-01'],
    [{ year: 2028, month: 2, day: 28 }, 1, '2028-02-29'],
    [{ year: 2026, month: 3, day: 1 }, -1, '2026-02-28'],
    [{ year: 2026, month: 3, day: 7 }, 0, '2026-03-07'],
  ])('%o plus %i days is %s', (date, n, key) => {
    expect(dayKey(addDays(date, n))).toBe(key);
  });

  // In New York 1 November 2026 lasts 25 hours and 8 March 23. Adding 24 hours to midnight on 1
  // November would give 23:00 of the same day, a repeated key; both runs of five days cross such a
  // change.
  it('steps one calendar day at a time across both change days of a daylight-saving zone', () => {
    const zone = 'America/New_York';
    for (const start of [
      { year: 2026, month: 10, day: 31 },
      { year: 2026, month: 3, day: 7 },
    ]) {
      const keys = [0, 1, 2, 3, 4].map((i) => dayKey(addDays(start, i)));
      expect(new Set(keys).size).toBe(5);
      // Each day's midnight on the zone's clock is that day.
      for (const key of keys) {
        const date = parseDayKey(key)!;
        expect(dayKey(todayIn(zone, instantOf(zone, date, 0, 0)))).toBe(key);
      }
    }
  });

  // Sunday is 7, not 0 as in Date. 31 December 1969 is day −1 of the epoch: (−1 + 3) % 7 + 1 = 3,
  // a Wednesday.
  it.each([
    [{ year: 2026, month: 12, day: 26 }, 6],
    [{ year: 2026, month: 12, day: 27 }, 7],
    [{ year: 2026, month: 12, day: 28 }, 1],
    [{ year: 1969, month: 12, day: 31 }, 3],
  ])('the weekday of %o is %i', (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });
});

describe('parseDayKey', () => {
  // 29 February 2025 passes the pattern and the month check but rolls over to 1 March, and is
  // refused because the date read back differs.
  it.each([
    ['2025-03-07', { year: 2025, month: 3, day: 7 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2025-3-7', null],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-04-31', null],
    ['25-03-07', null],
    ['2025-03-07T10:00', null],
    [' 2025-03-07', null],
    ['', null],
  ])('%j gives %o', (text, date) => {
    expect(parseDayKey(text)).toEqual(date);
  });
});

describe('the learner clock', () => {
  it('takes the stored zone when Intl knows it and the device zone otherwise', () => {
    // Read at run time, so the test holds on a machine in any zone.
    const device = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(learnerZone('Asia/Seoul')).toBe('Asia/Seoul');
    expect(learnerZone('Mars/Olympus')).toBe(device);
    expect(learnerZone('')).toBe(device);
  });

  it("reads today on the learner's clock, not the device's", () => {
    // 23:30 UTC on 26 December is already the 27th in Seoul and still the 26th in New York.
    const now = Date.UTC(2026, 11, 26, 23, 30);
    // The fixed instant is passed in as the clock's source of now, so the result does not depend
    // on when the test runs.
    expect(dayKey(LearnerClock.of('Asia/Seoul', () => now).today())).toBe('2026-12-27');
    expect(dayKey(LearnerClock.of('America/New_York', () => now).today())).toBe('2026-12-26');
  });
});
