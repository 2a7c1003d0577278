/**
 * A server's reading of a zone's wall time, kept running on the device clock. The server says
 * the time once; the line stays on screen for hours, so it moves on by the time elapsed since
 * the reply, in the zone (a daylight-saving change included), in the reply's own shape.
 * Elapsed time comes from `Date.now()` differences, which keep counting through a device sleep.
 */
import { instantOf, isKnownZone, type WallTime, wallTimeOf } from './learner_clock.ts';

export interface TickingTime {
  /** The text to show at `nowMs` (a device clock reading). */
  textAt(nowMs: number): string;
  /** How often the text changes: 1 s, 60 s, or null for a text that does not tick. */
  readonly periodMs: number | null;
}

const READING = /^(\d{4})-(\d{2})-(\d{2})([ T])(\d{2}):(\d{2})(?::(\d{2}))?$/;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * `text` as the wall time of `zone` at the device instant `receivedAtMs`. A text that does not
 * read as a date and time stays as it is; for a zone `Intl` does not know, the elapsed time is
 * added to the wall time itself.
 */
export function tickingTime(text: string, zone: string, receivedAtMs: number): TickingTime {
  const m = READING.exec(text.trim());
  const fixed: TickingTime = { textAt: () => text, periodMs: null };
  if (!m) return fixed;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[5], m[6]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const separator = m[4]!;
  const hasSeconds = m[7] !== undefined;
  const second = hasSeconds ? Number(m[7]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return fixed;
  const date = { year, month, day };
  const known = isKnownZone(zone);
  // Without the zone's rules the wall time runs as if it had no offset changes.
  const startMs = known
    ? instantOf(zone, date, hour, minute) + second * 1000
    : new Date(0).setUTCFullYear(year, month - 1, day) + ((hour * 60 + minute) * 60 + second) * 1000;
  if (Number.isNaN(startMs)) return fixed;
  // Zone offsets change only on a whole minute, so within a wall minute only the seconds move
  // and the zone is asked once a minute rather than once a tick.
  let thisMinute: { second: number; w: WallTime } | null = null;
  const wallAt = (ms: number): WallTime => {
    const second = Math.floor(ms / 1000);
    if (thisMinute) {
      const s = thisMinute.w.second + (second - thisMinute.second);
      if (s >= thisMinute.w.second && s < 60) return { ...thisMinute.w, second: s };
    }
    const w = wallTimeOf(ms, known ? zone : 'UTC');
    thisMinute = { second, w };
    return w;
  };
  const shape = (ms: number) => {
    const w = wallAt(ms);
    const clock = `${pad(w.hour)}:${pad(w.minute)}${hasSeconds ? `:${pad(w.second)}` : ''}`;
    return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}${separator}${clock}`;
  };
  return {
    periodMs: hasSeconds ? 1000 : 60_000,
    // A device clock set back shows the reply's time rather than running backwards.
    textAt: (nowMs) => shape(startMs + Math.max(0, nowMs - receivedAtMs)),
  };
}

/** Milliseconds from `nowMs` to the next change of the text, so ticks land on the second. */
export function msToNextTick(time: TickingTime, receivedAtMs: number, nowMs: number): number | null {
  if (time.periodMs === null) return null;
  const elapsed = Math.max(0, nowMs - receivedAtMs);
  return time.periodMs - (elapsed % time.periodMs);
}
