/*
 * Checks that a wall time received once keeps running by elapsed device time, in its zone and in
 * its original shape. Instants are passed in as plain numbers, so no test waits or depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { wallTimeOf } from './learner_clock.ts';
import { msToNextTick, tickingTime } from './ticking_time.ts';

const S = 1000;
const H = 3_600_000;

describe('tickingTime', () => {
  // Columns are the received text, zone, elapsed milliseconds, expected text and tick period. The
  // unknown zone reaches 02:00:30, a time New York skips that night, which shows that no zone
  // rules were applied.
  it.each([
    // New York springs forward at 02:00 on 8 March 2026: 01:59:30 plus a minute is 03:00:30.
    ['spring forward', '2026-03-08 01:59:30', 'America/New_York', 60 * S, '2026-03-08 03:00:30', 1000],
    // and falls back at 02:00 on 1 November: an hour after 01:30 (EDT) is 01:30 again (EST).
    ['fall back', '2026-11-01 01:30:00', 'America/New_York', H, '2026-11-01 01:30:00', 1000],
    ['no daylight saving, past midnight', '2026-12-31 23:59:58', 'Asia/Seoul', 3 * S, '2027-01-01 00:00:01', 1000],
    ['a T and no seconds tick by the minute', '2026-06-01T10:05', 'Asia/Seoul', 61 * S, '2026-06-01T10:06', 60_000],
    [
      'an unknown zone adds to the wall time',
      '2026-03-08 01:59:30',
      'Mars/Olympus',
      60 * S,
      '2026-03-08 02:00:30',
      1000,
    ],
  ])('%s', (_name, text, zone, elapsed, shown, period) => {
    // The receipt instant is arbitrary, since only the difference from it counts.
    const t = tickingTime(text, zone, 5_000_000);
    expect(t.periodMs).toBe(period);
    expect(t.textAt(5_000_000)).toBe(text);
    expect(t.textAt(5_000_000 + elapsed)).toBe(shown);
  });

  // "2026-13-01" has the right shape but fails the range check; the others do not match the
  // pattern at all, the last because of its offset.
  it.each([['14:02'], ['2026-13-01 10:00:00'], ['yesterday'], [''], ['2026-06-01 10:00:00+09:00']])(
    'leaves %j unchanged and still',
    (text) => {
      const t = tickingTime(text, 'Asia/Seoul', 0);
      expect(t.periodMs).toBeNull();
      expect(t.textAt(10 * H)).toBe(text);
      expect(msToNextTick(t, 0, 5)).toBeNull();
    },
  );

  it('agrees with Intl for the zone as the device clock runs', () => {
    // Month 6 is July, so this is 05:00 in Berlin, still on the date written into the text below.
    const received = Date.UTC(2026, 6, 1, 3, 0, 0);
    const w = wallTimeOf(received, 'Europe/Berlin');
    const text = `2026-07-01 ${String(w.hour).padStart(2, '0')}:00:00`;
    const t = tickingTime(text, 'Europe/Berlin', received);
    const later = received + 7 * H + 123 * S;
    // The Swedish locale writes dates as year-month-day with a 24-hour clock, the same shape as
    // the text under test.
    const expected = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Berlin',
      dateStyle: 'short',
      timeStyle: 'medium',
    }).format(new Date(later));
    expect(t.textAt(later)).toBe(expected);
    // A device clock set back does not run the line backwards.
    expect(t.textAt(received - H)).toBe(text);
  });

  it('reads the same second by second as a fresh reading, across a minute and a clock change', () => {
    // Received mid-second, so the ticks fall between whole seconds of the zone.
    const received = 7_000_321;
    // This one object keeps its remembered minute through the loop, while the fresh ones start
    // with none. The 125 seconds cross into 01:59, then 03:00, then 03:01.
    const running = tickingTime('2026-03-08 01:58:57', 'America/New_York', received);
    for (let ms = received; ms <= received + 125 * S; ms += 250) {
      expect(running.textAt(ms)).toBe(tickingTime('2026-03-08 01:58:57', 'America/New_York', received).textAt(ms));
    }
    expect(running.textAt(received + 63 * S)).toBe('2026-03-08 03:00:00');
    // and back: a device clock set back within the minute, then on again.
    expect(running.textAt(received + 61 * S)).toBe('2026-03-08 01:59:58');
    // One second after the reading just made, so the remembered minute answers it: 58 + 1 = 59.
    expect(running.textAt(received + 62 * S)).toBe('2026-03-08 01:59:59');
  });

  it('times the next tick to the change of the second', () => {
    const t = tickingTime('2026-06-01 10:00:00', 'UTC', 1000);
    // At the moment of receipt a full period is left, not 0. At 2250 the elapsed time is 1250,
    // which is 250 into a second, so 750 remain.
    expect(msToNextTick(t, 1000, 1000)).toBe(1000);
    expect(msToNextTick(t, 1000, 2250)).toBe(750);
  });
});
