/*
 * Tests the enrol flow's logic without drawing it: the parsers, the rule for which slots are
 * offered, and the state object's path from profile to booking. The first flow group talks over
 * HTTP to the local back end, so stored profiles and real refusals count. The second uses a
 * scripted server whose answers can be held back, which makes the order of overlapping requests
 * certain. Both groups install a fresh platform and start the session before each test, and then
 * watch the state's fields, the messages shown and the number of reloads asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/server.ts';
import { User } from '../../models/models.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { LearnerClock } from '../../utils/learner_clock.ts';
import {
  _EnrollFlowScreenState,
  _levelText,
  type EnrollFlowApi,
  isEnrollBookable,
  parseInterests,
  parseLevel,
} from './enroll_flow_state.ts';

const ZONE = 'Asia/Seoul';
const MIN = 60_000;
// Monday 2025-03-03, 10:50 in Seoul.
const NOW = Date.parse('2025-03-03T01:50:00Z');
/**
 * Time stands still at NOW for the state, and the local back end is given the same moment, so the
 * slots it makes and the slots the flow offers do not depend on the day the tests run.
 */
const clock = new LearnerClock(ZONE, () => NOW);
// A 180-day slot list takes its time on a busy machine.
const settled = <T>(read: () => T) => expect.poll(read, { timeout: 10_000 });

describe('reading the study profile', () => {
  it.each([
    ['a text with blanks and an empty piece', 'sports, ,music', ['sports', 'music']],
    ['a list with an empty text', ['sports', ''], ['sports']],
    ['a list element with blanks keeps them', [' art '], [' art ']],
    ['a list of numbers as text', [3, 'food'], ['3', 'food']],
    ['missing', undefined, []],
    ['an empty text', '', []],
  ])('interests from %s', (_label, value, codes) => {
    // Text is split at commas, its pieces are trimmed and empty ones dropped. List elements are
    // merely turned into text and dropped when empty, so ' art ' keeps its blanks in a list but
    // would lose them in a text.
    expect(parseInterests(value)).toEqual(codes);
  });

  it.each([
    [4, 4],
    ['4', 4],
    [' 7 ', 7],
    ['4.0', null],
    [undefined, null],
    [null, null],
    ['four', null],
    [12, 12],
  ])('chinese_level %j reads as %s', (value, level) => {
    // Whole numbers in text are accepted with blanks around them, but '4.0' is not. There is no
    // check against the levels on offer: 12 passes and is shown as it is.
    expect(parseLevel(value)).toBe(level);
  });

  it.each([
    [null, 'ko', '—'],
    [1, 'ko', 'Level 1 · 완전 입문'],
    [10, 'ko', 'Level 10 · 원어민·교사 수준'],
    [10, 'ja', 'Level 10 · Native / Teacher Level'],
    [4, 'en', 'Level 4 · Basic Requests / Shopping'],
    [12, 'ko', 'Level 12 · Level 12'],
    [0, 'en', 'Level 0 · Level 0'],
  ])('level %s in %s reads %s', (level, lang, text) => {
    // The function needs no more than the language code, so a bare object will do. Japanese gets
    // the English wording, a missing level gets a dash, and a number without a description repeats
    // itself after the dot.
    expect(_levelText(level, { _langCode: lang })).toBe(text);
  });
});

describe('which slots the flow offers', () => {
  // A positive argument lies in the past and a negative one in the future. The booked slot starts
  // an hour from now, so its booking is the one reason to refuse it.
  const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
  // The cases sit on both sides of the limit, which falls between 14 and 16 minutes after the
  // start. At 10:50 in Seoul, a wall time of 10:36 is 14 minutes old and still offered, while
  // 10:34 is 16 minutes old and not.
  it.each([
    ['started 14 minutes ago', { utc_slot_dt: at(14 * MIN) }, true],
    ['started 16 minutes ago', { utc_slot_dt: at(16 * MIN) }, false],
    ['booked', { utc_slot_dt: at(-60 * MIN), is_booked: true }, false],
    ['local wall time 14 minutes ago', { slot_date: '2025-03-03', slot_time: '10:36:00' }, true],
    ['local wall time 16 minutes ago', { slot_date: '2025-03-03', slot_time: '10:34' }, false],
    [
      'an unreadable instant, judged by wall time',
      { utc_slot_dt: 'soon', slot_date: '2025-03-04', slot_time: '09:00' },
      true,
    ],
    ['a time that is no time', { slot_date: '2025-03-04', slot_time: 'xx:30' }, false],
    ['no date', { slot_time: '11:00' }, false],
  ])('%s: %s', (_label, slot, offered) => {
    expect(isEnrollBookable(slot, clock, NOW)).toBe(offered);
  });
});

/**
 * Aims the API at the given server through a new test platform. The session is reset before the
 * platform changes, and callers must await SessionManager.init() afterwards, before they open a
 * flow.
 */
function install(baseUrl: string) {
  SessionManager._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${baseUrl}/api/mobile` },
    http: createFetchHttpClient(),
  });
}

/**
 * What a test holds after opening a flow: the state itself and a record of what it reported to the
 * outside.
 */
interface Opened {
  state: _EnrollFlowScreenState;
  messages: { text: string; colour?: string }[];
  /**
   * A function and not a number, because the count goes on rising after the object is taken apart;
   * a plain number would keep the value it had at opening.
   */
  booked: () => number;
}

/**
 * Builds the state and starts it as the page does, but returns before the profile has arrived.
 * Colours are put in upper case so that comparisons don't hang on the case of the hex digits. A
 * message without a colour is recorded with undefined, which toEqual treats as absent.
 */
function open(api: EnrollFlowApi = ApiService, teachers: Record<string, unknown>[] = []): Opened {
  const messages: Opened['messages'] = [];
  let booked = 0;
  const state = new _EnrollFlowScreenState(teachers, () => booked++, [], {
    api,
    clock: () => clock,
    showMessage: (text, options) => messages.push({ text, colour: options?.backgroundColor?.toUpperCase() }),
  });
  state.initState();
  return { state, messages, booked: () => booked };
}

describe('the flow against the local back end', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ log: () => {}, demoRoutes: true, now: () => NOW });
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    install(backend.url);
    await SessionManager.init();
  });

  // Creates the account on the back end and then signs in by storing a token, with no login
  // request. The locally saved user has level 1 whatever the fields say, so a test that sees
  // another level knows it came from the profile request.
  async function signIn(email: string, fields: { interests?: string; level?: number } = {}) {
    const user = backend.accounts.addUser({ email, passwordHash: '', timezone: ZONE, ...fields });
    await SessionManager.clearAll();
    await SessionManager.saveToken(backend.accounts.issueToken(user.id));
    await SessionManager.saveUser(new User({ id: user.id, email, name: email, level: 1 }));
    return user;
  }

  async function loadedProfile(api?: EnrollFlowApi, teachers?: Record<string, unknown>[]) {
    const opened = open(api, teachers);
    await settled(() => opened.state._profileLoading).toBe(false);
    return opened;
  }

  // Selecting toggles, so the teacher must not be the open one when this is called; otherwise the
  // card would close and the list come back empty.
  async function slotsOf(state: _EnrollFlowScreenState, teacher: Record<string, unknown>) {
    state.selectTeacher(teacher);
    await settled(() => state._slotsLoading).toBe(false);
    return state._teacherSlots;
  }

  // Books over a plain fetch with the rival's own token, which leaves the learner's session
  // untouched. The teacher id is fixed, so the slot must belong to teacher 101.
  async function takeByRival(email: string, slot: Record<string, unknown>) {
    const rival = backend.accounts.addUser({ email, passwordHash: '', timezone: ZONE });
    const res = await fetch(`${backend.url}/api/mobile/live/book-slot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${backend.accounts.issueToken(rival.id)}` },
      body: JSON.stringify({ slot_id: slot.slot_id, teacher_id: 101 }),
    });
    expect(res.status).toBe(200);
  }

  // Makes the choice directly in the state. The id set and the slot list must be filled together:
  // the ids, as text, drive the count in the bottom bar, and the list gives the booking order.
  function choose(state: _EnrollFlowScreenState, ...slots: Record<string, unknown>[]) {
    for (const s of slots) {
      state._selectedSlotIds.add(String(s.slot_id));
      state._selectedSlots.push(s);
    }
  }

  it('a complete profile opens on the teachers; the summary shows after "add more"', async () => {
    await signIn('enrol-complete@quillora.app', { interests: 'music, sports', level: 4 });
    const { state } = await loadedProfile();
    expect([state._step, state._needsProfileSetup, state._savedInterests, state._savedLevel]).toEqual([
      1,
      false,
      ['music', 'sports'],
      4,
    ]);
    // Adding more clears the teacher and returns to step 0 without the edit mode, so a complete
    // profile lands on the summary and not on the form.
    state.addMoreEnrollment();
    expect([state._step, state._editingProfile, state._selectedTeacher]).toEqual([0, false, null]);
  });

  it('a new learner chooses interests and level 10; codes go out in the order last added', async () => {
    const user = await signIn('enrol-new@quillora.app');
    const { state, messages } = await loadedProfile();
    expect([state._step, state._needsProfileSetup, state._editingProfile]).toEqual([0, true, true]);

    // With nothing drafted, saving ends in the hint, and the flow goes on from there as if the tap
    // had not happened.
    await state._saveProfileSetup();
    expect(messages).toEqual([{ text: '관심 분야와 중국어 실력을 선택해주세요.' }]);

    // The four taps add music, add sports, remove music and add it again. A set keeps insertion
    // order, so the result is sports, then music, and that is also how the account stores it.
    for (const code of ['music', 'sports', 'music', 'music']) state.toggleInterest(code);
    state.selectLevel(10);
    expect(state.canSaveProfile).toBe(true);
    await state._saveProfileSetup();
    expect([state._step, state._savedInterests, state._savedLevel, state._needsProfileSetup]).toEqual([
      1,
      ['sports', 'music'],
      10,
      false,
    ]);
    expect([user.interests, user.level]).toEqual(['sports,music', 10]);
  });

  it('books in the order chosen; a slot taken meanwhile gives a partial success and the live tab reloads', async () => {
    await signIn('enrol-partial@quillora.app', { interests: 'music', level: 3 });
    const { state, messages, booked } = await loadedProfile();
    const teacher = { user_id: 101, display_name: '王丽老师' };
    const [a, b, c] = await slotsOf(state, teacher);
    choose(state, a!, b!, c!);

    // The rival comes in after the slots were loaded, so the flow still holds b as free and learns
    // otherwise from the booking answer.
    await takeByRival('enrol-rival@quillora.app', b!);

    state.toReview();
    await state._bookSelectedSlots();
    expect(messages).toEqual([{ text: '2개 예약 성공 (일부 실패: 이미 예약된 시간입니다.)', colour: '#30D158' }]);
    // Two slots were booked but the callback ran once, as it is called per round. All three chosen
    // slots stay in the list for the done step.
    expect([state._step, state._booking, booked(), state._selectedSlots.length]).toEqual([3, false, 1, 3]);

    // Another round books only the new choice.
    state.addMoreEnrollment();
    state.viewTeachers();
    const [d] = (await slotsOf(state, teacher)).filter((s) => s.slot_id !== b!.slot_id);
    choose(state, d!);
    await state._bookSelectedSlots();
    // The message count is still 1, because a round in which everything succeeds shows no message.
    // The callback count of 2 stands for the two rounds.
    expect([messages.length, state._step, booked()]).toEqual([1, 3, 2]);
  });

  it('all refused: the last message wins, the step and the choice stay, nothing reloads', async () => {
    await signIn('enrol-failed@quillora.app', { interests: 'art', level: 2 });
    const { state, messages, booked } = await loadedProfile();
    const [first] = await slotsOf(state, { user_id: 101 });
    await takeByRival('enrol-rival-2@quillora.app', first!);
    // A slot taken meanwhile, then one that is not the teacher's.
    choose(state, first!, { slot_id: 12, slot_date: '2025-03-03', slot_time: '23:00' });
    state.toReview();
    await state._bookSelectedSlots();
    // Both requests failed, each with its own text, and the text of the second is the one shown.
    // With no success the flow stays on the review, so the learner can change the choice.
    expect(messages).toEqual([{ text: '선생님과 수업 시간이 맞지 않습니다.', colour: '#3B5BFD' }]);
    expect([state._step, state._selectedSlots.length, booked()]).toEqual([2, 2, 0]);
  });

  it('a flow closed while it books still has the live tab reload, with no message', async () => {
    await signIn('enrol-closed@quillora.app', { interests: 'art', level: 2 });
    const { state, messages, booked } = await loadedProfile();
    const [slot] = await slotsOf(state, { user_id: 101 });
    choose(state, slot!);
    state.toReview();
    // Not awaited here, so that dispose runs while the first request is still on its way. The slot
    // is booked on the server all the same, which is why the callback must run although nobody
    // sees the page.
    const loop = state._bookSelectedSlots();
    state.dispose();
    await loop;
    expect([booked(), messages.length, state._step]).toEqual([1, 0, 2]);
  });

  it('a failed slot request leaves the open card without slots', async () => {
    await signIn('enrol-noslots@quillora.app', { interests: 'art', level: 2 });
    const { state } = await loadedProfile();
    // The back end refuses the unknown teacher. The failure ends the loading and leaves an empty
    // list, and the card stays open so that it can say there are no times.
    expect(await slotsOf(state, { user_id: 999 })).toEqual([]);
    expect(state._selectedTeacher).toEqual({ user_id: 999 });
  });
});

describe('the flow against a scripted back end', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    install(server.url);
    await SessionManager.init();
    // Emptied in place, since the server keeps writing to the same array and the request counts
    // read from it.
    server.seen.length = 0;
    // A complete profile by default, with the level as text, so tests that don't care about step 0
    // start on the teachers. A test that needs something else sets its own answer before opening
    // the flow.
    server.on('GET /api/mobile/user/profile', {
      body: { success: true, user: { interests: ['art'], chinese_level: '3' } },
    });
  });

  /** A gate the test opens to let one answer go. */
  function gate() {
    // The assertion holds because a promise runs its executor at once, so open is assigned before
    // the function returns.
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { promise, open };
  }

  const slot = (id: number, day = '2025-03-05') => ({ slot_id: id, slot_date: day, slot_time: '09:00:00' });
  const slotsReply = (...ids: number[]) => ({ body: { success: true, slots: ids.map((i) => slot(i)) } });
  // Counts by the start of the address: a path ending in '/teacher/' takes in the slot requests of
  // every teacher.
  const requests = (path: string) => server.seen.filter((r) => r.url.startsWith(path)).length;
  const ids = (state: _EnrollFlowScreenState) => state._teacherSlots.map((s) => s.slot_id);

  /** ApiService, noting each slot answer as it comes back. */
  function noting(answered: number[]): EnrollFlowApi {
    // The other methods are spelled out as calls on ApiService, so each runs with its own object
    // as receiver. Relying on the spread alone would carry over just the own enumerable
    // properties.
    return {
      ...ApiService,
      getProfile: () => ApiService.getProfile(),
      saveUserProfile: (f) => ApiService.saveUserProfile(f),
      bookSlot: (s, t) => ApiService.bookSlot(s, t),
      getTeacherSlots: async (id, days) => {
        const result = await ApiService.getTeacherSlots(id, days);
        answered.push(id);
        return result;
      },
    };
  }

  it.each([
    ['a server message', { status: 400, body: { success: false, message: '저장 불가' } }, '저장 불가'],
    ['an empty message', { status: 500, body: { success: false, message: '' } }, '프로필 저장에 실패했습니다.'],
  ])('a refused save shows %s and keeps the setup view', async (_label, reply, text) => {
    server.on('GET /api/mobile/user/profile', { status: 500, body: { success: false } });
    server.on('POST /api/mobile/user/profile', reply);
    const { state, messages } = open();
    await settled(() => state._profileLoading).toBe(false);
    expect([state._needsProfileSetup, state._draftInterests.size, state._draftLevel]).toEqual([true, 0, null]);
    state.toggleInterest('tech');
    state.selectLevel(2);
    await state._saveProfileSetup();
    expect(messages.map((m) => m.text)).toEqual([text]);
    expect([state._step, [...state._draftInterests], state._draftLevel]).toEqual([0, ['tech'], 2]);
    // The save is the last request seen. The level goes out as text, in the same form in which
    // this server's profile gives it.
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ interests: 'tech', chinese_level: '2' });
  });

  it("a late answer for a teacher no longer open never fills the open teacher's card", async () => {
    const late = gate();
    server.on('GET /api/mobile/live/teacher/101/slots', { ...slotsReply(1, 2), after: late.promise });
    server.on('GET /api/mobile/live/teacher/102/slots', slotsReply(7));
    const answered: number[] = [];
    const { state } = open(noting(answered), [{ user_id: 101 }, { user_id: 102 }]);
    state.selectTeacher({ user_id: 101 });
    state.selectTeacher({ user_id: 102 });
    // Teacher 101's answer is still held back, so 102 comes in first and fills its card. Once the
    // gate opens, the second check shows that the answer for 101 changes neither the slots nor the
    // selection.
    await settled(() => answered).toEqual([102]);
    expect([ids(state), state._slotsLoading]).toEqual([[7], false]);
    late.open();
    await settled(() => answered).toEqual([102, 101]);
    expect([ids(state), state._slotsLoading, state._selectedTeacher]).toEqual([[7], false, { user_id: 102 }]);
  });

  it('an older answer that arrives first is dropped: loading lasts until the newest answer', async () => {
    const late = gate();
    let calls = 0;
    // The first request is answered at once and the second is held, so the answer that refreshing
    // has made out of date arrives first.
    server.on('GET /api/mobile/live/teacher/101/slots', () =>
      ++calls === 1 ? slotsReply(1) : { ...slotsReply(2, 3), after: late.promise },
    );
    const answered: number[] = [];
    const { state } = open(noting(answered), [{ user_id: 101 }]);
    state.selectTeacher({ user_id: 101 });
    state.refreshTeacher({ user_id: 101 });
    await settled(() => answered).toEqual([101]);
    // Slot 1 has arrived but was asked for before the refresh, so it is neither shown nor allowed
    // to end the loading. Comparing teacher ids would not be enough here, as both requests are for
    // 101.
    expect([ids(state), state._slotsLoading]).toEqual([[], true]);
    late.open();
    await settled(() => state._slotsLoading).toBe(false);
    expect(ids(state)).toEqual([2, 3]);
  });

  it('closing the card drops its choice; reopening asks again with nothing chosen', async () => {
    server.on('GET /api/mobile/live/teacher/101/slots', slotsReply(1, 2));
    const { state } = open(ApiService, [{ user_id: 101 }]);
    state.selectTeacher({ user_id: 101 });
    await settled(() => state._slotsLoading).toBe(false);
    state._selectedSlotIds.add('1');
    state._selectedSlots.push(slot(1));
    state._selectedDateKey = '2025-03-05';
    expect(state.showsBottomBar).toBe(true);
    state.selectTeacher({ user_id: 101 });
    expect([state._selectedTeacher, state._selectedSlotIds.size, state._selectedSlots, state._selectedDateKey]).toEqual(
      [null, 0, [], null],
    );
    state.selectTeacher({ user_id: 101 });
    await settled(() => state._slotsLoading).toBe(false);
    // Two requests show that reopening does not reuse the slots loaded before. The slots are back,
    // but without a choice, so the bottom bar stays hidden.
    expect([requests('/api/mobile/live/teacher/101/slots'), ids(state), state.showsBottomBar]).toEqual([
      2,
      [1, 2],
      false,
    ]);
    // A card without an id has nothing to refresh.
    state.refreshTeacher({ display_name: 'x' });
    expect(requests('/api/mobile/live/teacher/')).toBe(2);
  });

  it('books one request at a time in the order chosen; a second tap starts no second loop', async () => {
    // One gate per slot lets the test hold each booking at the server and look at what has been
    // sent so far.
    const gates = new Map([
      [11, gate()],
      [12, gate()],
      [13, gate()],
    ]);
    server.on('POST /api/mobile/live/book-slot', (req) => {
      const id = JSON.parse(req.body).slot_id as number;
      const reply =
        id === 12
          ? { status: 409, body: { success: false, message: 'A' } }
          : { status: 409, body: { success: false, message: '' } };
      // The server notes a request when it comes in and answers when the gate opens, so the ids
      // can be read while the answer is still pending.
      return { ...reply, after: gates.get(id)!.promise };
    });
    const { state, messages } = open(ApiService, [{ user_id: 101 }]);
    await settled(() => state._profileLoading).toBe(false);
    state._selectedTeacher = { user_id: 101 };
    for (const id of [12, 11, 13]) {
      state._selectedSlotIds.add(String(id));
      state._selectedSlots.push(slot(id));
    }
    const loop = state._bookSelectedSlots();
    void state._bookSelectedSlots();
    const booked = () => server.seen.filter((r) => r.url.includes('book-slot')).map((r) => JSON.parse(r.body).slot_id);
    // With the first answer held, one request has gone out. A parallel loop would have sent 11 as
    // well, and a second loop started by the extra call would have sent 12 twice.
    await settled(booked).toEqual([12]);
    expect(state._booking).toBe(true);
    gates.get(12)!.open();
    await settled(booked).toEqual([12, 11]);
    gates.get(11)!.open();
    await settled(booked).toEqual([12, 11, 13]);
    gates.get(13)!.open();
    await loop;
    // The last failure had no message, so the fixed text shows; the first one's "A" is gone.
    expect(messages).toEqual([{ text: '예약 실패', colour: '#3B5BFD' }]);
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ slot_id: 13, teacher_id: 101 });
    // Nothing was booked, so the step stays where it was; toReview was not called here, which
    // leaves it at 1. The booking flag is down again, so another attempt is possible.
    expect([state._step, state._booking]).toEqual([1, false]);
  });
});
