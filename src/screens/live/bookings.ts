/**
 * The booking and room records of the live tab and the rules read from them: a booking's
 * start on the learner's clock, its entry window, when it is joinable, its state and the
 * order bookings are listed in. Records stay plain JSON; a value of another type counts as
 * absent.
 */
import { type JsonMap, readAsText, readInt, readText, valueAt } from '../../models/json_read.ts';
import { AppCss } from '../../utils/app_colors.ts';
import { parseDecimalInt } from '../../utils/decimal_int.ts';
import { instantOf, parseDayKey } from '../../utils/learner_clock.ts';
import { slotTimeShown } from '../../utils/slot_dates.ts';

export type RoomStatus = 'standby' | 'live' | 'none';
export type Booking = Record<string, unknown>;

export const ENTRY_WINDOW_MS = 30 * 60_000;
export const DEFAULT_DURATION_MIN = 25;

/** "standby" and "live" as written; anything else is "none". */
export function roomStatusOf(value: unknown): RoomStatus {
  return value === 'standby' || value === 'live' ? value : 'none';
}

export function isOpen(status: string | undefined): boolean {
  return status === 'standby' || status === 'live';
}

export function bookingId(booking: JsonMap): number {
  return readInt(booking, 'booking_id', 0);
}

/** The teacher's name on a booking's card, "Teacher" when the booking has none. */
export function bookingTeacherName(booking: JsonMap): string {
  return typeof booking.teacher_name === 'string' ? booking.teacher_name : 'Teacher';
}

export function bookingRoomId(booking: JsonMap): string {
  return readText(booking, 'room_id');
}

export function bookingSlotId(booking: JsonMap): string {
  return readAsText(booking, 'slot_id');
}

/**
 * The instant a booking starts: its `slot_date` (a real day written YYYY-MM-DD) at the hour
 * and minute of `slot_time`, on the clock of `zone`; null when either cannot be read.
 */
export function bookingStart(booking: JsonMap, zone: string): number | null {
  // Read on every poll and every draw; kept per record while its date, time and zone stay.
  const dateText = readText(booking, 'slot_date');
  const timeText = readText(booking, 'slot_time');
  const known = starts.get(booking);
  if (known && known.date === dateText && known.time === timeText && known.zone === zone) return known.start;
  const start = readStart(booking, zone);
  starts.set(booking, { date: dateText, time: timeText, zone, start });
  return start;
}

const starts = new WeakMap<JsonMap, { date: string; time: string; zone: string; start: number | null }>();

function readStart(booking: JsonMap, zone: string): number | null {
  const date = parseDayKey(readText(booking, 'slot_date'));
  if (!date) return null;
  const parts = slotTimeShown(booking).split(':');
  if (parts.length < 2) return null;
  const hour = parseDecimalInt(parts[0]!);
  const minute = parseDecimalInt(parts[1]!);
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return instantOf(zone, date, hour, minute);
}

/** Strictly inside the half hours before and after the start, whatever the lesson's length. */
export function isInEntryWindow(booking: JsonMap, nowMs: number, zone: string): boolean {
  const start = bookingStart(booking, zone);
  return start !== null && nowMs > start - ENTRY_WINDOW_MS && nowMs < start + ENTRY_WINDOW_MS;
}

export function isJoinable(
  booking: JsonMap,
  statuses: ReadonlyMap<string, string>,
  nowMs: number,
  zone: string,
): boolean {
  return isInEntryWindow(booking, nowMs, zone) && isOpen(statuses.get(bookingRoomId(booking)));
}

export type BookingState = 'cancelled' | 'noShow' | 'completed' | 'finished' | 'inClass' | 'waiting';

export interface BookingStatusInfo {
  state: BookingState;
  color: string;
  /** The label's key in the interface texts, which is the state's name. */
  labelKey: BookingState;
}

export const bookingStateColors: Record<BookingState, string> = {
  cancelled: AppCss.hint,
  noShow: AppCss.orange,
  completed: AppCss.green,
  finished: AppCss.textSecondary,
  inClass: AppCss.primary,
  waiting: AppCss.blue,
};

function info(state: BookingState): BookingStatusInfo {
  return { state, color: bookingStateColors[state], labelKey: state };
}

/** The server's final states first; then the time rules. */
export function bookingStatusInfo(booking: JsonMap, nowMs: number, zone: string): BookingStatusInfo {
  const status = valueAt(booking, 'status');
  if (status === 'cancelled') return info('cancelled');
  if (status === 'no_show') return info('noShow');
  if (status === 'completed') return info('completed');
  const start = bookingStart(booking, zone);
  const duration = valueAt(booking, 'duration_min');
  const minutes = duration === undefined || duration === null ? DEFAULT_DURATION_MIN : duration;
  if (start === null || !Number.isInteger(minutes)) return info('waiting');
  if (nowMs > start + (minutes as number) * 60_000) return info('finished');
  if (nowMs > start) return info('inClass');
  return info('waiting');
}

/** Ascending by `slot_date` + " " + `slot_time`, as plain text. */
export function compareBookings(a: JsonMap, b: JsonMap): number {
  const ka = `${readText(a, 'slot_date')} ${readText(a, 'slot_time')}`;
  const kb = `${readText(b, 'slot_date')} ${readText(b, 'slot_time')}`;
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/** Minutes of a lesson for the class area: an integer, a text holding one, else 25. */
export function classAreaMinutes(booking: JsonMap): number {
  const v = valueAt(booking, 'duration_min');
  if (Number.isInteger(v)) return v as number;
  if (typeof v === 'string') return parseDecimalInt(v) ?? DEFAULT_DURATION_MIN;
  return DEFAULT_DURATION_MIN;
}

/** "25min", "2hr", "1hr 30min" with the interface's units. */
export function durationLabel(minutes: number, minuteUnit: string, hourUnit: string): string {
  if (minutes < 60) return `${minutes}${minuteUnit}`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}${hourUnit}` : `${hours}${hourUnit} ${rest}${minuteUnit}`;
}

/**
 * The class area's booking among one day's bookings (in booking order): the first joinable,
 * else the first still to start, else the last that has started; bookings without a readable
 * start are passed over.
 */
export function videoBookingFor(
  dayBookings: readonly Booking[],
  statuses: ReadonlyMap<string, string>,
  nowMs: number,
  zone: string,
): Booking | null {
  const timed = dayBookings.filter((b) => bookingStart(b, zone) !== null);
  const joinable = timed.find((b) => isJoinable(b, statuses, nowMs, zone));
  if (joinable) return joinable;
  const future = timed.find((b) => bookingStart(b, zone)! > nowMs);
  if (future) return future;
  return timed.filter((b) => bookingStart(b, zone)! <= nowMs).at(-1) ?? null;
}

/** The classroom page's address, its parts in this order; `encodeURIComponent` leaves only A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function classroomUrl(
  hostBaseUrl: string,
  roomId: string,
  userId: number,
  userName: string,
  booking: number,
  clientKind: string,
): string {
  return (
    `${hostBaseUrl.replace(/\/+$/, '')}/room?room_id=${encodeURIComponent(roomId)}` +
    `&role=student&user_id=${userId}&user_name=${encodeURIComponent(userName)}` +
    `&booking_id=${booking}&app=${clientKind}`
  );
}

/** The schedule sheet's rows: confirmed bookings of every date, in booking order, each with whether it is joinable now. */
export function scheduleRows(
  bookings: readonly Booking[],
  statuses: ReadonlyMap<string, string>,
  nowMs: number,
  zone: string,
): { booking: Booking; joinable: boolean }[] {
  return bookings
    .filter((b) => valueAt(b, 'status') === 'confirmed')
    .sort(compareBookings)
    .map((booking) => ({ booking, joinable: isJoinable(booking, statuses, nowMs, zone) }));
}

/** An absent value reads "null" here, so an undated booking sorts above every dated one. */
function historyKeyPart(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : String(value);
}

/** A copy of the bookings, newest first by `slot_date` + `slot_time` as plain text. */
export function historyOrder(bookings: readonly Booking[]): Booking[] {
  const key = (b: Booking) => historyKeyPart(valueAt(b, 'slot_date')) + historyKeyPart(valueAt(b, 'slot_time'));
  return bookings
    .map((b) => ({ b, k: key(b) }))
    .sort((x, y) => (x.k < y.k ? 1 : x.k > y.k ? -1 : 0))
    .map(({ b }) => b);
}

/** "MM/DD" from a full YYYY-MM-DD date; a shorter text as it is. */
export function historyDateLabel(slotDate: string): string {
  return slotDate.length >= 10 ? `${slotDate.slice(5, 7)}/${slotDate.slice(8, 10)}` : slotDate;
}
