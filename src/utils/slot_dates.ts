/**
 * Slot tables by day and slots in time, for the teacher profile and the live tab's enrolment:
 * the day key of a date, slots grouped by their date, the day to preselect, and when a slot starts.
 */
import { type JsonMap, readText, valueAt } from '../models/json_read.ts';
import { dayKey, type LearnerClock, type LocalDate, parseDayKey } from './learner_clock.ts';

/** A chip on screen stays choosable this long after its start. */
export const CHIP_GRACE_MS = 15 * 60_000;

/** The day key of a date (read on the learner's clock by the caller): 2025-03-07. */
export function slotDayKey(date: LocalDate): string {
  return dayKey(date);
}

/**
 * Slots under their `slot_date`, keys in order of first appearance, each list in input order.
 * A slot whose date is not a real day written YYYY-MM-DD is left out.
 */
export function groupSlotsByDate<T extends JsonMap>(slots: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const slot of slots) {
    const date = readText(slot, 'slot_date');
    if (parseDayKey(date) === null) continue;
    const list = out.get(date);
    if (list) list.push(slot);
    else out.set(date, [slot]);
  }
  return out;
}

/** Today's key when it is among the keys, else the earliest key; "" when there are none. */
export function defaultSlotDate(keys: Iterable<string>, today: LocalDate): string {
  const sorted = [...keys].sort();
  if (sorted.length === 0) return '';
  const todayKey = slotDayKey(today);
  return sorted.includes(todayKey) ? todayKey : sorted[0]!;
}

/** A `utc_slot_dt` that reads as an ISO date-time, as an instant; a text without offset is UTC. */
export function utcStartOf(slot: JsonMap): number | null {
  const text = readText(slot, 'utc_slot_dt').trim();
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i.test(text)) return null;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? text : `${text}Z`;
  const ms = Date.parse(zoned.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

function numberOr0(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The local start from `slot_date` and `slot_time`; a part that is no number counts as 0. */
function localStartOf(slot: JsonMap, clock: LearnerClock): number | null {
  const date = parseDayKey(readText(slot, 'slot_date'));
  if (!date) return null;
  const parts = readText(slot, 'slot_time').split(':');
  if (parts.length < 2) return null;
  return clock.instantOf(date, numberOr0(parts[0]!), numberOr0(parts[1]!));
}

/** Offered until its start, and only when not taken. */
export function isBookable(slot: JsonMap, clock: LearnerClock, nowMs: number): boolean {
  if (valueAt(slot, 'is_booked') === true) return false;
  const start = utcStartOf(slot) ?? localStartOf(slot, clock);
  return start !== null && start > nowMs;
}

/**
 * A chip past its start by more than the grace ignores taps. Without an instant only a slot of
 * today can expire, and one whose time does not read never does.
 */
export function isChipExpired(slot: JsonMap, clock: LearnerClock, nowMs: number): boolean {
  let start = utcStartOf(slot);
  if (start === null) {
    if (readText(slot, 'slot_date') !== dayKey(clock.today())) return false;
    const m = /^(\d{1,2}):(\d{2})/.exec(readText(slot, 'slot_time'));
    if (!m) return false;
    start = clock.instantOf(clock.today(), Number(m[1]), Number(m[2]));
  }
  return nowMs - start > CHIP_GRACE_MS;
}

/** A slot's or a booking's start as shown: the first five characters of `slot_time` (14:30), all of it when shorter. */
export function slotTimeShown(record: JsonMap): string {
  return readText(record, 'slot_time').slice(0, 5);
}
