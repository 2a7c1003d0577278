/**
 * The teacher profile's state: the teacher's bookable slots, the month the calendar shows, the
 * day and the times chosen, and the booking loop. It outlives no page: every wait is followed
 * by a look at `alive`, and a closed page gets no redraw, message or dialog.
 */
import { isGiven, type JsonMap, readText, valueAt } from '../../models/json_read.ts';
import type { ApiResult } from '../../services/api_result.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { dayKey, type LearnerClock, type LocalDate, parseDayKey } from '../../utils/learner_clock.ts';
import { defaultSlotDate, groupSlotsByDate, slotDayKey } from '../../utils/slot_dates.ts';
import { teacherIdOf } from '../live/teacher_id.ts';

export type Slot = Record<string, unknown>;

export const PROFILE_SLOT_DAYS = 67;
/** A chip on screen stays choosable this long after its start. */
export const CHIP_GRACE_MS = 15 * 60_000;
/** The calendar reaches from the current month to this many months ahead. */
export const MONTHS_AHEAD = 6;

export interface TeacherProfileApi {
  getTeacherSlots(teacherId: number, days: number): Promise<ApiResult<Record<string, unknown>[]>>;
  bookSlot(slotId: number, teacherId: number): Promise<ApiResult<Record<string, unknown>>>;
}

export interface BookingOutcome {
  name: string;
  booked: number;
  failed: string[];
  roomUrl: string | null;
}

export interface TeacherProfileHost {
  api: TeacherProfileApi;
  clock: () => LearnerClock;
  /** The red message when every slot failed. */
  showFailure: () => void;
  /** The result dialog after at least one success. */
  showResult: (outcome: BookingOutcome) => void;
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

export interface MonthRef {
  year: number;
  month: number;
}

const monthIndex = (m: MonthRef) => m.year * 12 + (m.month - 1);
const monthOf = (index: number): MonthRef => ({ year: Math.floor(index / 12), month: (index % 12) + 1 });

/** The month before can be shown unless the shown month is the current one or earlier this year. */
export function canGoBack(shown: MonthRef, today: LocalDate): boolean {
  return !(shown.year === today.year && shown.month <= today.month);
}

export function canGoForward(shown: MonthRef, today: LocalDate): boolean {
  return monthIndex(shown) < monthIndex(today) + MONTHS_AHEAD;
}

export interface GradeLook {
  colour: number;
  background: number;
  badge: string;
  showBadge: boolean;
}

/** The badge's colours and text; "general" shows none. */
export function gradeLook(teacher: JsonMap): GradeLook {
  const raw = valueAt(teacher, 'grade_code');
  const code = typeof raw === 'string' ? raw : 'general';
  const named = valueAt(teacher, 'grade_name_ko');
  const base =
    code === 'premium'
      ? { colour: 0xff7c3aed, background: 0xfff5f0ff, badge: '우수선생님' }
      : code === 'pro' || code === 'professional'
        ? { colour: 0xffea580c, background: 0xfffff7ed, badge: '전문가 선생님' }
        : code === 'edu'
          ? { colour: 0xff2563eb, background: 0xffeff6ff, badge: '교육생' }
          : { colour: 0xff6d6d72, background: 0xfff5f5f7, badge: '우수선생님' };
  return { ...base, badge: typeof named === 'string' ? named : base.badge, showBadge: code !== 'general' };
}

/** The first name key present, untrimmed; `fallback` when neither is. */
export function profileName(teacher: JsonMap, fallback: string): string {
  for (const key of ['display_name', 'user_name']) {
    const v = valueAt(teacher, key);
    if (isGiven(v)) return String(v);
  }
  return fallback;
}

/** A number, or a text holding one (the search readers take both); else the default. */
export function numberField(teacher: JsonMap, key: string, fallback: number): number {
  const v = valueAt(teacher, key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return Number(v);
  return fallback;
}

export class _TeacherProfileScreenState extends ChangeNotifier {
  readonly _introUrl: string;
  _slots: Slot[] = [];
  _slotsLoading = true;
  readonly _selectedSlotIds = new Set<string>();
  _bookingInProgress = false;
  _selectedDay: string | null = null;
  _visibleMonth: MonthRef | null = null;
  alive = false;

  constructor(
    readonly teacher: JsonMap,
    private readonly host: TeacherProfileHost,
  ) {
    super();
    const intro = valueAt(teacher, 'intro_video_url');
    this._introUrl = isGiven(intro) ? String(intro).trim() : '';
  }

  get _teacherId(): number {
    return teacherIdOf(this.teacher);
  }

  /** Grouped by day, each day's slots by `slot_time`; made afresh at every draw. */
  get _slotsByDate(): Map<string, Slot[]> {
    const byDate = groupSlotsByDate(this._slots);
    for (const list of byDate.values()) {
      list.sort((a, b) => {
        const x = readText(a, 'slot_time');
        const y = readText(b, 'slot_time');
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }
    return byDate;
  }

  /** The shown month: the chosen one, else the current one. */
  get shownMonth(): MonthRef {
    const today = this.host.clock().today();
    return this._visibleMonth ?? { year: today.year, month: today.month };
  }

  initState(): void {
    this.alive = true;
    void this._loadSlots();
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }

  private redraw(): void {
    if (this.alive) this.notifyListeners();
  }

  async _loadSlots(): Promise<void> {
    this._slotsLoading = true;
    this.redraw();
    const result = await this.host.api.getTeacherSlots(this._teacherId, PROFILE_SLOT_DAYS);
    if (!this.alive) return;
    const clock = this.host.clock();
    const now = clock.now();
    const slots = result.success && result.data ? result.data : [];
    this._slots = slots.filter((s) => isBookable(s, clock, now));
    this._slotsLoading = false;
    const today = clock.today();
    const d = defaultSlotDate(this._slotsByDate.keys(), today);
    this._selectedDay = d === '' ? null : d;
    const day = parseDayKey(d);
    this._visibleMonth = day ? { year: day.year, month: day.month } : { year: today.year, month: today.month };
    this.redraw();
  }

  showPreviousMonth(): void {
    const shown = this.shownMonth;
    if (!canGoBack(shown, this.host.clock().today())) return;
    this._visibleMonth = monthOf(monthIndex(shown) - 1);
    this.redraw();
  }

  showNextMonth(): void {
    const shown = this.shownMonth;
    if (!canGoForward(shown, this.host.clock().today())) return;
    this._visibleMonth = monthOf(monthIndex(shown) + 1);
    this.redraw();
  }

  /** A day with slots that is not past; the choice of times starts afresh. */
  selectDay(key: string): void {
    if (!this._slotsByDate.has(key) || key < slotDayKey(this.host.clock().today())) return;
    this._selectedDay = key;
    this._selectedSlotIds.clear();
    this.redraw();
  }

  toggleSlot(slot: Slot): void {
    const clock = this.host.clock();
    if (isChipExpired(slot, clock, clock.now())) return;
    const id = String(valueAt(slot, 'slot_id'));
    if (this._selectedSlotIds.has(id)) this._selectedSlotIds.delete(id);
    else this._selectedSlotIds.add(id);
    this.redraw();
  }

  get canBook(): boolean {
    return this._selectedSlotIds.size > 0 && !this._bookingInProgress;
  }

  /** Books the chosen slots one request at a time, in the order chosen. */
  async _bookSlot(): Promise<void> {
    if (this._selectedSlotIds.size === 0 || this._bookingInProgress) return;
    const name = profileName(this.teacher, '');
    this._bookingInProgress = true;
    this.redraw();
    const teacher = this._teacherId;
    let roomUrl: string | null = null;
    let booked = 0;
    const failed: string[] = [];
    for (const id of [...this._selectedSlotIds]) {
      const slotId = /^\d+$/.test(id) ? Number.parseInt(id, 10) : 0;
      const result = await this.host.api.bookSlot(slotId, teacher);
      if (result.success) {
        booked += 1;
        const link = valueAt(result.data, 'room_url');
        if (roomUrl === null && typeof link === 'string') roomUrl = link;
      } else {
        failed.push(id);
      }
    }
    if (!this.alive) return;
    this._bookingInProgress = false;
    this._selectedSlotIds.clear();
    this.redraw();
    if (booked === 0) {
      this.host.showFailure();
      return;
    }
    void this._loadSlots();
    this.host.showResult({ name, booked, failed, roomUrl });
  }
}
