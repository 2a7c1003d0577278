/** Slot tables by day: the day key of a date, slots grouped by their date, and the day to preselect. */
import type { JsonMap } from '../models/json_read.ts';
import { readText } from '../models/json_read.ts';
import { dayKey, type LocalDate, parseDayKey } from './learner_clock.ts';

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
