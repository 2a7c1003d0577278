/*
 * Drives the live-class routes over HTTP against a test back end and checks the answers the app's
 * screens rely on. The first group shares one back end, one movable clock and two learners, and
 * its tests build on each other: the slot learner a books early on is the booking that the room,
 * rating and classroom tests read back, so they must run in order. Tests that flip a switch or
 * move the clock put it back before they end. The second group starts a fresh back end per case,
 * because what it checks is decided while the demo data is seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_kit.ts';

const API = '/api/mobile';
// A Monday, 09:50 in Beijing: teacher 101 teaches on Mondays at 19:00.
const START = Date.parse('2025-03-03T01:50:00Z');

type Row = Record<string, unknown>;

describe('live classes', () => {
  // The back end reads the clock through a closure over `now`, so assigning `now` in a test moves
  // the server's time from the next request on, without timers or a restart.
  let t: TestBackend;
  let now = START;
  let a: string;
  let b: string;
  beforeAll(async () => {
    t = await startTestBackend({ now: () => now });
    a = t.tokenFor('a@quillora.app');
    b = t.tokenFor('b@quillora.app');
  });
  afterAll(() => t.close());

  // Asks with learner a's token, so dates and times come back in that learner's zone; `is_booked`
  // is the same whoever asks.
  const slotsOf = async (teacher: number, days = 7) =>
    (await t.call('GET', `${API}/live/teacher/${teacher}/slots?days=${days}`, undefined, a)).body.slots as Row[];
  // Hands back the whole response instead of asserting success, because several tests expect the
  // booking to be refused.
  const book = (slot: Row, token: string, teacher = 101) =>
    t.call('POST', `${API}/live/book-slot`, { slot_id: slot.slot_id, teacher_id: teacher }, token);
  const myBookings = async (token: string) =>
    (await t.call('GET', `${API}/live/my-bookings`, undefined, token)).body.bookings as Row[];

  it('lists teachers with the awkward cases the screens must handle', async () => {
    const teachers = (await t.call('GET', `${API}/live/teachers`)).body.teachers as Row[];
    // A teacher without a grade has no `grade_code` key at all in the JSON, which reads here as
    // `undefined`; the set therefore needs that member too.
    expect(new Set(teachers.map((x) => x.grade_code))).toEqual(
      new Set(['premium', 'pro', 'edu', 'general', 'professional', undefined]),
    );
    expect(teachers.some((x) => typeof x.rating === 'string')).toBe(true);
    expect(teachers.some((x) => x.display_name === '??')).toBe(true);
    // An empty display name must arrive together with a user name, since readers are expected to
    // fall through the empty one.
    expect(teachers.some((x) => x.display_name === '' && x.user_name)).toBe(true);
    expect(teachers.some((x) => x.display_name === undefined && x.user_name === undefined)).toBe(true);
    const pub = (await t.call('GET', '/api/public/teachers')).body.teachers as Row[];
    expect(pub.map((x) => x.user_id)).toEqual(teachers.map((x) => x.user_id));
  });

  it("offers slots in the learner's zone, and a booked slot cannot be booked again", async () => {
    // The lesson at 19:00 in Beijing is 11:00 UTC, and the learner's zone is nine hours ahead of
    // UTC, hence 20:00 on the same date.
    const slots = await slotsOf(101);
    expect(slots[0]).toMatchObject({
      slot_date: '2025-03-03',
      slot_time: '20:00:00',
      utc_slot_dt: '2025-03-03T11:00:00.000Z',
      is_booked: false,
    });
    // This booking stays in the shared store. Later tests take it as the first and single entry of
    // `myBookings(a)`.
    const booked = await book(slots[0]!, a);
    expect(booked.body).toMatchObject({ success: true, booking_id: expect.any(Number) });
    expect(String(booked.body.room_url)).toContain(`room_id=${booked.body.room_id}`);

    expect((await book(slots[0]!, b)).status).toBe(409);
    // A taken slot is still listed and merely flagged, so it keeps its place as the first one.
    expect((await slotsOf(101))[0]!.is_booked).toBe(true);
  });

  // Teacher 102 fails because the id encodes teacher 101. A shift of -2 is one hour earlier, 18:00
  // in Beijing, and -48 is the day before, already past at `START`; neither is among the offered
  // slots, so both end in 409 before overlap is looked at.
  it.each([
    ['another teacher', { teacher: 102, shift: 0 }, 400],
    ['a time the teacher does not teach', { teacher: 101, shift: -2 }, 409],
    ['a slot in the past', { teacher: 101, shift: -48 }, 409],
  ])('refuses a slot of %s', async (_, how, status) => {
    const [slot] = await slotsOf(101);
    // A slot id counts half hours, so a shift moves the time by half hours.
    const body = { slot_id: Number(slot!.slot_id) + how.shift, teacher_id: how.teacher };
    expect((await t.call('POST', `${API}/live/book-slot`, body, a)).status).toBe(status);
  });

  // The two numbers index into the pair: which slot is booked first, and which one must then be
  // refused.
  it.each([
    ['the earlier', 0, 1],
    ['the later', 1, 0],
  ])(
    'a teacher teaches one lesson at a time: booking %s of two overlapping slots takes the other',
    async (_, first, other) => {
      // Teacher 105 gives 50-minute lessons at 07:00 and 07:30; each case takes a day of its own.
      const slots = await slotsOf(105);
      // Keeps neighbours exactly 30 minutes apart that are both free. A 50-minute lesson at 07:00
      // runs to 07:50 and so covers the 07:30 start. The second case skips the pair taken by the
      // first, as its slots now come back booked. The last slot has no neighbour and gets gap 0,
      // which drops it.
      const pairs = slots.flatMap((s, i) => {
        const next = slots[i + 1];
        const gap = next ? Date.parse(String(next.utc_slot_dt)) - Date.parse(String(s.utc_slot_dt)) : 0;
        return gap === 30 * 60_000 && !s.is_booked && !next!.is_booked ? [[s, next!]] : [];
      });
      const pair = pairs[0]!;
      // The first slot of the next free pair, used to show that a booking does not block time
      // beyond its own overlap.
      const after = pairs[1]![0]!;
      expect((await book(pair[first]!, t.tokenFor('first@quillora.app'), 105)).status).toBe(200);
      const shown = await slotsOf(105);
      // Looks the slot up by id in the fresh listing, because the records in `pair` still hold the
      // flags from before the booking.
      const flag = (slot: Row) => shown.find((s) => s.slot_id === slot.slot_id)?.is_booked;
      expect([flag(pair[0]!), flag(pair[1]!), flag(after)]).toEqual([true, true, false]);
      // A different learner tries the other slot, so the refusal has to come from the teacher's
      // overlap and not from the learner's own timetable. Both answer 409, which is why the
      // message is checked as well.
      const refused = await book(pair[other]!, t.tokenFor('second@quillora.app'), 105);
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe('이미 예약된 시간입니다.');
    },
  );

  it('keeps bookings and ratings with the learner who made them', async () => {
    // Exactly one booking: the refused attempts made with this learner's token must not have left
    // anything behind.
    const mine = await myBookings(a);
    expect(mine).toHaveLength(1);
    expect(await myBookings(b)).toEqual([]);
    const rating = { booking_id: mine[0]!.booking_id, teacher_id: 101, rating: 5, comment: '' };
    // Another learner's booking answers 404, just as an id that does not exist would, so the
    // answer does not tell the two apart.
    expect((await t.call('POST', `${API}/live/rate-teacher`, rating, b)).status).toBe(404);
    // Not before the lesson has been held.
    expect((await t.call('POST', `${API}/live/rate-teacher`, rating, a)).status).toBe(409);
  });

  it("opens a room by the lesson's time, and its switch overrides the time", async () => {
    const booking = (await myBookings(a))[0]!;
    const start = Date.parse(String(booking.utc_slot_dt));
    const status = async () =>
      (await t.call('GET', `/api/room-status/${encodeURIComponent(String(booking.room_id))}`)).body.status;
    // Offsets sit a minute either side of the opening, 30 minutes before the start, then inside
    // the lesson and just past its end. The last one holds as long as teacher 101's lesson lasts
    // no more than 26 minutes.
    const cases: [number, string][] = [
      [-31 * 60_000, 'none'],
      [-29 * 60_000, 'standby'],
      [10 * 60_000, 'live'],
      [26 * 60_000, 'ended'],
    ];
    for (const [offset, expected] of cases) {
      now = start + offset;
      expect(await status()).toBe(expected);
    }
    now = start - 10 * 60_000;
    const rooms = (await t.call('GET', '/api/rooms')).body.rooms as Row[];
    // The comparison is exact: no other booking may be open at this moment, and the entry must not
    // carry a `room_id`.
    expect(rooms).toEqual([{ slot_id: booking.slot_id, status: 'standby' }]);

    // The clock still says standby here, so `none` can come from the switch alone; `auto` then has
    // to bring standby back.
    await t.call('POST', '/api/dev/room-status', { room_id: booking.room_id, status: 'none' }, a);
    expect(await status()).toBe('none');
    await t.call('POST', '/api/dev/room-status', { room_id: booking.room_id, status: 'auto' }, a);
    expect(await status()).toBe('standby');
    // Later tests share this clock and expect it at `START`.
    now = START;
  });

  it('shows the classroom only when booking, room and learner belong together', async () => {
    const booking = (await myBookings(a))[0]!;
    const userId = t.b.accounts.store.data.users.find((u) => u.email === 'a@quillora.app')!.id;
    // Leaves out parameters that are `undefined`, so a case can test a missing parameter instead
    // of the text "undefined".
    const page = (q: Record<string, string | number | undefined>) =>
      t.call(
        'GET',
        `/room?${new URLSearchParams(Object.entries(q).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])))}`,
      );
    // A fully matching address. Each case below spreads one wrong field over it, so a refusal is
    // down to that field; the name holds markup to show that it is escaped.
    const right = {
      room_id: String(booking.room_id),
      user_id: userId,
      booking_id: Number(booking.booking_id),
      user_name: 'A & <b>',
    };
    // The room id is the only key the address carries: 128 random bits.
    expect(right.room_id).toMatch(/^rm-[0-9a-f]{32}$/);
    const ok = await page(right);
    expect(ok.status).toBe(200);
    expect(ok.text).toContain('A &#38; &#60;b&#62;');
    const cases: Record<string, string | number | undefined>[] = [
      { user_id: userId + 1 },
      { user_id: undefined },
      { room_id: 'rm-guess' },
      { room_id: undefined },
      { booking_id: Number(booking.booking_id) + 99 },
      { booking_id: 'x' },
    ];
    for (const wrong of cases) {
      const refused = await page({ ...right, ...wrong });
      // `wrong` is compared with itself so that a failure prints which case it was.
      expect([wrong, refused.status]).toEqual([wrong, 403]);
      expect(refused.text).toContain('강의실 정보가 올바르지 않습니다');
    }
  });

  it("draws the classroom page's room state, the teacher in while the room is live", async () => {
    const booking = (await myBookings(a))[0]!;
    const roomId = String(booking.room_id);
    // Sets the room's own switch, which outranks the clock, so both states can be drawn without
    // moving the time.
    const set = (status: string) => t.call('POST', '/api/dev/room-status', { room_id: roomId, status }, a);
    await set('live');
    const userId = t.b.accounts.store.data.users.find((u) => u.email === 'a@quillora.app')!.id;
    const q = new URLSearchParams({ room_id: roomId, user_id: String(userId), booking_id: String(booking.booking_id) });
    const live = await t.call('GET', `/room?${q}`);
    expect(live.text).toContain('data-status="live"');
    expect(live.text).toContain('data-present="true"');
    await set('standby');
    const waiting = await t.call('GET', `/room?${q}`);
    expect(waiting.text).toContain('data-status="standby"');
    expect(waiting.text).toContain('data-present="false"');
    // The switch is kept in the shared back end, so the room is handed back to the schedule.
    await set('auto');
  });

  it("answers the teacher's own profile to teachers only", async () => {
    expect((await t.call('GET', '/api/teacher/profile/me', undefined, a)).body).toMatchObject({
      auth_error: true,
      message: 'teacher_profile_unauthorized',
    });
    const teacher = t.tokenFor('teacher@quillora.app');
    const me = (await t.call('GET', '/api/teacher/profile/me', undefined, teacher)).body;
    expect(me).toMatchObject({ success: true, profile: { display_name: '王丽老师' }, teacher: { teacher_id: 101 } });
    // The main photo is recognised by its address equalling the profile's photo, so exactly one
    // entry of the list may match.
    expect((me.photos as Row[]).filter((p) => p.is_main)).toHaveLength(1);
  });

  it('gives the demo learner a lecture result for every state a card draws, to that learner alone', async () => {
    const demo = t.tokenFor('demo@quillora.app');
    const rows = (await t.call('GET', `${API}/live/lecture-results?limit=50`, undefined, demo)).body.results as Row[];
    // Passes the description to `expect`, so a failure names the state that is absent and not just
    // `false`.
    const has = (what: string, test: (r: Row) => boolean) => expect(rows.some(test), what).toBe(true);
    // An unrated result arrives with rating 0, not without the field.
    const rated = (r: Row) => Number(r.student_rating) >= 1;
    has('rated with a comment', (r) => rated(r) && r.student_comment !== '');
    has('rated without a comment', (r) => rated(r) && r.student_comment === '');
    has('unrated with a recording', (r) => !rated(r) && r.booking_id !== undefined && r.video_url !== '');
    has('unrated without a recording', (r) => !rated(r) && r.booking_id !== undefined && r.video_url === '');
    has('without a booking', (r) => r.booking_id === undefined);
    has('a teacher without a name', (r) => r.teacher_name === '');
    has('no content', (r) => r.content === '');
    const recordings = rows.map((r) => String(r.video_url)).filter((u) => u !== '');
    // One recording comes as a full address and the others as bare paths, so a client has to cope
    // with both forms.
    expect(recordings.filter((u) => u.startsWith(`${t.b.url}/media/`))).toHaveLength(1);
    expect(recordings.filter((u) => u.startsWith('/media/'))).toHaveLength(recordings.length - 1);
    for (const u of recordings) {
      const res = await fetch(u.startsWith('/') ? t.b.url + u : u);
      expect(res.status, u).toBe(200);
      expect(res.headers.get('content-type'), u).toMatch(/^video\/mp4/);
      // Reads the body to its end so that the connection is released before the next fetch.
      await res.arrayBuffer();
    }
    expect((await t.call('GET', `${API}/live/lecture-results?limit=50`, undefined, a)).body.results).toEqual([]);
  });

  it('gives the demo learner bookings and lecture results to start with', async () => {
    const demo = t.tokenFor('demo@quillora.app');
    expect((await myBookings(demo)).map((x) => x.status)).toEqual(expect.arrayContaining(['confirmed', 'completed']));
    const results = (await t.call('GET', `${API}/live/lecture-results?limit=50`, undefined, demo)).body
      .results as Row[];
    expect(results.some((r) => r.booking_id === undefined)).toBe(true);
    // Rates one of the seeded results for good. The test before this one needs unrated rows, so it
    // has to come first.
    const unrated = results.find((r) => r.booking_id !== undefined && r.student_rating === 0)!;
    const rated = await t.call(
      'POST',
      `${API}/live/rate-teacher`,
      { booking_id: unrated.booking_id, teacher_id: unrated.teacher_id, rating: 4, comment: '좋아요' },
      demo,
    );
    expect(rated.body.success).toBe(true);
    // The rating was sent for the booking; finding it on the result shows that both records are
    // updated.
    const again = (await t.call('GET', `${API}/live/lecture-results?limit=50`, undefined, demo)).body.results as Row[];
    expect(again.find((r) => r.result_id === unrated.result_id)).toMatchObject({
      student_rating: 4,
      student_comment: '좋아요',
    });
  });
  it('adds a booking for a learner by e-mail at an instant and state, answering its id alone', async () => {
    t.tokenFor('c@quillora.app');
    // The capital C checks that the address is matched without regard to case. The start lies ten
    // minutes before `START` and off the half-hour grid, which the normal booking route would
    // refuse; 01:40 UTC shows as 10:40 for the learner.
    const made = await t.call('POST', '/api/dev/booking', {
      email: 'C@quillora.app',
      start: '2025-03-03T01:40:00Z',
      status: 'no_show',
    });
    expect(made.status).toBe(200);
    // Comparing the full key list proves that no room id slips out to a caller without a token.
    expect(Object.keys(made.body).sort()).toEqual(['booking_id', 'success']);
    const c = t.tokenFor('c@quillora.app');
    const rows = await myBookings(c);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ booking_id: made.body.booking_id, status: 'no_show', slot_time: '10:40' });
  });

  // The unknown learner gets 404 because everything else in that body is valid; the learner is
  // looked up after the format checks. The 2030 start is well-formed but further than 180 days
  // from the clock.
  it.each([
    [{ email: 'nobody@quillora.app', start: '2025-03-03T01:40:00Z' }, 404],
    [{ email: 'c@quillora.app', start: 'soon' }, 400],
    [{ email: 'c@quillora.app', start: '2030-01-01T00:00:00Z' }, 400],
    [{ email: 'c@quillora.app', start: '2025-03-03T01:40:00Z', status: 'paid' }, 400],
    [{ email: 'c@quillora.app', start: '2025-03-03T01:40:00Z', teacher_id: 'x' }, 400],
    [{ email: 42, start: '2025-03-03T01:40:00Z' }, 400],
    [[1, 2], 400],
  ])('refuses a demo booking of %j with %i', async (body, status) => {
    expect((await t.call('POST', '/api/dev/booking', body)).status).toBe(status);
  });

  it('refuses demo switches sent as anything but JSON', async () => {
    for (const path of ['/api/dev/booking', '/api/dev/room-page']) {
      // `fetch` labels a plain string body as `text/plain`, which is what must be turned away.
      const res = await fetch(`${t.b.url}${path}`, { method: 'POST', body: 'drop=true' });
      expect(res.status).toBe(415);
    }
  });

  it('lets the classroom page drop its connection and answer again', async () => {
    const booking = (await myBookings(a))[0]!;
    const userId = t.b.accounts.store.data.users.find((u) => u.email === 'a@quillora.app')!.id;
    const url = `${t.b.url}/room?${new URLSearchParams({ room_id: String(booking.room_id), user_id: String(userId), booking_id: String(booking.booking_id), user_name: 'A' })}`;
    expect((await t.call('POST', '/api/dev/room-page', { drop: 'yes' })).status).toBe(400);
    await t.call('POST', '/api/dev/room-page', { drop: true });
    // A connection closed without a response makes `fetch` reject, unlike an error status, which
    // would resolve.
    await expect(fetch(url)).rejects.toThrow();
    await t.call('POST', '/api/dev/room-page', { drop: false });
    expect((await fetch(url)).status).toBe(200);
  });
});

describe("the demo learner's class about to start", () => {
  // Seeded a minute before a half hour, the lesson after it started more than 30 minutes on,
  // outside the entry window, so a fresh start offered no class to enter.
  it.each(['2025-03-03T01:29:10Z', '2025-03-03T01:30:00Z', '2025-03-03T01:30:01Z', '2025-03-03T01:05:00Z'])(
    'starts within the entry window when the back end starts at %s',
    async (at) => {
      // The clock stands still, so the distances measured below are exact: 01:29:10 gives 50
      // seconds, 01:30:00 gives 0, 01:30:01 gives 29 minutes 59 seconds and 01:05:00 gives 25
      // minutes.
      const now = Date.parse(at);
      const t = await startTestBackend({ now: () => now });
      try {
        const demo = t.tokenFor('demo@quillora.app');
        const bookings = (await t.call('GET', `${API}/live/my-bookings`, undefined, demo)).body.bookings as Row[];
        // Sorted by number, as the default sort compares text; the nearest confirmed lesson is
        // then first, ahead of the one two days on.
        const starts = bookings
          .filter((b) => b.status === 'confirmed')
          .map((b) => Date.parse(String(b.utc_slot_dt)) - now)
          .sort((x, y) => x - y);
        expect(starts[0]).toBeGreaterThanOrEqual(0);
        expect(starts[0]).toBeLessThan(30 * 60_000);
      } finally {
        // In `finally`, so the back end is shut down even when an expectation fails.
        await t.close();
      }
    },
  );
});
