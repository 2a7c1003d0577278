/**
 * The teacher profile's state: the teacher's bookable slots, the month the calendar shows, the
 * day and the times chosen, and the booking loop. It outlives no page: every wait is followed
 * by a look at `alive`, and a closed page gets no redraw, message or dialog.
 */
import { isGiven, type JsonMap, readText, valueAt } from '../../models/json_read.ts';
import type { ApiResult } from '../../services/api_result.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { AppColors } from '../../utils/app_colors.ts';
import { type LearnerClock, type LocalDate, parseDayKey } from '../../utils/learner_clock.ts';
import { defaultSlotDate, groupSlotsByDate, isBookable, isChipExpired, slotDayKey } from '../../utils/slot_dates.ts';
import { teacherIdOf } from '../../utils/teacher_id.ts';

export type Slot = Record<string, unknown>;

export const PROFILE_SLOT_DAYS = 67;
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
      ? { colour: AppColors.violet, background: 0xfff5f0ff, badge: '우수선생님' }
      : code === 'pro' || code === 'professional'
        ? { colour: 0xffea580c, background: 0xfffff7ed, badge: '전문가 선생님' }
        : code === 'edu'
          ? { colour: 0xff2563eb, background: 0xffeff6ff, badge: '교육생' }
          : { colour: AppColors.textSecondary, background: AppColors.background, badge: '우수선생님' };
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
