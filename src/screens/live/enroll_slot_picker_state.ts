/**
 * The rules of the enrol flow's slot calendar and slot grid, without a DOM: which days the
 * calendar marks and lets the learner pick, which days and slots the grid lists, which slots
 * clash with a class at another teacher and which have passed. Everything is worked out
 * afresh from the lists at every draw; the lists are one teacher's slots and the learner's
 * bookings, small enough that nothing is kept between draws.
 */
import { type JsonMap, readText, valueAt } from '../../models/json_read.ts';
import type { Listenable } from '../../ui/value_notifier.ts';
import {
  addDays,
  compareDates,
  type LearnerClock,
  type LocalDate,
  parseDayKey,
  weekdayOf,
} from '../../utils/learner_clock.ts';
import { groupSlotsByDate, slotDayKey } from '../../utils/slot_dates.ts';
import { isChipExpired } from '../teacher_profile/teacher_profile_state.ts';

/**
 * What the calendar and the grid read from the enrol flow's state and what they set on it.
 * The flow's state class implements it; its notifications are the page's redraws, which also
 * bring the calendar back from a paged month.
 */
export interface EnrollSlotPickerHost extends Listenable {
  /** The learner's bookings handed to the page. */
  readonly bookings: readonly JsonMap[];
  /** The teacher of the open card. */
  readonly _selectedTeacher: JsonMap | null;
  /** The open card's bookable slots. */
  readonly _teacherSlots: readonly JsonMap[];
  /** The day chosen on the calendar, as a day key. */
  _selectedDateKey: string | null;
  /** The chosen slots by the decimal text of `slot_id`, in the order chosen. */
  readonly _selectedSlotIds: Set<string>;
  /** The records of the chosen slots, in the order chosen; always the same slots as the ids. */
  readonly _selectedSlots: JsonMap[];
  /** The live screens' clock: the learner's zone and its "now". */
  clock(): LearnerClock;
  /** Runs `change`, then redraws the page once. */
  setState(change: () => void): void;
}

/** The accent of chosen days, chosen slots and Sunday headers. */
export const PRIMARY = 0xff3b5bfd;
/** How far ahead the calendar pages from today's month. */
export const CALENDAR_MONTHS_AHEAD = 6;

export interface MonthRef {
  readonly year: number;
  readonly month: number;
}

const monthIndex = (m: MonthRef) => m.year * 12 + (m.month - 1);
const monthAt = (index: number): MonthRef => ({ year: Math.floor(index / 12), month: (index % 12) + 1 });

/** The month `steps` months after (before, when negative) `month`. */
export function addMonths(month: MonthRef, steps: number): MonthRef {
  return monthAt(monthIndex(month) + steps);
}

/** The first five characters of `slot_time`: 14:30. */
export function timeKeyOf(record: JsonMap): string {
  return readText(record, 'slot_time').slice(0, 5);
}

/** The text form of `slot_id`, the key of a slot in the choice. */
export function slotIdText(slot: JsonMap): string {
  return String(valueAt(slot, 'slot_id'));
}

/** The name bookings are matched by: `display_name`, else `user_name`, else "". */
export function selectedTeacherName(teacher: JsonMap | null): string {
  return readText(teacher, ['display_name', 'user_name']);
}

function isConfirmed(booking: JsonMap): boolean {
  return valueAt(booking, 'status') === 'confirmed';
}

/** Days of a confirmed class of the learner with the selected teacher: the calendar's dots. */
export function bookedDays(host: EnrollSlotPickerHost): Set<string> {
  const name = selectedTeacherName(host._selectedTeacher);
  const days = new Set<string>();
  for (const booking of host.bookings) {
    if (!isConfirmed(booking) || readText(booking, 'teacher_name') !== name) continue;
    const date = readText(booking, 'slot_date');
    if (date !== '') days.add(date);
  }
  return days;
}

/**
 * "date|time" of every confirmed class of the learner with another teacher. Only the same date
 * and the same start minute clash; an overlap that starts at another minute does not.
 */
export function busyKeys(host: EnrollSlotPickerHost): Set<string> {
  const name = selectedTeacherName(host._selectedTeacher);
  const keys = new Set<string>();
  for (const booking of host.bookings) {
    if (!isConfirmed(booking) || readText(booking, 'teacher_name') === name) continue;
    const date = readText(booking, 'slot_date');
    const time = timeKeyOf(booking);
    if (date !== '' && time !== '') keys.add(`${date}|${time}`);
  }
  return keys;
}

/** The month of the chosen day, else today's month. */
export function shownMonthOf(host: EnrollSlotPickerHost): MonthRef {
  const chosen = host._selectedDateKey === null ? null : parseDayKey(`${host._selectedDateKey.slice(0, 7)}-01`);
  const month = chosen ?? host.clock().today();
  return { year: month.year, month: month.month };
}

/** Paging reaches from today's month to the sixth month after it. */
export function canShowMonthBefore(shown: MonthRef, today: LocalDate): boolean {
  return monthIndex(shown) > monthIndex(today);
}

export function canShowMonthAfter(shown: MonthRef, today: LocalDate): boolean {
  return monthIndex(shown) < monthIndex(today) + CALENDAR_MONTHS_AHEAD;
}

export interface CalendarDay {
  readonly day: number;
  readonly key: string;
  /** 0 for Sunday to 6 for Saturday. */
  readonly column: number;
  readonly isToday: boolean;
  readonly past: boolean;
  readonly hasSlots: boolean;
  readonly booked: boolean;
  readonly chosen: boolean;
  readonly tappable: boolean;
}

export interface CalendarMonth {
  readonly shown: MonthRef;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** Rows of seven cells from Sunday; null before the first and after the last day. */
  readonly weeks: readonly (readonly (CalendarDay | null)[])[];
}

/** The calendar of one month as the lists stand now. */
export function calendarMonth(host: EnrollSlotPickerHost, shown: MonthRef): CalendarMonth {
  const today = host.clock().today();
  const slotDays = new Set(host._teacherSlots.map((s) => readText(s, 'slot_date')));
  const booked = bookedDays(host);
  const offset = weekdayOf({ ...shown, day: 1 }) % 7;
  const lastDay = new Date(Date.UTC(shown.year, shown.month, 0)).getUTCDate();
  const rows = Math.ceil((offset + lastDay) / 7);
  const weeks: (CalendarDay | null)[][] = [];
  for (let r = 0; r < rows; r++) {
    const week: (CalendarDay | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const day = r * 7 + c - offset + 1;
      if (day < 1 || day > lastDay) {
        week.push(null);
        continue;
      }
      const date = { ...shown, day };
      const key = slotDayKey(date);
      const order = compareDates(date, today);
      const hasSlots = slotDays.has(key);
      week.push({
        day,
        key,
        column: c,
        isToday: order === 0,
        past: order < 0,
        hasSlots,
        booked: booked.has(key),
        chosen: key === host._selectedDateKey,
        tappable: order >= 0 && (hasSlots || order === 0),
      });
    }
    weeks.push(week);
  }
  return {
    shown,
    canGoBack: canShowMonthBefore(shown, today),
    canGoForward: canShowMonthAfter(shown, today),
    weeks,
  };
}

/** A tap on a calendar day: a tappable one becomes the chosen day. */
export function chooseDay(host: EnrollSlotPickerHost, day: CalendarDay): boolean {
  if (!day.tappable) return false;
  host.setState(() => {
    host._selectedDateKey = day.key;
  });
  return true;
}

/** The month title: 2025년 3월, 2025年3月, else 2025/3. */
export function ymf(year: number, month: number, languageCode: string): string {
  if (languageCode === 'ko') return `${year}년 ${month}월`;
  if (languageCode === 'zh' || languageCode === 'ja') return `${year}年${month}月`;
  return `${year}/${month}`;
}

/** Names from Sunday, reordered from Monday. */
export function weekdaysFromMonday(fromSunday: readonly string[]): readonly string[] {
  return [...fromSunday.slice(1), ...fromSunday.slice(0, 1)];
}

/** Today and the six days after it; a chosen day and the three after it; every slot day when the choice does not read. */
export function visibleDays(host: EnrollSlotPickerHost): Set<string> {
  const key = host._selectedDateKey;
  if (key === null) return nextDays(host.clock().today(), 7);
  const chosen = parseDayKey(key);
  if (chosen) return nextDays(chosen, 4);
  return new Set(host._teacherSlots.map((s) => readText(s, 'slot_date')));
}

function nextDays(from: LocalDate, count: number): Set<string> {
  const keys = new Set<string>();
  for (let i = 0; i < count; i++) keys.add(slotDayKey(addDays(from, i)));
  return keys;
}

export type ChipState = 'chosen' | 'clash' | 'past' | 'free';

export interface SlotChip {
  readonly slot: JsonMap;
  readonly id: string;
  readonly time: string;
  readonly chosen: boolean;
  readonly past: boolean;
  readonly clash: boolean;
  /** The look: the first of chosen, clash, past that holds, else free. */
  readonly state: ChipState;
}

export interface SlotGroup {
  readonly date: string;
  readonly isToday: boolean;
  readonly chosen: boolean;
  readonly chips: readonly SlotChip[];
}

/** A chip as it stands now; a chosen chip that has passed keeps the chosen look. */
export function slotChip(
  host: EnrollSlotPickerHost,
  slot: JsonMap,
  busy: ReadonlySet<string>,
  clock: LearnerClock = host.clock(),
  now: number = clock.now(),
): SlotChip {
  const id = slotIdText(slot);
  const time = timeKeyOf(slot);
  const chosen = host._selectedSlotIds.has(id);
  const past = isChipExpired(slot, clock, now);
  const clash = busy.has(`${readText(slot, 'slot_date')}|${time}`);
  const state: ChipState = chosen ? 'chosen' : clash ? 'clash' : past ? 'past' : 'free';
  return { slot, id, time, chosen, past, clash, state };
}

/** The visible days' slots by date, in the order their dates first occur in the slot list. */
export function slotGroups(host: EnrollSlotPickerHost): SlotGroup[] {
  const days = visibleDays(host);
  const busy = busyKeys(host);
  const clock = host.clock();
  const now = clock.now();
  const todayKey = slotDayKey(clock.today());
  const shown = host._teacherSlots.filter((s) => days.has(readText(s, 'slot_date')));
  return [...groupSlotsByDate(shown)].map(([date, slots]) => ({
    date,
    isToday: date === todayKey,
    chosen: date === host._selectedDateKey,
    chips: slots.map((slot) => slotChip(host, slot, busy, clock, now)),
  }));
}

export type ChipTap = 'added' | 'removed' | 'clash' | 'past';

/**
 * A tap on a chip, judged afresh: a past or clashing slot is left alone (the caller warns of a
 * clash); any other is added to the choice or taken out of it, in one redraw.
 */
export function tapSlot(host: EnrollSlotPickerHost, slot: JsonMap): ChipTap {
  const chip = slotChip(host, slot, busyKeys(host));
  if (chip.past) return 'past';
  if (chip.clash) return 'clash';
  const removing = host._selectedSlotIds.has(chip.id);
  host.setState(() => {
    if (removing) {
      host._selectedSlotIds.delete(chip.id);
      const kept = host._selectedSlots.filter((s) => slotIdText(s) !== chip.id);
      host._selectedSlots.splice(0, host._selectedSlots.length, ...kept);
    } else {
      host._selectedSlotIds.add(chip.id);
      host._selectedSlots.push(slot);
    }
  });
  return removing ? 'removed' : 'added';
}

export interface DayHeader {
  readonly text: string;
  /** The header's colour: Saturday blue, Sunday and unreadable keys primary, else grey. */
  readonly colour: number;
  readonly filled: boolean;
}

/** "3/7(金)", with the text for today and a blank in front in today's group. */
export function dayHeader(group: SlotGroup, weekdaysMon: readonly string[], todayText: string): DayHeader {
  const date = parseDayKey(group.date);
  if (!date) return { text: group.date, colour: PRIMARY, filled: group.chosen };
  const weekday = weekdayOf(date);
  const label = `${date.month}/${date.day}(${weekdaysMon[weekday - 1] ?? ''})`;
  return {
    text: group.isToday ? `${todayText} ${label}` : label,
    colour: weekday === 6 ? 0xff1565c0 : weekday === 7 ? PRIMARY : 0xff6d6d72,
    filled: group.chosen,
  };
}
