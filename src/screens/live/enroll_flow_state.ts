/**
 * The enrol flow's state: the study profile (loaded, edited, saved), the teacher whose card is
 * open with its bookable slots, the chosen slots and the booking loop. It outlives no page:
 * every wait is followed by a look at `alive`, and a closed page gets no redraw or message.
 */
import { isGiven, type JsonMap, readText, valueAt } from '../../models/json_read.ts';
import type { ApiResult } from '../../services/api_result.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { parseDecimalInt } from '../../utils/decimal_int.ts';
import type { LearnerClock } from '../../utils/learner_clock.ts';
import { isBookable, utcStartOf } from '../teacher_profile/teacher_profile_state.ts';
import type { EnrollSlotPickerHost } from './enroll_slot_picker_state.ts';
import { teacherIdOf } from './teacher_id.ts';

export const ENROLL_SLOT_DAYS = 180;
/** A slot stays bookable this long after its start. */
export const BOOKABLE_GRACE_MS = 15 * 60_000;

export const PROFILE_SAVE_FAILED = '프로필 저장에 실패했습니다.';
export const PROFILE_INCOMPLETE = '관심 분야와 중국어 실력을 선택해주세요.';
export const BOOKING_FAILED = '예약 실패';
export const PARTIAL_GREEN = '#30D158';
export const FAILURE_BLUE = '#3B5BFD';

type Texts = { readonly _langCode: string };

const LEVELS_KO = [
  '완전 입문',
  '기초 인사',
  '자기소개',
  '기본 요청·쇼핑',
  '일상 회화',
  '실생활 상황',
  '긴 대화',
  '자유로운 의사소통',
  '유창한 비즈니스',
  '원어민·교사 수준',
];
const LEVELS_EN = [
  'Complete Beginner',
  'Basic Greetings',
  'Self-introduction',
  'Basic Requests / Shopping',
  'Daily Conversations',
  'Real-life Situations',
  'Long Conversations',
  'Free Communication',
  'Fluent / Business',
  'Native / Teacher Level',
];
export const ENROLL_LEVELS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

/** Korean descriptions for a Korean interface, English for every other one. */
export function _levelDesc(level: number, texts: Texts): string {
  const table = texts._langCode === 'ko' ? LEVELS_KO : LEVELS_EN;
  return Number.isInteger(level) && level >= 1 && level <= 10 ? table[level - 1]! : `Level ${level}`;
}

export function _levelText(level: number | null, texts: Texts): string {
  return level === null ? '—' : `Level ${level} · ${_levelDesc(level, texts)}`;
}

/** A list gives each element's text (empty ones dropped, blanks kept); anything else is split at ",". */
export function parseInterests(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v)).filter((v) => v !== '');
  const text = isGiven(value) ? String(value) : '';
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** An integer as it is; else its text read as a decimal integer, none when that fails. */
export function parseLevel(value: unknown): number | null {
  if (Number.isInteger(value)) return value as number;
  return parseDecimalInt(isGiven(value) ? String(value) : '');
}

export interface EnrollFlowApi {
  getProfile(): Promise<ApiResult<Record<string, unknown>>>;
  saveUserProfile(fields: Record<string, string>): Promise<ApiResult<boolean>>;
  getTeacherSlots(teacherId: number, days: number): Promise<ApiResult<Record<string, unknown>[]>>;
  bookSlot(slotId: number, teacherId: number): Promise<ApiResult<Record<string, unknown>>>;
}

export interface EnrollFlowHost {
  api: EnrollFlowApi;
  /** The learner's clock, read afresh each time (the zone is a setting). */
  clock: () => LearnerClock;
  /** A short message at the bottom of the screen. */
  showMessage: (text: string, options?: { backgroundColor?: string; durationMs?: number }) => void;
}

/** Offered while its start plus the grace lies ahead; a start that reads as neither instant nor wall time is dropped. */
export function isEnrollBookable(slot: JsonMap, clock: LearnerClock, nowMs: number): boolean {
  if (utcStartOf(slot) === null && !/^\d{2}:\d{2}/.test(readText(slot, 'slot_time'))) return false;
  return isBookable(slot, clock, nowMs - BOOKABLE_GRACE_MS);
}

export class _EnrollFlowScreenState extends ChangeNotifier implements EnrollSlotPickerHost {
  _step = 0;
  _savedInterests: string[] = [];
  _savedLevel: number | null = null;
  _profileLoading = true;
  _needsProfileSetup = true;
  _editingProfile = false;
  readonly _draftInterests = new Set<string>();
  _draftLevel: number | null = null;
  _selectedTeacher: JsonMap | null = null;
  readonly _selectedSlotIds = new Set<string>();
  readonly _selectedSlots: JsonMap[] = [];
  _booking = false;
  _teacherSlots: JsonMap[] = [];
  _slotsLoading = false;
  _selectedDateKey: string | null = null;
  alive = false;
  /** Only the answer to the newest slot request is applied. */
  private slotRequest = 0;

  constructor(
    readonly teachers: readonly JsonMap[],
    readonly onBooked: () => unknown,
    readonly bookings: readonly JsonMap[],
    private readonly host: EnrollFlowHost,
  ) {
    super();
  }

  clock(): LearnerClock {
    return this.host.clock();
  }

  setState(change: () => void): void {
    change();
    this.redraw();
  }

  initState(): void {
    this.alive = true;
    void this._loadProfile();
  }

  override dispose(): void {
    this.alive = false;
    super.dispose();
  }

  private redraw(): void {
    if (this.alive) this.notifyListeners();
  }

  // The profile step

  async _loadProfile(): Promise<void> {
    const result = await this.host.api.getProfile();
    if (!this.alive) return;
    if (!result.success || !result.data) {
      this._needsProfileSetup = true;
      this._editingProfile = true;
      this._profileLoading = false;
      this.redraw();
      return;
    }
    const interests = parseInterests(valueAt(result.data, 'interests'));
    const level = parseLevel(valueAt(result.data, 'chinese_level'));
    const needsSetup = interests.length === 0 || level === null;
    this._savedInterests = interests;
    this._savedLevel = level;
    this._draftInterests.clear();
    for (const code of interests) this._draftInterests.add(code);
    this._draftLevel = level;
    this._needsProfileSetup = needsSetup;
    this._editingProfile = needsSetup;
    this._profileLoading = false;
    if (!needsSetup) this._step = 1;
    this.redraw();
  }

  /** A chosen code goes; an unchosen one joins at the end. */
  toggleInterest(code: string): void {
    if (!this._draftInterests.delete(code)) this._draftInterests.add(code);
    this.redraw();
  }

  selectLevel(level: number): void {
    this._draftLevel = level;
    this.redraw();
  }

  get canSaveProfile(): boolean {
    return this._draftInterests.size > 0 && this._draftLevel !== null;
  }

  async _saveProfileSetup(): Promise<void> {
    const level = this._draftLevel;
    if (this._draftInterests.size === 0 || level === null) {
      this.host.showMessage(PROFILE_INCOMPLETE, { durationMs: 4000 });
      return;
    }
    const codes = [...this._draftInterests];
    const result = await this.host.api.saveUserProfile({ interests: codes.join(','), chinese_level: String(level) });
    if (!this.alive) return;
    if (!result.success) {
      this.host.showMessage(result.message === '' ? PROFILE_SAVE_FAILED : result.message);
      return;
    }
    this._savedInterests = codes;
    this._savedLevel = level;
    this._needsProfileSetup = false;
    this._editingProfile = false;
    this._step = 1;
    this.redraw();
  }

  /** The setup view with the saved choices. */
  editProfile(): void {
    this._draftInterests.clear();
    for (const code of this._savedInterests) this._draftInterests.add(code);
    this._draftLevel = this._savedLevel;
    this._editingProfile = true;
    this.redraw();
  }

  viewTeachers(): void {
    if (this._needsProfileSetup) return;
    this._step = 1;
    this.redraw();
  }

  // The teacher and time step

  /** The teachers handed to the page, unchanged. */
  get _filtered(): readonly JsonMap[] {
    return this.teachers;
  }

  private get selectedId(): number {
    return this._selectedTeacher === null ? 0 : teacherIdOf(this._selectedTeacher);
  }

  isOpen(teacher: JsonMap): boolean {
    return teacherIdOf(teacher) === this.selectedId;
  }

  private dropChoice(): void {
    this._selectedSlotIds.clear();
    this._selectedSlots.length = 0;
    this._selectedDateKey = null;
  }

  /** Opens a closed card (and loads its slots) or closes the open one. */
  selectTeacher(teacher: JsonMap): void {
    if (this.isOpen(teacher)) {
      this._selectedTeacher = null;
      this.dropChoice();
      // An answer still under way belongs to no open card now.
      this.slotRequest++;
      this._slotsLoading = false;
      this.redraw();
      return;
    }
    this.openTeacher(teacher);
  }

  /** Reloads a card's slots, opening it when closed. */
  refreshTeacher(teacher: JsonMap): void {
    if (teacherIdOf(teacher) <= 0) return;
    this.openTeacher(teacher);
  }

  private openTeacher(teacher: JsonMap): void {
    this._selectedTeacher = teacher;
    this.dropChoice();
    this.redraw();
    void this._loadTeacherSlots(teacherIdOf(teacher));
  }

  /**
   * Requests may overlap (a second card or a refresh before the first answer): only the
   * answer to the newest one is applied, and only while its teacher is still the open one,
   * so a slow answer never fills another teacher's card. Loading lasts until that answer.
   */
  async _loadTeacherSlots(teacherId: number): Promise<void> {
    const ticket = ++this.slotRequest;
    this._slotsLoading = true;
    this._teacherSlots = [];
    this._selectedSlotIds.clear();
    this._selectedSlots.length = 0;
    this.redraw();
    const result = await this.host.api.getTeacherSlots(teacherId, ENROLL_SLOT_DAYS);
    if (!this.alive || ticket !== this.slotRequest || this.selectedId !== teacherId) return;
    const clock = this.host.clock();
    const now = clock.now();
    const slots = result.success && result.data ? result.data : [];
    this._teacherSlots = slots.filter((s) => isEnrollBookable(s, clock, now));
    this._slotsLoading = false;
    this.redraw();
  }

  get showsBottomBar(): boolean {
    return this._selectedTeacher !== null && this._selectedSlotIds.size > 0;
  }

  toReview(): void {
    this._step = 2;
    this.redraw();
  }

  // Review, booking and done

  /**
   * One booking request at a time, in the order chosen: the order decides which of two
   * overlapping choices the server keeps. A failure never stops the loop.
   */
  async _bookSelectedSlots(): Promise<void> {
    if (this._booking) return;
    this._booking = true;
    this.redraw();
    const teacherId = this._selectedTeacher === null ? 0 : teacherIdOf(this._selectedTeacher);
    let booked = 0;
    let lastFailure = '';
    let failed = false;
    try {
      for (const slot of [...this._selectedSlots]) {
        const id = valueAt(slot, 'slot_id');
        const slotId = Number.isInteger(id) ? (id as number) : 0;
        const result = await this.host.api.bookSlot(slotId, teacherId);
        if (result.success) booked += 1;
        else {
          failed = true;
          lastFailure = result.message;
        }
      }
    } finally {
      this._booking = false;
    }
    // The live tab reloads even when the flow was closed meanwhile: it has new classes to show.
    if (booked > 0) void this.onBooked();
    if (!this.alive) return;
    if (booked > 0) {
      this._step = 3;
      this.redraw();
      if (failed) {
        this.host.showMessage(`${booked}개 예약 성공 (일부 실패: ${lastFailure})`, { backgroundColor: PARTIAL_GREEN });
      }
      return;
    }
    this.redraw();
    this.host.showMessage(lastFailure === '' ? BOOKING_FAILED : lastFailure, { backgroundColor: FAILURE_BLUE });
  }

  addMoreEnrollment(): void {
    this._step = 0;
    this._selectedTeacher = null;
    this._selectedSlotIds.clear();
    this._selectedSlots.length = 0;
    this.redraw();
  }
}
