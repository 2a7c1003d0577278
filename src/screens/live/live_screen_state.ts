/**
 * The live tab's state: teachers, bookings, the day shown and the classroom states that a
 * five-second poll of the live host keeps fresh while the tab is shown; and the classroom entry.
 * It lives as long as the tab is mounted; every wait is followed by a look at `mounted`.
 */
import type { Permissions } from '../../platform/permissions.ts';
import type { ApiResult } from '../../services/api_result.ts';
import { ChangeNotifier, type ValueListenable } from '../../ui/value_notifier.ts';
import { addDays, compareDates, dayKey, type LearnerClock, type LocalDate } from '../../utils/learner_clock.ts';
import {
  type Booking,
  bookingId,
  bookingRoomId,
  bookingSlotId,
  bookingStatusInfo,
  classroomUrl,
  compareBookings,
  isInEntryWindow,
  isJoinable,
  isOpen,
  roomStatusOf,
  videoBookingFor,
} from './bookings.ts';

export const POLL_INTERVAL_MS = 5_000;
/** The live tab's place in the main screen's bar. */
export const LIVE_TAB = 3;
/** What the host writes into its own room addresses for this app. */
export const CLIENT_KIND = 'quillora';

/** The service operations the tab reads. */
export interface LiveApi {
  getTeachers(): Promise<ApiResult<Record<string, unknown>[]>>;
  getMyBookings(): Promise<ApiResult<Record<string, unknown>[]>>;
  getActiveRooms(): Promise<Record<string, unknown>[]>;
  getRoomStatus(roomId: string): Promise<string>;
}

/** What the state needs from the screen around it and the session. */
export interface LiveScreenHost {
  api: LiveApi;
  permissions: () => Permissions;
  /** The learner's clock, read afresh each time (the zone is a setting). */
  clock: () => LearnerClock;
  liveHostBaseUrl: () => string;
  userId: () => number;
  userName: () => string;
  texts: () => { roomNotFound: string; classroomNotReady: string };
  showMessage: (text: string) => void;
  /** The permission dialog: true for "앱 설정 열기", false for "취소", undefined for a tap outside. */
  showPermissionDialog: () => Promise<boolean | undefined>;
  /** Opens the classroom dialog; resolves when it has closed. */
  openClassroom: (url: string, roomId: string) => Promise<void>;
  /** The schedule sheet over these bookings and room states; `enter` starts an entry. */
  showScheduleSheet?: (
    bookings: readonly Booking[],
    roomStatuses: ReadonlyMap<string, string>,
    enter: (bookingId: number) => void,
  ) => void;
  /** The lesson history over its own copy of the bookings. */
  showLessonHistory?: (bookings: readonly Booking[], openResults: (teacherName?: string) => void) => void;
  /** Pushes the lecture results page, with a teacher's name under its title when given. */
  openLectureResults?: (teacherName?: string) => void;
  /** The camera (true) or microphone check. */
  showMediaTest?: (isCamera: boolean) => void;
  /**
   * The index of the tab shown. The poll runs while it is the live tab's and asks once at once
   * when the tab comes back; without it the tab counts as always shown.
   */
  activeTab?: ValueListenable<number>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class _LiveScreenState extends ChangeNotifier {
  _teachers: Record<string, unknown>[] = [];
  _bookings: Booking[] = [];
  _loading = true;
  readonly _searchController = { text: '' };
  _gradeFilter = '';
  _subjectFilter = '';
  _selectedDate: LocalDate;
  readonly _roomStatuses = new Map<string, string>();
  _pollTimer: unknown = null;
  mounted = false;
  /** An entry in progress or its classroom open: a second one starts nothing. */
  private entering = false;

  constructor(readonly host: LiveScreenHost) {
    super();
    this._selectedDate = host.clock().today();
  }

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._buildWeekDates();
    void this._loadAll();
    this.host.activeTab?.addListener(this._onActiveTabChanged);
    if (this._isShown) this._startPoll();
  }

  /** The tab has gone: the timer ends, waits still running change no view. */
  deactivate(): void {
    this.mounted = false;
    this.host.activeTab?.removeListener(this._onActiveTabChanged);
    this._stopPoll();
  }

  get _isShown(): boolean {
    const tab = this.host.activeTab;
    return tab === undefined || tab.value === LIVE_TAB;
  }

  // Nothing shows the room states while the tab is hidden (the sheets that do open over it), so
  // the poll waits meanwhile and asks at once when the tab is shown again.
  readonly _onActiveTabChanged = (): void => {
    if (!this.mounted) return;
    if (!this._isShown) this._stopPoll();
    else if (this._pollTimer === null) {
      void this._pollRoomStatuses();
      this._startPoll();
    }
  };

  private _startPoll(): void {
    const set = this.host.setTimer ?? ((cb, ms) => setInterval(cb, ms));
    this._pollTimer = set(() => void this._pollRoomStatuses(), POLL_INTERVAL_MS);
  }

  private _stopPoll(): void {
    if (this._pollTimer === null) return;
    const clear = this.host.clearTimer ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    clear(this._pollTimer);
    this._pollTimer = null;
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  // Loading

  _buildWeekDates(): void {
    this._selectedDate = this.host.clock().today();
  }

  async _loadAll(): Promise<void> {
    this._loading = true;
    this.redraw();
    await Promise.all([this._loadTeachers(), this._loadBookings()]);
    if (!this.mounted) return;
    this._loading = false;
    this._selectedDate = this.host.clock().today();
    this.redraw();
    // Hidden, the tab asks when it is shown.
    if (this._isShown) void this._pollRoomStatuses();
  }

  async _loadTeachers(): Promise<void> {
    const result = await this.host.api.getTeachers();
    if (!this.mounted) return;
    this._teachers = result.success && result.data ? result.data : [];
    this.redraw();
  }

  async _loadBookings(): Promise<void> {
    const result = await this.host.api.getMyBookings();
    if (!this.mounted) return;
    this._bookings = result.success && result.data ? result.data : [];
    this.redraw();
  }

  // The poll

  async _pollRoomStatuses(): Promise<void> {
    const rooms = await this.host.api.getActiveRooms();
    const clock = this.host.clock();
    const now = clock.now();
    let changed = false;
    const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const roomIds = rooms.map((r) => textOf(r.room_id));
    const slotIds = rooms.map((r) => textOf(r.slot_id));
    for (const booking of this._bookings) {
      let roomId = bookingRoomId(booking);
      const slotId = bookingSlotId(booking);
      const inWindow = isInEntryWindow(booking, now, clock.zone);
      let found = -1;
      for (let i = 0; i < rooms.length; i++) {
        if ((roomId !== '' && roomIds[i] === roomId) || (slotId !== '' && slotIds[i] === slotId)) {
          found = i;
          break;
        }
      }
      const room = found >= 0 ? rooms[found] : undefined;
      if (room) {
        const rid = roomIds[found]!;
        if (rid !== '' && rid !== roomId) {
          booking.room_id = rid;
          roomId = rid;
          changed = true;
        }
      }
      const status = !inWindow || !room ? 'none' : roomStatusOf(room.status);
      if (roomId === '') continue;
      if (this._roomStatuses.get(roomId) !== status) {
        this._roomStatuses.set(roomId, status);
        changed = true;
      }
    }
    if (changed) this.redraw();
  }

  // What the views read

  /** Today on the learner's clock; when the shown day has passed, the tab moves to today. */
  rollOverIfPast(): boolean {
    const today = this.host.clock().today();
    if (compareDates(this._selectedDate, today) >= 0) return false;
    this._selectedDate = today;
    this.redraw();
    return true;
  }

  /** Chip i: today plus i calendar days (not i times 24 hours, which repeats or skips a day at a clock change). */
  _dateAtIndex(i: number): LocalDate {
    return addDays(this.host.clock().today(), i);
  }

  _dateFmt(date: LocalDate): string {
    return dayKey(date);
  }

  selectDate(date: LocalDate): void {
    this._selectedDate = date;
    this.redraw();
  }

  hasBookingOn(date: LocalDate): boolean {
    const key = dayKey(date);
    return this._bookings.some((b) => b.slot_date === key);
  }

  _selectedDateBookings(): Booking[] {
    const key = dayKey(this._selectedDate);
    return this._bookings.filter((b) => b.slot_date === key).sort(compareBookings);
  }

  _videoBookingFor(dayBookings: readonly Booking[]): Booking | null {
    const clock = this.host.clock();
    return videoBookingFor(dayBookings, this._roomStatuses, clock.now(), clock.zone);
  }

  isReady(booking: Booking): boolean {
    return isOpen(this._roomStatuses.get(bookingRoomId(booking)));
  }

  isJoinable(booking: Booking): boolean {
    const clock = this.host.clock();
    return isJoinable(booking, this._roomStatuses, clock.now(), clock.zone);
  }

  _bookingStatusInfo(booking: Booking) {
    const clock = this.host.clock();
    return bookingStatusInfo(booking, clock.now(), clock.zone);
  }

  setGradeFilter(key: string): void {
    this._gradeFilter = key;
    this.redraw();
  }

  setSubjectFilter(key: string): void {
    this._subjectFilter = key;
    this.redraw();
  }

  // The menu's sheets and checks

  _showScheduleSheet(): void {
    this.host.showScheduleSheet?.(this._bookings, this._roomStatuses, (id) => void this._enterRoom(id));
  }

  _showLessonHistory(): void {
    this.host.showLessonHistory?.([...this._bookings], (name) => this._openLectureResults(name));
  }

  /** The lecture results, of one teacher or of all. */
  _openLectureResults(teacherName?: string): void {
    this.host.openLectureResults?.(teacherName);
  }

  _showMediaTest(isCamera: boolean): void {
    this.host.showMediaTest?.(isCamera);
  }

  // Classroom entry

  get isEntering(): boolean {
    return this.entering;
  }

  async _enterRoom(id: number): Promise<void> {
    if (this.entering) return;
    this.entering = true;
    let opened = false;
    try {
      const booking = this._bookings.find((b) => bookingId(b) === id) ?? {};
      const roomId = bookingRoomId(booking);
      if (roomId === '') {
        this.host.showMessage(this.host.texts().roomNotFound);
        return;
      }
      const status = await this.host.api.getRoomStatus(roomId);
      if (!this.mounted) return;
      if (status !== 'standby' && status !== 'live') {
        this.host.showMessage(this.host.texts().classroomNotReady);
        return;
      }
      if (!(await this._ensureLiveMediaPermissions())) return;
      const url = classroomUrl(
        this.host.liveHostBaseUrl(),
        roomId,
        this.host.userId(),
        this.host.userName(),
        id,
        CLIENT_KIND,
      );
      if (!this.mounted) return;
      opened = true;
      void this._showVideoRoomPopup(url, roomId);
    } finally {
      if (!opened) this.entering = false;
    }
  }

  /** Shows the classroom; the entry lock opens again when it closes. */
  async _showVideoRoomPopup(url: string, roomId: string): Promise<void> {
    this.entering = true;
    try {
      await this.host.openClassroom(url, roomId);
    } finally {
      this.entering = false;
    }
  }

  async _ensureLiveMediaPermissions(): Promise<boolean> {
    try {
      const permissions = this.host.permissions();
      let camera = await permissions.status('camera');
      let microphone = await permissions.status('microphone');
      if (camera !== 'granted' || microphone !== 'granted') {
        const answer = await permissions.request(['camera', 'microphone']);
        camera = answer.camera ?? camera;
        microphone = answer.microphone ?? microphone;
      }
      if (camera === 'granted' && microphone === 'granted') return true;
      if (!this.mounted) return false;
      const open = await this.host.showPermissionDialog();
      if (open === true) await permissions.openAppSettings();
      return false;
    } catch {
      return false;
    }
  }
}
