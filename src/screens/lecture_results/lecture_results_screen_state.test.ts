/*
 * Tests the state behind the lecture results screen without drawing it. The first groups check
 * pure helpers: row keys, field readers, titles, the comment limit and URL building. The last
 * group runs `_LectureResultsScreenState` over real HTTP against a back end started in the same
 * process, with a scripted server for replies that back end would not give. That back end and its
 * log live through the whole group, so a rating sent by one test is still there for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/server.ts';
import { User } from '../../models/models.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import type { Platform } from '../../platform/index.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import {
  _LectureResultsScreenState,
  CommentController,
  intField,
  LOAD_FAILED,
  NO_BOOKING,
  PICK_STARS,
  RATED,
  recordingTitle,
  resultKey,
  textField,
} from './lecture_results_screen_state.ts';

type Row = Record<string, unknown>;
const DEMO = 'demo@quillora.app';

describe('reading a result row', () => {
  // The key is the whole part of a numeric `result_id`, else of a numeric `booking_id`, else 0.
  // Text does not count as a number: '7' with booking 3 gives 3, and null with '3' gives 0. NaN is
  // passed over too.
  it.each([
    [{ result_id: 7, booking_id: 3 }, 7],
    [{ booking_id: 3 }, 3],
    [{}, 0],
    [{ result_id: 7.9 }, 7],
    [{ result_id: '7', booking_id: 3 }, 3],
    [{ result_id: null, booking_id: '3' }, 0],
    [{ result_id: Number.NaN }, 0],
  ])('keys %j as %i', (row, key) => {
    expect(resultKey(row)).toBe(key);
  });

  // The two readers do not convert between types: 4.6 is cut to 4 and has no text, '4' is text and
  // no integer, and `true` is neither. Text comes back trimmed.
  it.each([
    [{ v: 4 }, 4, ''],
    [{ v: 4.6 }, 4, ''],
    [{ v: '4' }, null, '4'],
    [{ v: 20261201 }, 20261201, ''],
    [{ v: '  김선생 ' }, null, '김선생'],
    [{ v: true }, null, ''],
    [{}, null, ''],
  ])('reads %j as the integer %j and the text %j', (row, int, txt) => {
    expect(intField(row, 'v')).toBe(int);
    expect(textField(row, 'v')).toBe(txt);
  });

  // The teacher decides: without one the date is dropped as well and the general title stands
  // alone.
  it.each([
    ['김선생', '2026-12-01 19:00', '김선생 · 2026-12-01 19:00'],
    ['김선생', '', '김선생 · 수업 녹화'],
    ['', '2026-12-01 19:00', '수업 녹화'],
    ['', '', '수업 녹화'],
  ])('titles the recording of teacher %j on %j as %j', (teacher, date, title) => {
    expect(recordingTitle(teacher, date)).toBe(title);
  });

  // An emoji takes two units, so 198 letters and one emoji make exactly 200 and are kept whole.
  it('stops a comment at 200 UTF-16 units', () => {
    const c = new CommentController();
    c.text = `${'a'.repeat(198)}😀`;
    expect(c.text).toHaveLength(200);
    // Now the total is 201 and the limit falls inside the emoji. The whole emoji has to go, which
    // leaves 199 and not 200 with half a character at the end.
    c.text = `${'a'.repeat(199)}😀`;
    expect(c.text).toBe('a'.repeat(199));
    c.text = 'b'.repeat(201);
    expect(c.text).toBe('b'.repeat(200));
  });
});

describe('_absUrl', () => {
  // A path starting with a slash is joined to the live host's origin: the port stays, the host's
  // own path and query go. Absolute URLs and paths without a slash come back as they are, blanks
  // are trimmed, and without a host the path is left alone.
  it.each([
    ['http://127.0.0.1:5002', '/media/recordings/a.mp4', 'http://127.0.0.1:5002/media/recordings/a.mp4'],
    ['https://live.example.com:8443/classroom/', '/media/a.mp4', 'https://live.example.com:8443/media/a.mp4'],
    ['https://live.example.com/some/path?x=1', ' /media/a.mp4 ', 'https://live.example.com/media/a.mp4'],
    ['https://live.example.com', 'https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['https://live.example.com', 'http://cdn.example.com/a.mp4', 'http://cdn.example.com/a.mp4'],
    ['https://live.example.com', 'media/a.mp4', 'media/a.mp4'],
    ['https://live.example.com', '   ', ''],
    ['https://live.example.com', '', ''],
    ['', '/media/a.mp4', '/media/a.mp4'],
  ])('with the live host %j makes %j into %j', (base, path, expected) => {
    const s = new _LectureResultsScreenState({}, { showMessage: () => {}, liveHostBaseUrl: () => base });
    expect(s._absUrl(path)).toBe(expected);
  });
});

describe('_LectureResultsScreenState against the local back end', () => {
  let backend: Backend;
  let scripted: ScriptedServer;
  let p: Platform;
  let messages: string[];
  let demoId: number;
  const lines: string[] = [];
  // `lines` is never emptied, so this counts from the start of the group. Compare it with a count
  // taken earlier in the test.
  const rateRequests = () => lines.filter((l) => l.includes('POST /api/mobile/live/rate-teacher')).length;

  // Ratings stay in this one back end. The tests for a good, a refused and an interrupted send
  // each look for a lesson still unrated, so the demo data must hold at least three with a
  // booking.
  beforeAll(async () => {
    backend = await startBackend({ log: (l) => lines.push(l), demoRoutes: true });
    scripted = await startScriptedServer();
    demoId = backend.accounts.store.data.users.find((u) => u.email === DEMO)!.id;
  });
  afterAll(async () => {
    await backend.close();
    await scripted.close();
  });

  // The session is reset and a new platform installed before `init`, so a config changed through
  // `p` in one test does not reach the next.
  beforeEach(async () => {
    SessionManager._reset();
    p = installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${backend.url}/api/mobile`, liveHostBaseUrl: backend.url },
      http: createFetchHttpClient(),
    });
    await SessionManager.init();
    await SessionManager.saveToken(backend.accounts.issueToken(demoId));
    await SessionManager.saveUser(new User({ id: demoId, email: DEMO, name: 'demo', level: 1 }));
    messages = [];
  });

  async function opened() {
    const s = new _LectureResultsScreenState({}, { showMessage: (m) => messages.push(m) });
    const phases: string[] = [];
    // The listener is added before `initState`, or the first "loading" would be missed. Loading is
    // tested first, so an error still held during a reload is not recorded as one.
    s.addListener(() => phases.push(s._loading ? 'loading' : s._error !== null ? 'error' : 'list'));
    s.initState();
    await until(() => !s._loading);
    return { s, phases };
  }

  // Checks up to 200 times, 10 ms apart, so about two seconds at the least before the final
  // `expect` fails the test instead of letting it hang.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  };

  const rows = (s: _LectureResultsScreenState) => s._results;
  const find = (s: _LectureResultsScreenState, test: (r: Row) => boolean) => rows(s).find(test)!;
  const unratedWithBooking = (r: Row) => r.student_rating === 0 && typeof r.booking_id === 'number';

  it('loads the learner results in the order sent, passing through loading on every reload', async () => {
    const { s, phases } = await opened();
    expect(rows(s).length).toBeGreaterThan(3);
    expect(s._error).toBeNull();
    await s._load();
    // The first pair comes from `opened`, the second from the explicit `_load`.
    expect(phases).toEqual(['loading', 'list', 'loading', 'list']);
  });

  it.each([
    ['a reply without results', { status: 200, body: { success: true } }, null, 0],
    [
      'a refusal with a message',
      { status: 500, body: { success: false, message: '점검 중입니다.' } },
      '점검 중입니다.',
      0,
    ],
    ['a refusal without a message', { status: 500, body: { success: false } }, LOAD_FAILED, 0],
  ])('shows %s', async (_, reply, error, count) => {
    scripted.on('GET /api/mobile/live/lecture-results', reply);
    // Set before `opened`, so that the first load already goes to the scripted server.
    p.config = { ...p.config, mainApiBaseUrl: `${scripted.url}/api/mobile` };
    const { s } = await opened();
    expect(s._error).toBe(error);
    expect(rows(s)).toHaveLength(count);
  });

  it('shows the network error when nothing answers, and loads again on retry', async () => {
    // Nothing is expected to listen on port 1, so the request fails without any reply. The wording
    // of the error is left open; it just may not be empty.
    p.config = { ...p.config, mainApiBaseUrl: 'http://127.0.0.1:1/api/mobile' };
    const { s } = await opened();
    expect(s._error).not.toBe('');
    expect(s._error).not.toBeNull();
    p.config = { ...p.config, mainApiBaseUrl: `${backend.url}/api/mobile` };
    await s._load();
    expect(s._error).toBeNull();
    expect(rows(s).length).toBeGreaterThan(0);
  });

  it('sends nothing without stars or without a booking', async () => {
    const { s } = await opened();
    const before = JSON.stringify(rows(s));
    const open = find(s, unratedWithBooking);
    // No stars have been chosen for this row, so the send stops at the first check.
    await s._submitRating(open);
    const noBooking = find(s, (r) => r.booking_id === undefined);
    // With stars set, this row passes that check and reaches the one for the booking.
    s._chooseStars(resultKey(noBooking), 3);
    await s._submitRating(noBooking);
    expect(messages).toEqual([PICK_STARS, NO_BOOKING]);
    expect(s._submitting.size).toBe(0);
    await s._load();
    // Comparing the reloaded rows as text covers their order as well as their values.
    expect(JSON.stringify(rows(s))).toBe(before);
    // Zero holds because no test above this one sends a rating; a rating test placed earlier would
    // break it.
    expect(rateRequests()).toBe(0);
  });

  it('rates with four stars and no comment: the reload shows the rating, kept by the back end', async () => {
    const { s } = await opened();
    const open = find(s, unratedWithBooking);
    const key = resultKey(open);
    s._chooseStars(key, 4);
    const sentBefore = rateRequests();
    // Deliberately not awaited: the next line needs the key to be in `_submitting` as soon as the
    // call returns, before any reply.
    const sending = s._submitRating(open);
    expect(s._submitting.has(key)).toBe(true);
    await sending;
    expect(s._submitting.has(key)).toBe(false);
    expect(messages).toEqual([RATED]);
    expect(rateRequests()).toBe(sentBefore + 1);
    expect(find(s, (r) => resultKey(r) === key)).toMatchObject({ student_rating: 4, student_comment: '' });

    // A second state object starts empty, so a rating it shows can only have come from the back
    // end.
    const again = await opened();
    expect(find(again.s, (r) => resultKey(r) === key)).toMatchObject({ student_rating: 4, student_comment: '' });
  });

  it('keeps the stars and the comment after a refused send and across reloads', async () => {
    const { s } = await opened();
    const open = find(s, unratedWithBooking);
    const key = resultKey(open);
    // Someone rated it meanwhile: the back end refuses a second rating.
    const token = SessionManager.token!;
    // Sent around the state object, which still holds the row as unrated and therefore goes on to
    // send its own rating.
    await fetch(`${backend.url}/api/mobile/live/rate-teacher`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ booking_id: open.booking_id, teacher_id: open.teacher_id, rating: 2, comment: '' }),
    });
    s._chooseStars(key, 5);
    s._commentCtrl(key).text = '  발음 교정이 좋았어요  ';
    await s._submitRating(open);
    expect(messages).toEqual(['이미 평가한 수업입니다.']);
    expect(s._ratings.get(key)).toBe(5);
    // The blanks at both ends are still there: the learner's text is kept exactly as typed.
    expect(s._commentCtrl(key).text).toBe('  발음 교정이 좋았어요  ');
    await s._load();
    expect(s._ratings.get(key)).toBe(5);
    // The same controller object must be handed out after the reload, or the typed text would be
    // lost.
    expect(s._commentCtrl(key)).toBe(s._comments.get(key));
  });

  it('changes nothing and says nothing when the screen closes during a send', async () => {
    const { s } = await opened();
    const open = find(s, unratedWithBooking);
    s._chooseStars(resultKey(open), 3);
    const sending = s._submitRating(open);
    // The screen closes while the send is under way. The promise must still resolve, and the late
    // reply may not produce a message.
    s.dispose();
    await expect(sending).resolves.toBeUndefined();
    expect(messages).toEqual([]);
  });
});
