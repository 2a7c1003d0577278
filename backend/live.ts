/**
 * Live classes: the teachers, their free slots, bookings and lecture results on the main API,
 * and the live host's rooms, room status, public teacher list, teacher's own profile and the
 * classroom and profile pages.
 *
 * A room belongs to one booking. Whether it is open follows the lesson's time (standby from
 * 30 minutes before the start, live during the lesson, ended after it), unless the room mode
 * or a room's own switch says otherwise; tests and demos flip those switches.
 */
import { randomBytes } from 'node:crypto';
import type { UserRecord } from './accounts.ts';
import { mediaPath } from './content.ts';
import { json, type Router } from './http_kit.ts';
import {
  API,
  type Body,
  bodyOf,
  dateText,
  dateTimeText,
  escapeHtml,
  fail,
  htmlPage,
  instantOf,
  intOf,
  openServiceStore,
  optionalUser,
  originOf,
  readSeed,
  type ServiceContext,
  timeText,
  zoned,
  zoneOf,
} from './service_kit.ts';
import type { JsonStore } from './store.ts';

/**
 * `schedule` follows the clock, `open` makes a room live until its lesson ends, however early it
 * is, and `closed` answers `none`. A room's own switch and a cancelled or no-show booking both
 * come before the mode.
 */
export type RoomMode = 'schedule' | 'open' | 'closed';
export type RoomStatus = 'standby' | 'live' | 'ended' | 'none';

export interface LiveOptions {
  /**
   * Counts as `schedule` when left out.
   */
  roomMode?: RoomMode;
  /** Seed the demo learner's bookings, results and the demo teacher account. */
  seedDemo?: boolean;
}

/**
 * Nearly everything is optional on purpose: `teacherRecord` leaves out what is absent, so gaps and
 * odd types in the seed reach the screens as they are.
 */
interface TeacherSeed {
  teacher_id: number;
  display_name?: string;
  user_name?: string;
  specialty?: string;
  bio?: string;
  /**
   * May be text; it is passed on without conversion, so readers must accept both forms.
   */
  rating?: number | string;
  total_lectures?: number | string;
  grade_code?: string;
  grade_name_ko?: string;
  photo?: string;
  photo_url_stock?: string;
  photo_default?: string;
  intro_video?: string;
  /**
   * Absent means 25 minutes wherever a lesson's length is needed.
   */
  duration_min?: number;
  city?: string;
  subjects?: string[];
  photos?: string[];
  /**
   * Times are "HH:MM" on the clock of the seed's `timezone`, not UTC. A teacher without a schedule
   * offers no slots.
   */
  schedule?: { weekdays: number[]; times: string[] };
}

interface LectureSeed {
  teacher_id: number;
  days_ago: number;
  time: string;
  content: string;
  recording?: string;
  /** Hand the recording out as a full address on the back end's own origin, not as a path. */
  recording_absolute?: boolean;
  /**
   * Takes effect only for a lecture that gets a booking, since the result copies its rating from
   * there.
   */
  rating?: number;
  comment?: string;
  no_booking?: boolean;
}

interface LiveSeed {
  /**
   * One zone for every teacher's calendar. Learners see the same instants converted to their own
   * zone.
   */
  timezone: string;
  teachers: TeacherSeed[];
  featured: { class_id: number; teacher_id: number; title: Record<string, string>; level: number }[];
  lectures: LectureSeed[];
}

/**
 * The account fields and the teacher they belong to; `teacherId` is split off before the account
 * is added.
 */
interface DemoTeacher extends Partial<UserRecord> {
  email: string;
  passwordHash: string;
  teacherId: number;
}

/**
 * One learner's lesson with one teacher. Start and length are stored with it, so overlap and room
 * status are worked out from the booking itself and not from the teacher's present schedule.
 */
interface Booking {
  booking_id: number;
  user_id: number;
  teacher_id: number;
  slot_id: number;
  /**
   * Epoch milliseconds. The slot id alone would lose a start that lies off the half hour.
   */
  start_ms: number;
  duration_min: number;
  room_id: string;
  /**
   * Anything but `cancelled` keeps the teacher's time taken, while only `confirmed` counts against
   * the learner's own timetable.
   */
  status: 'confirmed' | 'completed' | 'cancelled' | 'no_show';
  created_at: string;
  /**
   * Absent until rated; once it is set, a second rating is refused.
   */
  rating?: number;
  comment?: string;
}

/**
 * What the learner sees of a past lecture. Rating and comment are copies of the booking's, and
 * `rate` has to keep the two in step. A result without `booking_id` cannot be rated, as ratings
 * are sent by booking.
 */
interface LectureResult {
  result_id: number;
  user_id: number;
  teacher_id: number;
  booking_id?: number;
  start_ms: number;
  content: string;
  video_url?: string;
  video_absolute?: boolean;
  rating?: number;
  comment?: string;
}

/**
 * The stored state. Both counters hold the next id to give out and just go up.
 */
interface LiveData {
  nextBookingId: number;
  nextResultId: number;
  bookings: Booking[];
  results: LectureResult[];
  /** Room id → status set by a switch, overriding the schedule. */
  roomOverrides: Record<string, RoomStatus>;
}

/**
 * The grid of slot ids. Changing it would make stored slot ids decode to other times.
 */
const SLOT_MS = 30 * 60_000;
const HOUR_MS = 60 * 60_000;
const SLOT_CACHE_SIZE = 512;
/**
 * Must stay above the count of half hours since 1970, or that count would spill into the teacher's
 * part of the id. Ten million half hours are about 570 years.
 */
const SLOT_ID_BASE = 10_000_000;
/**
 * Bounds how far ahead a slot can be listed or booked, and how far from now a demo booking may lie
 * on either side.
 */
const MAX_DAYS = 180;
/**
 * The demo lesson is seeded at the next half hour and counts on this window being at least one
 * slot long.
 */
const ENTRY_MS = 30 * 60_000;
const DEMO_LEARNER = 'demo@quillora.app';
const OPEN = new Set<RoomStatus>(['standby', 'live']);
/**
 * Typed as plain strings so that unchecked request text can be tested against it.
 */
const ROOM_STATUSES = new Set<string>(['standby', 'live', 'ended', 'none']);

/** A slot's id carries its teacher and its half hour, so a booking can be checked against both. */
export function slotIdOf(teacherId: number, startMs: number): number {
  // For teacher 101 at 2025-03-03T11:00Z the half-hour count is 967222, giving 1010967222. The
  // floor drops minutes within the half hour, so a lesson at 01:40 gets the id of 01:30.
  return teacherId * SLOT_ID_BASE + Math.floor(startMs / SLOT_MS);
}

/**
 * Undoes `slotIdOf` down to the start of the half hour: 1010967222 divides into teacher 101 and
 * remainder 967222. It does not check that such a teacher or lesson exists, which `book` does.
 */
function slotOf(slotId: number): { teacherId: number; startMs: number } {
  return { teacherId: Math.floor(slotId / SLOT_ID_BASE), startMs: (slotId % SLOT_ID_BASE) * SLOT_MS };
}

/**
 * Keeps teachers in memory from the seed, and bookings, results and room switches in the store.
 * Slots are not stored: they are computed from a teacher's weekly schedule and compared with the
 * bookings held. Request handlers change stored data inside `store.commit`, where the checks and
 * the write run as one synchronous step, so two requests cannot both take the same time.
 */
export class Live {
  private readonly seed = readSeed<LiveSeed>('live', 'teachers.json');
  private readonly teachers = new Map<number, TeacherSeed>();
  /**
   * Account id to teacher id. It lives in memory and is filled by `seedDemo`, so without demo data
   * no account has a teacher profile.
   */
  private readonly teacherAccounts = new Map<number, number>();
  /**
   * Holds the offered times alone, never whether they are booked, so a new booking does not make
   * an entry stale.
   */
  private readonly slotCache = new Map<string, { slotId: number; startMs: number }[]>();
  private readonly store: JsonStore<LiveData>;
  /**
   * A plain field, unlike the per-room switches in the store: a new instance starts again from its
   * options.
   */
  private mode: RoomMode;
  /** While set, the classroom page closes its connection without an answer. */
  private dropRoomPage = false;

  constructor(
    private readonly ctx: ServiceContext,
    options: LiveOptions = {},
  ) {
    // Has to be filled before `seedDemo` runs, because `addBooking` reads each teacher's lesson
    // length from it.
    for (const t of this.seed.teachers) this.teachers.set(t.teacher_id, t);
    this.mode = options.roomMode ?? 'schedule';
    this.store = openServiceStore<LiveData>(ctx, 'live', () => ({
      nextBookingId: 1,
      nextResultId: 1,
      bookings: [],
      results: [],
      roomOverrides: {},
    }));
    // Leaving the option out seeds the data; an explicit `false` is needed to prevent it.
    if (options.seedDemo !== false) this.seedDemo();
  }

  /**
   * Status is computed on each request, so the new mode applies at once to rooms without a switch
   * of their own.
   */
  setRoomMode(mode: RoomMode): void {
    this.mode = mode;
  }

  /** Sets one room's status; "auto" hands it back to the schedule. */
  async setRoomStatus(roomId: string, status: RoomStatus | 'auto'): Promise<void> {
    // "auto" removes the entry and does not store the word, because `roomStatus` returns whatever
    // it finds there as the status.
    await this.store.commit((d) => {
      if (status === 'auto') delete d.roomOverrides[roomId];
      else d.roomOverrides[roomId] = status;
    });
  }

  // Demo data

  private seedDemo(): void {
    const accounts = this.ctx.accounts;
    const teacher = readSeed<DemoTeacher>('live', 'demo_teacher.json');
    const { teacherId, ...fields } = teacher;
    const user = accounts.addUser(fields);
    // Done before the early return below, so the teacher is linked on every start, even when the
    // learner's bookings are already stored.
    this.teacherAccounts.set(user.id, teacherId);

    const learner = accounts.store.data.users.find((u) => u.email === DEMO_LEARNER);
    const d = this.store.data;
    // A learner who already has bookings is left alone; otherwise each start on the same data
    // would add the whole set again.
    if (!learner || d.bookings.some((b) => b.user_id === learner.id)) return;
    const now = this.ctx.now();
    const zone = this.seed.timezone;
    // One lesson about to start (its room opens now), one in two days, and the past ones.
    // The next half hour, so it starts within the half hour in which a room may be entered.
    const soon = Math.ceil(now / SLOT_MS) * SLOT_MS;
    // With the clock at 01:29:10 this lesson starts at 01:30, and at exactly 01:30:00 it starts
    // right now.
    this.addBooking(learner.id, 101, soon, 'confirmed');
    // Takes the calendar day in the teachers' zone first and sets 20:00 on it there, so the lesson
    // falls at eight in the evening whatever the time of seeding.
    const inTwoDays = zoned(now + 2 * 86_400_000, zone);
    this.addBooking(
      learner.id,
      102,
      instantOf(zone, inTwoDays.year, inTwoDays.month, inTwoDays.day, 20, 0),
      'confirmed',
    );
    for (const l of this.seed.lectures) {
      const day = zoned(now - l.days_ago * 86_400_000, zone);
      const [hh, mm] = l.time.split(':').map(Number) as [number, number];
      const start = instantOf(zone, day.year, day.month, day.day, hh, mm);
      // Lectures marked `no_booking` get a result alone, which gives the screens a row that cannot
      // be rated.
      const booking = l.no_booking ? undefined : this.addBooking(learner.id, l.teacher_id, start, 'completed');
      // The rating goes on the booking first, and the result below copies it from there, so the
      // two start out equal.
      if (booking && l.rating) {
        booking.rating = l.rating;
        booking.comment = l.comment ?? '';
      }
      d.results.push({
        result_id: d.nextResultId++,
        user_id: learner.id,
        teacher_id: l.teacher_id,
        booking_id: booking?.booking_id,
        start_ms: start,
        content: l.content,
        video_url: l.recording ? mediaPath(l.recording) : undefined,
        video_absolute: l.recording_absolute,
        rating: booking?.rating,
        comment: booking?.comment,
      });
    }
    // The entries above were put straight into the data and not through `commit`, so saving has to
    // be asked for here.
    this.store.trySave();
  }

  /**
   * Adds without checking for overlap and without saving. Callers check first where it matters,
   * and either run it inside `commit` or save afterwards.
   */
  private addBooking(userId: number, teacherId: number, startMs: number, status: Booking['status']): Booking {
    const d = this.store.data;
    const id = d.nextBookingId++;
    const booking: Booking = {
      booking_id: id,
      user_id: userId,
      teacher_id: teacherId,
      slot_id: slotIdOf(teacherId, startMs),
      start_ms: startMs,
      duration_min: this.teachers.get(teacherId)?.duration_min ?? 25,
      // The room id is the learner's only key to the classroom page: 128 random bits.
      room_id: `rm-${randomBytes(16).toString('hex')}`,
      status,
      created_at: new Date(this.ctx.now()).toISOString(),
    };
    d.bookings.push(booking);
    return booking;
  }

  // Teachers and slots

  private teacherName(t: TeacherSeed | undefined): string {
    // Uses `||` and not `??`, so an empty display name falls through to the user name. The result
    // is an empty string when neither is there or the teacher is unknown.
    return t?.display_name || t?.user_name || '';
  }

  /**
   * The first source present wins: the teacher's own photo, then the stock one, then the default.
   * The last two are already paths under the origin, while the first has to go through
   * `mediaPath`.
   */
  private photoOf(t: TeacherSeed, origin: string): string {
    if (t.photo) return origin + mediaPath(t.photo);
    if (t.photo_url_stock) return `${origin}/${t.photo_url_stock}`;
    if (t.photo_default) return `${origin}/${t.photo_default}`;
    return '';
  }

  /** A teacher record as the screens read it, awkward values and all. */
  private teacherRecord(t: TeacherSeed, origin: string, withSlots: boolean): Body {
    // The id goes out under both names, `user_id` and `teacher_id`.
    const r: Body = { user_id: t.teacher_id, teacher_id: t.teacher_id };
    const copy = [
      'display_name',
      'user_name',
      'specialty',
      'bio',
      'rating',
      'total_lectures',
      'grade_code',
      'grade_name_ko',
    ] as const;
    // Skips `undefined` but keeps empty strings, so a client can meet either an absent name or an
    // empty one.
    for (const k of copy) if (t[k] !== undefined) r[k] = t[k];
    r.photo_url = this.photoOf(t, origin);
    if (t.intro_video) r.intro_video_url = origin + mediaPath(t.intro_video);
    if (t.duration_min !== undefined) r.duration_min = t.duration_min;
    if (withSlots) {
      const now = this.ctx.now();
      // Fetched once and handed to every `isBooked` call; the default argument would search all
      // bookings again for each slot.
      const held = this.heldLessons(t.teacher_id);
      r.available_slots = this.slotsOf(t, now, 14).filter((s) => !this.isBooked(t, s.startMs, held)).length;
    }
    return r;
  }

  /**
   * The teacher's offered half hours from now on, for the next `days` days of the teacher's calendar.
   * Expanding a calendar takes many time-zone conversions: the teacher list asks it for every
   * teacher on every call, so an hour's expansion is kept and only filtered by the clock.
   */
  private slotsOf(t: TeacherSeed, now: number, days: number): { slotId: number; startMs: number }[] {
    // Rounds down to the full hour so that requests within one hour share a cache entry; at 09:50
    // the key holds 09:00.
    const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
    const key = `${t.teacher_id}:${days}:${hour}`;
    let slots = this.slotCache.get(key);
    if (!slots) {
      // Keys carry the hour, so entries of past hours are no longer asked for. Clearing everything
      // at the limit keeps memory bounded, and what is still needed is expanded again.
      if (this.slotCache.size >= SLOT_CACHE_SIZE) this.slotCache.clear();
      // One day more than asked, because the expansion begins at the hour while the window below
      // ends `days` after `now`, which can be almost an hour later.
      slots = this.expandSlots(t, hour, days + 1);
      this.slotCache.set(key, slots);
    }
    const until = now + days * 86_400_000;
    // A slot starting this very moment is no longer offered. The filter returns a new array, so
    // callers cannot reorder the cached one.
    return slots.filter((s) => s.startMs > now && s.startMs <= until);
  }

  private expandSlots(t: TeacherSeed, now: number, days: number): { slotId: number; startMs: number }[] {
    const schedule = t.schedule;
    if (!schedule) return [];
    const zone = this.seed.timezone;
    const until = now + days * 86_400_000;
    const out: { slotId: number; startMs: number }[] = [];
    // Runs to `days` inclusive: a span that begins mid-morning also ends mid-morning, so it
    // touches one calendar day more than its length. The bounds check further down trims both
    // ends.
    for (let i = 0; i <= days; i++) {
      const day = zoned(now + i * 86_400_000, zone);
      // The weekday is the one in the teachers' zone; near midnight it can differ from the UTC
      // day.
      if (!schedule.weekdays.includes(day.weekday)) continue;
      for (const time of schedule.times) {
        const [hh, mm] = time.split(':').map(Number) as [number, number];
        const start = instantOf(zone, day.year, day.month, day.day, hh, mm);
        if (start > now && start <= until) out.push({ slotId: slotIdOf(t.teacher_id, start), startMs: start });
      }
    }
    // The schedule's times need not be in order, and the featured list takes the first free slot
    // as the next one.
    return out.sort((a, b) => a.startMs - b.startMs);
  }

  /** The teacher's lessons that still hold their time: a teacher teaches one at a time. */
  private heldLessons(teacherId: number): Booking[] {
    // Completed and no-show lessons count as well; cancelling is what frees the time.
    return this.store.data.bookings.filter((b) => b.teacher_id === teacherId && b.status !== 'cancelled');
  }

  /** Taken when the slot's lesson would overlap one of the teacher's held lessons. */
  private isBooked(t: TeacherSeed, startMs: number, held = this.heldLessons(t.teacher_id)): boolean {
    // Both ends are half-open, so back-to-back lessons do not collide. A 50-minute lesson at 07:00
    // blocks 07:30, as 07:30 is before 07:50, but leaves 08:00 free.
    const end = startMs + (t.duration_min ?? 25) * 60_000;
    return held.some((b) => b.start_ms < end && startMs < b.start_ms + b.duration_min * 60_000);
  }

  /**
   * The zone affects just the date and time texts. The id and the UTC instant are the same for
   * every learner, and the id is what a booking sends back.
   */
  private slotRecord(t: TeacherSeed, slot: { slotId: number; startMs: number }, zone: string, held: Booking[]): Body {
    const p = zoned(slot.startMs, zone);
    return {
      slot_id: slot.slotId,
      teacher_id: t.teacher_id,
      slot_date: dateText(p),
      slot_time: `${timeText(p)}:00`,
      utc_slot_dt: new Date(slot.startMs).toISOString(),
      is_booked: this.isBooked(t, slot.startMs, held),
      duration_min: t.duration_min ?? 25,
    };
  }

  // Bookings and rooms

  /** A room's status now: its switch, else the room mode, else the lesson's time. */
  roomStatus(booking: Booking): RoomStatus {
    // The switch comes first, even ahead of a cancelled booking, so a demo can force any state on
    // any room.
    const override = this.store.data.roomOverrides[booking.room_id];
    if (override) return override;
    if (booking.status === 'cancelled' || booking.status === 'no_show') return 'none';
    const now = this.ctx.now();
    const end = booking.start_ms + booking.duration_min * 60_000;
    if (this.mode === 'closed') return 'none';
    // No lower bound: in this mode a lesson days away is already live, and only its end closes it.
    if (this.mode === 'open') return now < end ? 'live' : 'ended';
    // Tested from the latest moment backwards. For a 25-minute lesson at 20:00, 19:29 gives
    // `none`, 19:30 `standby`, 20:00 `live` and 20:25 `ended`.
    if (now >= end) return 'ended';
    if (now >= booking.start_ms) return 'live';
    return now >= booking.start_ms - ENTRY_MS ? 'standby' : 'none';
  }

  /**
   * Includes the room id, so it may go only to the booking's own learner; both callers pass that
   * learner's bookings.
   */
  private bookingRecord(b: Booking, zone: string): Body {
    const p = zoned(b.start_ms, zone);
    return {
      booking_id: b.booking_id,
      room_id: b.room_id,
      slot_id: b.slot_id,
      slot_date: dateText(p),
      slot_time: timeText(p),
      utc_slot_dt: new Date(b.start_ms).toISOString(),
      duration_min: b.duration_min,
      teacher_id: b.teacher_id,
      teacher_name: this.teacherName(this.teachers.get(b.teacher_id)),
      status: b.status,
      created_at: b.created_at,
    };
  }

  /** The classroom address of a booking for its learner. */
  private roomUrl(origin: string, b: Booking, user: UserRecord): string {
    // `/room` compares the booking, room and user ids with the stored booking. The name is there
    // for display and is not compared. URLSearchParams encodes it, so spaces and markup survive
    // the trip.
    const q = new URLSearchParams({
      room_id: b.room_id,
      role: 'student',
      user_id: String(user.id),
      user_name: user.name,
      booking_id: String(b.booking_id),
      app: 'quillora',
    });
    return `${origin}/room?${q.toString()}`;
  }

  /**
   * Must run inside `store.commit`. It has no `await`, so nothing can take the slot between the
   * checks and `addBooking`. Each refusal returns before anything is changed.
   */
  private book(user: UserRecord, body: Body, origin: string) {
    const slotId = intOf(body.slot_id);
    const teacherId = intOf(body.teacher_id);
    if (slotId === null || teacherId === null) return fail(400, '예약할 수업 시간을 선택하세요.');
    const slot = slotOf(slotId);
    const teacher = this.teachers.get(teacherId);
    // The client sends the teacher and the slot separately, and the slot id names a teacher too;
    // the two must agree, or the length and schedule of the wrong teacher would be applied.
    if (!teacher || slot.teacherId !== teacherId) return fail(400, '선생님과 수업 시간이 맞지 않습니다.');
    const now = this.ctx.now();
    // Compares with the slots really offered over the longest window, which rules out past times,
    // hours the teacher does not teach and made-up ids in one go.
    const offered = this.slotsOf(teacher, now, MAX_DAYS).some((s) => s.slotId === slotId);
    if (!offered) return fail(409, '예약할 수 없는 시간입니다.');
    if (this.isBooked(teacher, slot.startMs)) return fail(409, '이미 예약된 시간입니다.');
    const duration = (teacher.duration_min ?? 25) * 60_000;
    // The learner's own timetable: another teacher's lesson may overlap this one even though the
    // slot is free. Bookings with the same teacher were already caught above.
    const clash = this.store.data.bookings.some(
      (b) =>
        b.user_id === user.id &&
        b.status === 'confirmed' &&
        b.start_ms < slot.startMs + duration &&
        slot.startMs < b.start_ms + b.duration_min * 60_000,
    );
    if (clash) return fail(409, '같은 시간에 이미 다른 수업이 예약되어 있습니다.');
    const booking = this.addBooking(user.id, teacherId, slot.startMs, 'confirmed');
    return json(200, {
      success: true,
      message: '예약되었습니다.',
      booking_id: booking.booking_id,
      room_id: booking.room_id,
      room_url: this.roomUrl(origin, booking, user),
      booking: this.bookingRecord(booking, zoneOf(user)),
    });
  }

  /**
   * Runs inside `store.commit` and writes the rating to the booking and to its lecture result,
   * since the result list reads its own copy.
   */
  private rate(user: UserRecord, body: Body) {
    const bookingId = intOf(body.booking_id);
    const teacherId = intOf(body.teacher_id);
    const rating = intOf(body.rating);
    const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
    if (rating === null || rating < 1 || rating > 5) return fail(400, '별점은 1에서 5 사이여야 합니다.');
    // Counted after trimming, in UTF-16 units, so an emoji outside the basic plane counts as two.
    if (comment.length > 200) return fail(400, '의견은 200자까지 쓸 수 있습니다.');
    // Searching by id and learner together makes someone else's booking look the same as one that
    // does not exist.
    const booking = this.store.data.bookings.find((b) => b.booking_id === bookingId && b.user_id === user.id);
    if (!booking) return fail(404, '예약 정보를 찾을 수 없습니다.');
    // The teacher id is optional: absent, unreadable or 0 skips the comparison, and any other
    // value must match the booking.
    if (teacherId !== null && teacherId !== 0 && teacherId !== booking.teacher_id) {
      return fail(400, '선생님 정보가 예약과 맞지 않습니다.');
    }
    if (booking.status !== 'completed' && this.ctx.now() < booking.start_ms) {
      return fail(409, '수업이 끝난 뒤에 평가할 수 있습니다.');
    }
    // Valid ratings start at 1, so a plain truth test tells rated from unrated.
    if (booking.rating) return fail(409, '이미 평가한 수업입니다.');
    booking.rating = rating;
    booking.comment = comment;
    for (const r of this.store.data.results) {
      if (r.booking_id === booking.booking_id) {
        r.rating = rating;
        r.comment = comment;
      }
    }
    return json(200, { success: true, message: '평가가 등록되었습니다.', booking_id: booking.booking_id, rating });
  }

  private resultRecord(r: LectureResult, zone: string, origin: string): Body {
    const row: Body = {
      result_id: r.result_id,
      teacher_id: r.teacher_id,
      lecture_date: dateTimeText(r.start_ms, zone),
      teacher_name: this.teacherName(this.teachers.get(r.teacher_id)),
      content: r.content,
      video_url: r.video_url ? (r.video_absolute ? origin + r.video_url : r.video_url) : '',
      student_rating: r.rating ?? 0,
      student_comment: r.comment ?? '',
    };
    // The key is left out altogether when there is no booking, which tells a client that the row
    // cannot be rated.
    if (r.booking_id !== undefined) row.booking_id = r.booking_id;
    return row;
  }

  /** The booking behind a classroom address, only when booking, room and learner belong together. */
  private classroomBooking(query: URLSearchParams): Booking | null {
    // The ids arrive as text and have to be numbers to match the stored ones. An absent or
    // unreadable one becomes null, which equals no stored id.
    const bookingId = intOf(query.get('booking_id'));
    const userId = intOf(query.get('user_id'));
    const roomId = query.get('room_id') ?? '';
    const b = this.store.data.bookings.find((x) => x.booking_id === bookingId);
    // Every mismatch gives the same null, so the page does not reveal which part was wrong.
    // Completed and no-show bookings still pass and show their room's state.
    if (!b || b.room_id !== roomId || b.user_id !== userId || b.status === 'cancelled') return null;
    return b;
  }

  /**
   * Ties the methods to routes. Handlers that need a learner call `accounts.userOf`, which throws
   * when nobody is signed in; `optionalUser` serves the lists that visitors may see as well.
   * Writes go through `store.commit`, reads use the data directly.
   */
  register(router: Router): void {
    const { accounts } = this.ctx;

    router.get(`${API}/live/teachers`, (req) => {
      const origin = originOf(req);
      return json(200, { success: true, teachers: this.seed.teachers.map((t) => this.teacherRecord(t, origin, true)) });
    });

    router.get(`${API}/live/featured`, (req) => {
      const user = optionalUser(accounts, req);
      // Korean for visitors and Korean speakers, English for everyone else; a title missing in the
      // chosen language falls back to the English one.
      const lang = user?.nativeLanguage === 'ko' || !user ? 'ko' : 'en';
      return json(200, {
        success: true,
        classes: this.seed.featured.map((c) => {
          const t = this.teachers.get(c.teacher_id);
          // Slots come sorted by start, so the first free one is the next. An unknown teacher or a
          // full fortnight leaves `next_slot_utc` null.
          const next = t ? this.slotsOf(t, this.ctx.now(), 14).find((s) => !this.isBooked(t, s.startMs)) : undefined;
          return {
            class_id: c.class_id,
            title: c.title[lang] ?? c.title.en,
            level: c.level,
            teacher_id: c.teacher_id,
            teacher_name: this.teacherName(t),
            next_slot_utc: next ? new Date(next.startMs).toISOString() : null,
          };
        }),
      });
    });

    router.get(`${API}/live/teacher/:id/slots`, (req) => {
      const teacher = this.teachers.get(intOf(req.params.id) ?? -1);
      if (!teacher) return fail(404, '선생님을 찾을 수 없습니다.');
      // Held between 1 and 180, with 30 when absent: a request for 500 days gets 180, and the
      // answer states the number used.
      const days = Math.min(MAX_DAYS, Math.max(1, intOf(req.query.get('days')) ?? 30));
      const zone = zoneOf(optionalUser(accounts, req));
      const held = this.heldLessons(teacher.teacher_id);
      const slots = this.slotsOf(teacher, this.ctx.now(), days).map((s) => this.slotRecord(teacher, s, zone, held));
      return json(200, { success: true, teacher_id: teacher.teacher_id, days, slots });
    });

    router.post(`${API}/live/book-slot`, async (req) => {
      // Called for its refusal alone, so a caller without a sign-in is turned away before the body
      // is read. The user is looked up again inside the commit, as reading the body takes time in
      // which the account may change.
      accounts.userOf(req);
      const body = await bodyOf(req);
      return this.store.commit(() => this.book(accounts.userOf(req), body, originOf(req)));
    });

    router.get(`${API}/live/my-bookings`, (req) => {
      const user = accounts.userOf(req);
      const zone = zoneOf(user);
      // `filter` makes a new array, so the sort that follows does not reorder the stored bookings.
      const bookings = this.store.data.bookings
        .filter((b) => b.user_id === user.id)
        .sort((a, b) => a.start_ms - b.start_ms)
        .map((b) => this.bookingRecord(b, zone));
      return json(200, { success: true, bookings });
    });

    router.get(`${API}/live/lecture-results`, (req) => {
      const user = accounts.userOf(req);
      const limit = Math.min(100, Math.max(1, intOf(req.query.get('limit')) ?? 50));
      const zone = zoneOf(user);
      const origin = originOf(req);
      // Newest first before cutting to `limit`, so it is the oldest results that drop out.
      const results = this.store.data.results
        .filter((r) => r.user_id === user.id)
        .sort((a, b) => b.start_ms - a.start_ms)
        .slice(0, limit)
        .map((r) => this.resultRecord(r, zone, origin));
      return json(200, { success: true, results });
    });

    router.post(`${API}/live/rate-teacher`, async (req) => {
      accounts.userOf(req);
      const body = await bodyOf(req);
      return this.store.commit(() => this.rate(accounts.userOf(req), body));
    });

    // The live host. Its room requests carry no token; the classroom page checks that booking,
    // room and learner belong together before it shows a room.

    router.get('/api/public/teachers', (req) => {
      const origin = originOf(req);
      return json(200, {
        success: true,
        teachers: this.seed.teachers.map((t) => this.teacherRecord(t, origin, false)),
      });
    });

    // Open rooms by slot only: a room id is handed to its own learner alone (with the booking),
    // and it is what the classroom page is opened with.
    router.get('/api/rooms', () => {
      // Goes through `roomStatus`, so a room forced open by its switch is listed and one forced to
      // `none` is not.
      const rooms = this.store.data.bookings
        .map((b) => ({ b, status: this.roomStatus(b) }))
        .filter(({ status }) => OPEN.has(status))
        .map(({ b, status }) => ({ slot_id: b.slot_id, status }));
      return json(200, { success: true, rooms });
    });

    router.get('/api/room-status/:roomId', (req) => {
      // Needs no sign-in, since knowing the room id is what gives access. The classroom page polls
      // this route.
      const b = this.store.data.bookings.find((x) => x.room_id === req.params.roomId);
      if (!b) return fail(404, 'room not found');
      return json(200, { success: true, room_id: b.room_id, status: this.roomStatus(b) });
    });

    router.get('/api/teacher/profile/me', (req) => {
      const user = accounts.userOf(req);
      const teacherId = this.teacherAccounts.get(user.id);
      const t = teacherId === undefined ? undefined : this.teachers.get(teacherId);
      // Both are required: the account must be marked as a teacher's and be linked to a known
      // teacher.
      if (!user.isTeacher || !t) {
        return json(401, { success: false, auth_error: true, message: 'teacher_profile_unauthorized' });
      }
      const origin = originOf(req);
      // Built in the same way as the addresses in the photo list, so comparing the two strings
      // finds the main photo.
      const main = this.photoOf(t, origin);
      return json(200, {
        success: true,
        profile: {
          display_name: t.display_name ?? '',
          specialty: t.specialty ?? '',
          city: t.city ?? user.city,
          timezone: user.timezone,
          bio: t.bio ?? '',
          photo_url: main,
          subjects: t.subjects ?? [],
          intro_video_url: t.intro_video ? origin + mediaPath(t.intro_video) : '',
        },
        teacher: { teacher_id: t.teacher_id, user_name: t.user_name ?? user.name },
        photos: (t.photos ?? []).map((p) => ({
          photo_url: origin + mediaPath(p),
          is_main: origin + mediaPath(p) === main,
        })),
      });
    });

    router.get('/room', (req) => {
      // Tested before the address, so even a wrong one gets no answer while the switch is on.
      if (this.dropRoomPage) return { status: 0, drop: true };
      const booking = this.classroomBooking(req.query);
      if (!booking) {
        return htmlPage(
          403,
          page('강의실', '<p class="err">강의실 정보가 올바르지 않습니다. 예약한 수업에서 다시 입장해 주세요.</p>'),
        );
      }
      const teacher = escapeHtml(this.teacherName(this.teachers.get(booking.teacher_id)) || '선생님');
      // Comes from the address and can be any text, so it is escaped here; `classroomBody` puts it
      // into the page as it stands.
      const learner = escapeHtml(req.query.get('user_name') ?? '');
      const status = this.roomStatus(booking);
      // Inline script and style are allowed because the page carries both within itself.
      // `connect-src 'self'` lets it poll the room status, and the media sources cover the camera
      // preview.
      return htmlPage(200, page(`${teacher} · Live`, classroomBody(teacher, learner, status)), {
        'content-security-policy':
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; media-src 'self' blob: mediastream:",
      });
    });

    router.get('/profile', () =>
      htmlPage(
        200,
        page(
          '선생님 프로필 편집',
          '<h1>선생님 프로필 편집</h1><p>사진, 소개, 과목은 라이브강의 웹에서 수정합니다. 이 로컬 서버에서는 보기 전용입니다.</p>',
        ),
      ),
    );

    // Switches for tests and demos.
    router.post('/api/dev/room-mode', async (req) => {
      // The comparisons also narrow the unknown body value to `RoomMode` for the call below.
      const mode = (await bodyOf(req)).mode;
      if (mode !== 'schedule' && mode !== 'open' && mode !== 'closed')
        return fail(400, 'mode: schedule, open or closed');
      this.setRoomMode(mode);
      return json(200, { success: true, mode });
    });

    // A room id opens a classroom: anyone may flip a room by its booking id (it is a demo switch),
    // but only the booking's own learner is told the room id.
    router.post('/api/dev/room-status', async (req) => {
      const b = await bodyOf(req);
      const status = typeof b.status === 'string' ? b.status : '';
      // A room is found by either id. The type checks keep an absent field from matching anything,
      // and a lone `booking_id` is enough.
      const booking = this.store.data.bookings.find(
        (x) =>
          (typeof b.room_id === 'string' && x.room_id === b.room_id) ||
          (intOf(b.booking_id) !== null && x.booking_id === intOf(b.booking_id)),
      );
      if (!booking) return fail(404, 'room not found');
      if (status !== 'auto' && !ROOM_STATUSES.has(status))
        return fail(400, 'status: standby, live, ended, none or auto');
      await this.setRoomStatus(booking.room_id, status as RoomStatus | 'auto');
      // Signing in is optional here: `userOf` throws without it, and the error is taken to mean
      // "not the owner".
      let owner = false;
      try {
        owner = accounts.userOf(req).id === booking.user_id;
      } catch {
        // No sign-in: the switch still works, the room id stays hidden.
      }
      // Answers the status as it now stands, so after "auto" the caller sees what the schedule
      // gives and not the word it sent.
      return json(200, {
        success: true,
        ...(owner ? { room_id: booking.room_id } : {}),
        status: this.roomStatus(booking),
      });
    });

    // A booking for a learner at a given instant and state, for the cancelled, no-show and
    // in-progress cases. It answers the booking's id only: the room id stays with its learner.
    router.post('/api/dev/booking', async (req) => {
      const b = await bodyOf(req);
      // Trimmed and lower-cased before the lookup, so "C@…" finds the account stored as "c@…".
      // Text that is too long or no text at all becomes empty and is refused below.
      const email = typeof b.email === 'string' && b.email.length <= 254 ? b.email.trim().toLowerCase() : '';
      // Takes ISO text or epoch milliseconds. Anything else turns into NaN, which the finite check
      // below catches.
      const start =
        typeof b.start === 'string' && b.start.length <= 40
          ? Date.parse(b.start)
          : typeof b.start === 'number'
            ? b.start
            : Number.NaN;
      const status = b.status ?? 'confirmed';
      // Left out means teacher 101; a value that is present but unreadable becomes null and is
      // refused, not replaced by the default.
      const teacherId = b.teacher_id === undefined ? 101 : intOf(b.teacher_id);
      if (email === '') return fail(400, "email: the learner's e-mail");
      if (!Number.isFinite(start) || Math.abs(start - this.ctx.now()) > MAX_DAYS * 86_400_000)
        return fail(400, 'start: an ISO-8601 instant within 180 days');
      if (status !== 'confirmed' && status !== 'completed' && status !== 'cancelled' && status !== 'no_show')
        return fail(400, 'status: confirmed, completed, cancelled or no_show');
      if (teacherId === null || !this.teachers.has(teacherId)) return fail(400, 'teacher_id: a known teacher');
      const learner = accounts.store.data.users.find((u) => u.email === email);
      if (!learner) return fail(404, 'no such learner');
      // Goes straight to `addBooking`, without the schedule and overlap checks of `book`, so a
      // lesson can be placed in the past or off the half hour.
      const booking = await this.store.commit(() => this.addBooking(learner.id, teacherId, start, status));
      return json(200, { success: true, booking_id: booking.booking_id });
    });

    // Makes the classroom page drop its connection (the load-error case), or answer again.
    router.post('/api/dev/room-page', async (req) => {
      const drop = (await bodyOf(req)).drop;
      // Text such as "yes" is refused, so that no truthy value turns the switch on by accident.
      if (typeof drop !== 'boolean') return fail(400, 'drop: true or false');
      this.dropRoomPage = drop;
      return json(200, { success: true, drop });
    });
  }
}

/** What the classroom page says of a room's state, and of the teacher in it. */
const ROOM_TEXTS: Record<RoomStatus, string> = {
  standby: '강의실이 열렸습니다. 선생님을 기다리는 중입니다.',
  live: '수업 중',
  ended: '수업이 끝났습니다.',
  none: '아직 열리지 않은 강의실입니다',
};
const TEACHER_IN = '선생님이 입장했습니다.';
/**
 * Shown once the page has seen the room live and it no longer is: live to standby reads as "left",
 * whereas standby from the outset reads as "not yet".
 */
const TEACHER_LEFT = '선생님이 나갔습니다.';
const TEACHER_NOT_YET = '선생님이 아직 입장하지 않았습니다.';
/** How often the open page asks for the room's state (the app's own poll is every 5 s). */
const ROOM_POLL_MS = 2_000;

/**
 * The learner's classroom: the own camera and microphone level, and the room's state kept
 * current from the host; the teacher is in the room while it is live. Texts reach the page as
 * JSON and are written as plain text.
 */
function classroomBody(teacher: string, learner: string, status: RoomStatus): string {
  // Every `<` is written as an escape, so no text can close the script element early. Inside a
  // JavaScript string the escape stands for the same character, so the texts come out unchanged.
  const data = JSON.stringify({
    texts: ROOM_TEXTS,
    teacherIn: TEACHER_IN,
    teacherLeft: TEACHER_LEFT,
    teacherNotYet: TEACHER_NOT_YET,
    status,
    poll: ROOM_POLL_MS,
  }).replace(/</g, '\\u003c');
  // `teacher` and `learner` must arrive already escaped. In the script, the next poll is set only
  // after the last one has answered or failed, so requests never pile up. A failed request keeps
  // the state on show, while an answer without a status text counts as `none`. The meter takes 128
  // as silence and shows the largest distance from it, so a sample of 168 gives a peak of 40 and a
  // bar 40 percent wide.
  return `<h1>🎓 ${teacher}</h1><p>${learner} 님, 환영합니다.</p>
<p class="state" id="room" data-status="${status}">${escapeHtml(ROOM_TEXTS[status])}</p>
<p class="state" id="teacher" data-present="${status === 'live'}">${status === 'live' ? TEACHER_IN : TEACHER_NOT_YET}</p>
<video id="me" autoplay muted playsinline></video>
<div class="meter" aria-label="microphone level"><div id="level" data-peak="0"></div></div>
<p class="hint" id="hint">카메라와 마이크를 연결하는 중...</p>
<script>
(function () {
  var D = ${data};
  var byId = function (id) { return document.getElementById(id); };
  var wasIn = D.status === 'live';
  function show(status) {
    var room = byId('room');
    room.dataset.status = status;
    room.textContent = D.texts[status] || D.texts.none;
    var present = status === 'live';
    var teacher = byId('teacher');
    teacher.dataset.present = String(present);
    teacher.textContent = present ? D.teacherIn : wasIn ? D.teacherLeft : D.teacherNotYet;
    if (present) wasIn = true;
  }
  var roomId = new URLSearchParams(location.search).get('room_id') || '';
  function poll() {
    fetch('/api/room-status/' + encodeURIComponent(roomId), { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(function (j) { show(typeof j.status === 'string' ? j.status : 'none'); }, function () {})
      .then(function () { setTimeout(poll, D.poll); });
  }
  setTimeout(poll, D.poll);
  function meter(stream) {
    var Ctx = window.AudioContext || window.webkitAudioContext;
    if (!Ctx || stream.getAudioTracks().length === 0) return;
    var ctx = new Ctx();
    var analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    ctx.createMediaStreamSource(stream).connect(analyser);
    var buf = new Uint8Array(1024);
    var level = byId('level');
    setInterval(function () {
      if (ctx.state === 'suspended') ctx.resume();
      analyser.getByteTimeDomainData(buf);
      var peak = 0;
      for (var i = 0; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i] - 128));
      level.dataset.peak = String(peak);
      level.style.width = Math.min(100, peak) + '%';
    }, 100);
  }
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    byId('hint').textContent = '카메라 또는 마이크를 사용할 수 없습니다. (이 브라우저는 장치를 지원하지 않습니다)';
    return;
  }
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (s) {
    byId('me').srcObject = s;
    byId('hint').textContent = '카메라와 마이크가 연결되었습니다.';
    meter(s);
  }, function (e) {
    byId('hint').textContent = '카메라 또는 마이크를 사용할 수 없습니다. (' + ((e && e.name) || 'Error') + ')';
  });
})();
</script>`;
}

/**
 * Escapes the title but inserts `body` as markup, so callers have to escape any outside text in it
 * beforehand.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:24px;font-family:sans-serif;background:#0f172a;color:#e2e8f0}h1{font-size:20px}
video{width:100%;max-width:480px;border-radius:12px;background:#1e293b}.hint,.state{color:#94a3b8}.err{color:#fca5a5}
.meter{height:8px;max-width:480px;background:#1e293b;border-radius:4px;overflow:hidden;margin-top:8px}#level{height:100%;width:0;background:#22c55e}</style>
</head><body>${body}</body></html>`;
}
