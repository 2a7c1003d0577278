/**
 * Calendar dates and wall times on the learner's clock. The main API writes lesson dates and
 * times in the learner's zone, which need not be the zone the device runs in, so every live
 * screen reads "today", midnight, weekdays and a lesson's start through these helpers.
 */

/** A calendar date; `month` runs 1 to 12. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** An instant as a clock in some zone shows it; `weekday` runs 1 (Monday) to 7 (Sunday). */
export interface WallTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly weekday: number;
}

const DAY_MS = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone the device runs in. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether `Intl` knows the zone name. */
export function isKnownZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The stored zone of the learner when `Intl` knows it, else the device's. */
export function learnerZone(stored: string): string {
  return isKnownZone(stored) ? stored : deviceZone();
}

/** Days since 1970-01-01 of a calendar date (proleptic Gregorian). */
function epochDay(date: LocalDate): number {
  const ms = new Date(0).setUTCFullYear(date.year, date.month - 1, date.day);
  return Math.floor(ms / DAY_MS);
}

function dateOfEpochDay(days: number): LocalDate {
  const d = new Date(days * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The wall time of an instant on the clock of `zone`. */
export function wallTimeOf(instantMs: number, zone: string): WallTime {
  const parts = formatter(zone).formatToParts(new Date(instantMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? '0');
  const era = parts.find((p) => p.type === 'era')?.value ?? 'AD';
  const yearOfEra = get('year');
  const date = {
    year: era.startsWith('B') ? 1 - yearOfEra : yearOfEra,
    month: get('month'),
    day: get('day'),
  };
  return { ...date, hour: get('hour') % 24, minute: get('minute'), second: get('second'), weekday: weekdayOf(date) };
}

/** The zone's offset from UTC at an instant, in milliseconds (whole seconds). */
function offsetAt(instantMs: number, zone: string): number {
  const w = wallTimeOf(instantMs, zone);
  const wallMs =
    new Date(0).setUTCFullYear(w.year, w.month - 1, w.day) + ((w.hour * 60 + w.minute) * 60 + w.second) * 1000;
  return wallMs - Math.floor(instantMs / 1000) * 1000;
}

/**
 * The instant at which the clock of `zone` shows `date` at hour:minute. A time that the
 * clock skips (spring forward) moves on by the gap; a time it shows twice (fall back) is the
 * earlier of the two: both as the platform's `Date` resolves local times.
 */
export function instantOf(zone: string, date: LocalDate, hour: number, minute: number): number {
  // The live tab reads every booking's start on every poll; a zone's rules do not change meanwhile.
  const key = `${zone}|${date.year}|${date.month}|${date.day}|${hour}|${minute}`;
  const known = instants.get(key);
  if (known !== undefined) return known;
  const t = resolveInstant(zone, date, hour, minute);
  if (instants.size >= MAX_REMEMBERED) instants.clear();
  instants.set(key, t);
  return t;
}

const instants = new Map<string, number>();
const MAX_REMEMBERED = 2048;

function resolveInstant(zone: string, date: LocalDate, hour: number, minute: number): number {
  const wallMs = new Date(0).setUTCFullYear(date.year, date.month - 1, date.day) + (hour * 60 + minute) * 60_000;
  const before = offsetAt(wallMs - DAY_MS, zone);
  const after = offsetAt(wallMs + DAY_MS, zone);
  const fits = [...new Set([before, after])]
    .map((offset) => wallMs - offset)
    .filter((t) => wallMs - offsetAt(t, zone) === t)
    .sort((a, b) => a - b);
  if (fits.length > 0) return fits[0]!;
  // In a gap: read the wall time with the offset in force before the change.
  return wallMs - before;
}

/** Today's date on the clock of `zone`. */
export function todayIn(zone: string, nowMs: number = Date.now()): LocalDate {
  const { year, month, day } = wallTimeOf(nowMs, zone);
  return { year, month, day };
}

/** The day key of a date: 2025-03-07. */
export function dayKey(date: LocalDate): string {
  return `${date.year}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** The date `days` calendar days later (earlier when negative), whatever the clocks do between. */
export function addDays(date: LocalDate, days: number): LocalDate {
  return dateOfEpochDay(epochDay(date) + days);
}

/** 1 for Monday to 7 for Sunday. */
export function weekdayOf(date: LocalDate): number {
  // 1970-01-01 was a Thursday.
  return ((((epochDay(date) + 3) % 7) + 7) % 7) + 1;
}

/** Negative, zero or positive as `a` comes before, on or after `b`. */
export function compareDates(a: LocalDate, b: LocalDate): number {
  return epochDay(a) - epochDay(b);
}

/** A date written as four-digit year, two-digit month and two-digit day that names a real day; else null. */
export function parseDayKey(text: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (date.month < 1 || date.month > 12 || date.day < 1) return null;
  const back = dateOfEpochDay(epochDay(date));
  return back.month === date.month && back.day === date.day ? date : null;
}

/** One zone's clock with its source of "now", for the screens and their tests. */
export class LearnerClock {
  constructor(
    readonly zone: string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** The learner's clock: the stored zone when `Intl` knows it, else the device's. */
  static of(storedZone: string, nowMs?: () => number): LearnerClock {
    return new LearnerClock(learnerZone(storedZone), nowMs);
  }

  now(): number {
    return this.nowMs();
  }

  today(): LocalDate {
    return todayIn(this.zone, this.nowMs());
  }

  wallTime(instantMs: number): WallTime {
    return wallTimeOf(instantMs, this.zone);
  }

  instantOf(date: LocalDate, hour: number, minute: number): number {
    return instantOf(this.zone, date, hour, minute);
  }
}
