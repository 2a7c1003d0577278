/*
 * Runs the live screen's state against a scripted host: a fake API, a settable clock, queued
 * dialog answers and a record of opened classrooms. Most cases put bookings straight into the
 * state, call one of its methods and then check messages, requests, redraws or permission calls.
 * The timer cases swap the host's timer functions for ones that log. The last group uses the real
 * API service and a local HTTP server, with only the timeouts and intervals faked, to see how
 * hanging requests overlap.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import type { PermissionStatus } from '../../platform/permissions.ts';
import { ScriptedPermissions } from '../../platform/testing/permissions.ts';
import { ApiResult } from '../../services/api_result.ts';
import { ApiService } from '../../services/api_service.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { dayKey, instantOf, LearnerClock } from '../../utils/learner_clock.ts';
import { _LiveScreenState, LIVE_TAB, type LiveApi, type LiveScreenHost } from './live_screen_state.ts';

const ZONE = 'Asia/Seoul';
const MIN = 60_000;
/**
 * The start of the default booking: 20:00 in Seoul, 11:00 UTC.
 */
const START = instantOf(ZONE, { year: 2026, month: 12, day: 26 }, 20, 0);

type Rec = Record<string, unknown>;

/**
 * Cases change the lists between calls to play a server whose answer changes. The request count
 * and the ids asked for show whether the state went to the network at all.
 */
class FakeApi implements LiveApi {
  teachers: Rec[] = [];
  bookings: Rec[] = [];
  rooms: Rec[] = [];
  roomStatus = 'live';
  roomsRequests = 0;
  statusRequests: string[] = [];
  async getTeachers() {
    return ApiResult.ok(this.teachers);
  }
  async getMyBookings() {
    // Each booking is copied, since a poll pass writes room_id into the state's bookings and would
    // otherwise alter the fixture too.
    return ApiResult.ok(this.bookings.map((b) => ({ ...b })));
  }
  async getActiveRooms() {
    this.roomsRequests++;
    return this.rooms;
  }
  async getRoomStatus(roomId: string) {
    this.statusRequests.push(roomId);
    return this.roomStatus;
  }
}

interface Harness {
  state: _LiveScreenState;
  api: FakeApi;
  permissions: ScriptedPermissions;
  messages: string[];
  opened: { url: string; roomId: string; close: () => void }[];
  dialogAnswers: (boolean | undefined)[];
  dialogs: number;
  redraws: () => number;
  setNow: (ms: number) => void;
}

function harness(options: { now?: number; user?: { id: number; name: string } } = {}): Harness {
  // Ten minutes before START, which puts the default booking inside the entry window.
  let now = options.now ?? START - 10 * MIN;
  const api = new FakeApi();
  const permissions = new ScriptedPermissions({ camera: 'granted', microphone: 'granted' });
  const messages: string[] = [];
  const opened: Harness['opened'] = [];
  const h = { dialogs: 0, dialogAnswers: [] as (boolean | undefined)[] };
  const host: LiveScreenHost = {
    api,
    permissions: () => permissions,
    clock: () => new LearnerClock(ZONE, () => now),
    liveHostBaseUrl: () => 'https://live.example.com',
    // The ?? keeps a user id of 0; with || it would turn into 7 and the address case below would
    // fail.
    userId: () => options.user?.id ?? 7,
    userName: () => options.user?.name ?? 'Kim & Lee',
    texts: () => ({ roomNotFound: 'roomNotFound', classroomNotReady: 'classroomNotReady' }),
    showMessage: (t) => messages.push(t),
    showPermissionDialog: async () => {
      h.dialogs++;
      // Each dialog takes the next queued answer. An empty queue gives undefined, the same as a
      // dialog dismissed from outside.
      return h.dialogAnswers.shift();
    },
    openClassroom: (url, roomId) =>
      new Promise<void>((resolve) => {
        opened.push({ url, roomId, close: resolve });
      }),
    // The callback is dropped, so no poll happens by itself; cases call the pass directly or
    // replace this function.
    setTimer: () => 'timer',
    clearTimer: () => {},
  };
  const state = new _LiveScreenState(host);
  let redraws = 0;
  state.addListener(() => redraws++);
  // Set by hand instead of through initState, so a case starts without the load that initState
  // begins.
  state.mounted = true;
  return {
    state,
    api,
    permissions,
    messages,
    opened,
    // Reading and writing pass through to h, because the dialog callback takes its answers from
    // there. A plain property would let a test assign a new array that the callback never sees.
    get dialogAnswers() {
      return h.dialogAnswers;
    },
    set dialogAnswers(v) {
      h.dialogAnswers = v;
    },
    // A getter, as a number copied here would stay at 0.
    get dialogs() {
      return h.dialogs;
    },
    redraws: () => redraws,
    setNow: (ms) => {
      now = ms;
    },
  } as Harness;
}

/**
 * Starts at START unless overridden; the given fields are spread last and win.
 */
const booking = (fields: Rec): Rec => ({ slot_date: '2026-12-26', slot_time: '20:00', status: 'confirmed', ...fields });

describe('the poll pass', () => {
  // The clock stands at 19:50, so a 21:00 class is 70 minutes away and gets "none" even though its
  // room is live. Where two rooms match, the first decides: the ended room found by slot id hides
  // the live one found by room id. Where two bookings share a room, the later one writes last, and
  // being two days away it replaces "live" with "none".
  it.each([
    {
      name: 'matches by room id and stores the open status',
      bookings: [booking({ booking_id: 1, room_id: 'rm-1', slot_id: 11 })],
      rooms: [{ room_id: 'rm-1', status: 'standby' }],
      statuses: { 'rm-1': 'standby' },
      roomIds: ['rm-1'],
    },
    {
      name: 'writes the room id found by the slot id into the booking',
      bookings: [booking({ booking_id: 1, slot_id: 11 })],
      rooms: [{ room_id: 'rm-9', slot_id: '11', status: 'live' }],
      statuses: { 'rm-9': 'live' },
      roomIds: ['rm-9'],
    },
    {
      name: 'lets the first matching room decide',
      bookings: [booking({ booking_id: 1, room_id: 'rm-1', slot_id: 11 })],
      rooms: [
        { slot_id: 11, status: 'ended' },
        { room_id: 'rm-1', status: 'live' },
      ],
      statuses: { 'rm-1': 'none' },
      roomIds: ['rm-1'],
    },
    {
      name: 'keeps the later booking of two with one room id',
      bookings: [
        booking({ booking_id: 1, room_id: 'rm-1' }),
        booking({ booking_id: 2, room_id: 'rm-1', slot_date: '2026-12-28' }),
      ],
      rooms: [{ room_id: 'rm-1', status: 'live' }],
      statuses: { 'rm-1': 'none' },
      roomIds: ['rm-1', 'rm-1'],
    },
    {
      name: 'stores "none" outside the window, for unknown states and without a room',
      bookings: [
        booking({ booking_id: 1, room_id: 'rm-1', slot_time: '21:00' }),
        booking({ booking_id: 2, room_id: 'rm-2' }),
        booking({ booking_id: 3, room_id: 'rm-3' }),
        booking({ booking_id: 4, slot_id: 44 }),
      ],
      rooms: [
        { room_id: 'rm-1', status: 'live' },
        { room_id: 'rm-2', status: 'LIVE' },
      ],
      statuses: { 'rm-1': 'none', 'rm-2': 'none', 'rm-3': 'none' },
      roomIds: ['rm-1', 'rm-2', 'rm-3', undefined],
    },
    {
      name: 'counts a failed rooms request as no room at all',
      bookings: [booking({ booking_id: 1, room_id: 'rm-1' })],
      rooms: [],
      statuses: { 'rm-1': 'none' },
      roomIds: ['rm-1'],
    },
  ])('$name', async ({ bookings, rooms, statuses, roomIds }) => {
    const h = harness();
    h.state._bookings = bookings;
    h.api.rooms = rooms;
    await h.state._pollRoomStatuses();
    // Statuses are keyed by room id, so a booking for which no room was found leaves no entry at
    // all.
    expect(Object.fromEntries(h.state._roomStatuses)).toEqual(statuses);
    expect(h.state._bookings.map((b) => b.room_id)).toEqual(roomIds);
  });

  it('redraws once when a pass changes something and not at all when the next changes nothing', async () => {
    const h = harness();
    h.state._bookings = [booking({ booking_id: 1, slot_id: 11 }), booking({ booking_id: 2, room_id: 'rm-2' })];
    h.api.rooms = [
      { room_id: 'rm-1', slot_id: 11, status: 'live' },
      { room_id: 'rm-2', status: 'standby' },
    ];
    // This pass both writes a room id into the first booking and stores two statuses, yet it must
    // end in a single redraw.
    await h.state._pollRoomStatuses();
    expect(h.redraws()).toBe(1);
    await h.state._pollRoomStatuses();
    expect(h.redraws()).toBe(1);
    // The room closes: one more redraw, and entry is withdrawn.
    h.api.rooms = [];
    await h.state._pollRoomStatuses();
    expect(h.redraws()).toBe(2);
    // The booking itself is still there; only the stored status of its room has changed, and that
    // is enough to close entry.
    expect(h.state.isJoinable(h.state._bookings[0]!)).toBe(false);
  });

  it('asks for the rooms also without bookings, and does not redraw once the tab has gone', async () => {
    const h = harness();
    await h.state._pollRoomStatuses();
    expect(h.api.roomsRequests).toBe(1);
    h.state._bookings = [booking({ booking_id: 1, room_id: 'rm-1' })];
    h.api.rooms = [{ room_id: 'rm-1', status: 'live' }];
    h.state.deactivate();
    await h.state._pollRoomStatuses();
    // A pass after deactivate still stores what it learned; only the redraw is held back.
    expect(h.state._roomStatuses.get('rm-1')).toBe('live');
    expect(h.redraws()).toBe(0);
  });
});

describe('loading', () => {
  it('fills both lists, returns to today and polls once', async () => {
    const h = harness({ now: Date.UTC(2026, 11, 26, 16, 0) }); // 01:00 on the 27th in Seoul
    h.api.teachers = [{ user_id: 1 }];
    h.api.bookings = [booking({ booking_id: 1, room_id: 'rm-1' })];
    // A day other than today, so the check below shows that the load resets the choice.
    h.state._selectedDate = { year: 2026, month: 12, day: 30 };
    await h.state._loadAll();
    expect(h.state._loading).toBe(false);
    expect(h.state._teachers).toHaveLength(1);
    expect(h.state._bookings).toHaveLength(1);
    expect(dayKey(h.state._selectedDate)).toBe('2026-12-27');
    // The request may go out after _loadAll has resolved, so the check is repeated until it holds.
    await vi.waitFor(() => expect(h.api.roomsRequests).toBe(1));
  });

  it('leaves a failed list empty', async () => {
    const h = harness();
    h.api.getMyBookings = async () => ApiResult.fail('offline');
    // The failure must not make the load itself reject.
    await h.state._loadAll();
    expect(h.state._bookings).toEqual([]);
  });
});

describe('the day strip', () => {
  // New York's clocks go back on 1 November 2026 and forward on 8 March, so those days last 25 and
  // 23 hours. Adding 24 hours at a time from local midnight would give 1 November twice, whereas
  // calendar steps give each date once. In the Seoul case it is already 08:30 on the 27th while
  // UTC is still on the 26th.
  it.each([
    [
      'America/New_York',
      Date.UTC(2026, 9, 31, 16),
      ['2026-10-31', '2026-11-01', '2026-11-02', '2026-11-03', '2026-11-04'],
    ],
    [
      'America/New_York',
      Date.UTC(2026, 2, 7, 17),
      ['2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11'],
    ],
    [
      'Asia/Seoul',
      Date.UTC(2026, 11, 26, 23, 30),
      ['2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31'],
    ],
  ])("in %s at %i shows five calendar days from the learner's today", (zone, now, keys) => {
    const h = harness();
    // The clock is swapped after the state was built, so the strip has to ask the host for it at
    // the time of the call.
    (h.state.host as { clock: () => LearnerClock }).clock = () => new LearnerClock(zone, () => now);
    expect([0, 1, 2, 3, 4].map((i) => dayKey(h.state._dateAtIndex(i)))).toEqual(keys);
  });

  it('moves a day left behind by midnight to today', () => {
    const h = harness({ now: Date.UTC(2026, 11, 26, 14, 59) }); // 23:59 in Seoul
    h.state._buildWeekDates();
    expect(h.state.rollOverIfPast()).toBe(false);
    // Two minutes later it is 00:01 on the 27th in Seoul, and the 26th now lies in the past.
    h.setNow(Date.UTC(2026, 11, 26, 15, 1));
    expect(h.state.rollOverIfPast()).toBe(true);
    expect(dayKey(h.state._selectedDate)).toBe('2026-12-27');
  });
});

describe('entering a classroom', () => {
  const ready = (h: Harness) => {
    // Booking 3 has a room and booking 4 has none. Both start at 20:00, inside the window.
    h.state._bookings = [booking({ booking_id: 3, room_id: 'rm-3' }), booking({ booking_id: 4 })];
  };

  // The last column counts status requests: without a booking or a room id the entry ends before
  // the network is asked. Only the exact lower-case status is accepted, so Live is refused.
  it.each([
    ['an unknown booking', 99, 'live', 'roomNotFound', 0],
    ['a booking without a room', 4, 'live', 'roomNotFound', 0],
    ['an ended room', 3, 'ended', 'classroomNotReady', 1],
    ['a room the host does not know', 3, 'none', 'classroomNotReady', 1],
    ['a status in capitals', 3, 'Live', 'classroomNotReady', 1],
  ])('%s gives a message', async (_name, id, status, message, statusRequests) => {
    const h = harness();
    ready(h);
    h.api.roomStatus = status;
    await h.state._enterRoom(id);
    expect(h.messages).toEqual([message]);
    expect(h.api.statusRequests).toHaveLength(statusRequests);
    expect(h.opened).toEqual([]);
  });

  it('opens the classroom with the address in order, and one at a time', async () => {
    const h = harness({ user: { id: 0, name: 'Kim & Lee' } });
    ready(h);
    // Both taps start before either can finish, so the mark that blocks the second must be set
    // before the first await. Both calls also resolve while the classroom is still open, which
    // shows that entering does not wait for it to close.
    await Promise.all([h.state._enterRoom(3), h.state._enterRoom(3)]);
    // The whole string is compared, so the order of the parameters counts. An unencoded & in the
    // name would end user_name early and begin another parameter.
    expect(h.opened.map((o) => o.url)).toEqual([
      'https://live.example.com/room?room_id=rm-3&role=student&user_id=0&user_name=Kim%20%26%20Lee&booking_id=3&app=quillora',
    ]);
    // One check of each kind for two taps: the second tap stopped before it reached the
    // permissions.
    expect(h.permissions.calls).toEqual(['status camera', 'status microphone']);
    // While it is open, another tap starts nothing; once it closes, entry works again.
    await h.state._enterRoom(3);
    expect(h.opened).toHaveLength(1);
    h.opened[0]!.close();
    // The mark is cleared some moments after the classroom's promise resolves, not in the same
    // step as close().
    await vi.waitFor(() => expect(h.state.isEntering).toBe(false));
    await h.state._enterRoom(3);
    expect(h.opened).toHaveLength(2);
  });

  it('shows nothing when the tab has gone during the status request', async () => {
    const h = harness();
    ready(h);
    h.api.getRoomStatus = async () => {
      // The tab goes while the request is under way, and the answer is still a status that allows
      // entry. The state must therefore look again after the await, before it touches permissions.
      h.state.deactivate();
      return 'live';
    };
    await h.state._enterRoom(3);
    expect(h.messages).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(h.permissions.calls).toEqual([]);
  });
});

describe('the camera and microphone permissions', () => {
  type Case = {
    name: string;
    states: Partial<Record<'camera' | 'microphone', PermissionStatus>>;
    onRequest?: Partial<Record<'camera' | 'microphone', PermissionStatus>>;
    /**
     * Kinds the scripted service leaves out of its answer to a request.
     */
    omit?: ('camera' | 'microphone')[];
    answers?: (boolean | undefined)[];
    failing?: boolean;
    result: boolean;
    /**
     * The full log in order, so an extra or missing request fails the case as well.
     */
    calls: string[];
    dialogs: number;
  };
  // Both kinds are requested together even when only one is lacking. Opening the settings still
  // gives false, so that entry ends there and the learner has to tap again. When the service
  // fails, the first status call is the last and no dialog appears.
  it.each<Case>([
    {
      name: 'both held: no request, no dialog',
      states: { camera: 'granted', microphone: 'granted' },
      result: true,
      calls: ['status camera', 'status microphone'],
      dialogs: 0,
    },
    {
      name: 'granted by the request',
      states: { camera: 'denied', microphone: 'denied' },
      onRequest: { camera: 'granted', microphone: 'granted' },
      result: true,
      calls: ['status camera', 'status microphone', 'request camera+microphone'],
      dialogs: 0,
    },
    {
      name: 'an answer that leaves a kind out keeps its first state',
      states: { camera: 'granted', microphone: 'denied' },
      onRequest: { microphone: 'granted' },
      omit: ['camera'],
      result: true,
      calls: ['status camera', 'status microphone', 'request camera+microphone'],
      dialogs: 0,
    },
    {
      name: 'microphone refused, dialog cancelled',
      states: { camera: 'granted', microphone: 'denied' },
      answers: [false],
      result: false,
      calls: ['status camera', 'status microphone', 'request camera+microphone'],
      dialogs: 1,
    },
    {
      name: 'permanently refused, then "앱 설정 열기"',
      states: { camera: 'permanentlyDenied', microphone: 'granted' },
      answers: [true],
      result: false,
      calls: ['status camera', 'status microphone', 'request camera+microphone', 'settings'],
      dialogs: 1,
    },
    {
      name: 'restricted, dialog dismissed outside',
      states: { camera: 'restricted', microphone: 'limited' },
      answers: [undefined],
      result: false,
      calls: ['status camera', 'status microphone', 'request camera+microphone'],
      dialogs: 1,
    },
    {
      name: 'the service failing',
      states: {},
      failing: true,
      result: false,
      calls: ['status camera'],
      dialogs: 0,
    },
  ])('$name', async ({ states, onRequest, omit, answers, failing, result, calls, dialogs }) => {
    const h = harness();
    // Both kinds start as denied, so a case only names what differs.
    h.permissions.states = { camera: 'denied', microphone: 'denied', ...states };
    h.permissions.onRequest = onRequest ?? {};
    h.permissions.omitFromAnswer = omit ?? [];
    h.permissions.failing = failing ?? false;
    h.dialogAnswers = answers ?? [];
    // The failing case also expects a plain false here, not a rejection.
    expect(await h.state._ensureLiveMediaPermissions()).toBe(result);
    expect(h.permissions.calls).toEqual(calls);
    expect(h.dialogs).toBe(dialogs);
  });
});

describe('the timer', () => {
  it('starts one timer however often the tab mounts, and ends it when the tab goes', () => {
    const started: string[] = [];
    const cleared: unknown[] = [];
    const h = harness();
    const host = h.state.host as LiveScreenHost;
    host.setTimer = (_cb, ms) => {
      started.push(`every ${ms}`);
      // The handles are the running count 1, 2, so the cleared list shows which timer was ended.
      return started.length;
    };
    host.clearTimer = (t) => cleared.push(t);
    // Takes back what the harness set, so that the next initState counts as a first mount.
    h.state.mounted = false;
    h.state.initState();
    h.state.initState();
    h.state.deactivate();
    h.state.initState();
    h.state.deactivate();
    // Three calls of initState give two timers: the second call found the tab already mounted, the
    // third came after deactivate.
    expect(started).toEqual(['every 5000', 'every 5000']);
    expect(cleared).toEqual([1, 2]);
  });
});

describe('the poll while another tab is shown', () => {
  it('waits while the tab is hidden and asks at once each time it is shown again', async () => {
    // Any value other than LIVE_TAB means the live tab is hidden; the state starts that way here.
    const tab = new ValueNotifier(1);
    const h = harness();
    const timers: string[] = [];
    const host = h.state.host as LiveScreenHost;
    host.activeTab = tab;
    host.setTimer = (_cb, ms) => {
      timers.push(`start ${ms}`);
      // The handle is the length of the log, which also holds the clear entries. The second timer
      // is the third entry, hence "clear 3" at the end.
      return timers.length;
    };
    host.clearTimer = (handle) => timers.push(`clear ${handle}`);
    h.state.mounted = false;
    h.state.initState();
    // The first load ends behind the chat: no rooms request and no timer.
    await vi.waitFor(() => expect(h.state._loading).toBe(false));
    // One more turn for pending promises, so that a request sent right after the load would be
    // counted.
    await Promise.resolve();
    expect([h.api.roomsRequests, timers]).toEqual([0, []]);
    tab.value = LIVE_TAB;
    // Nothing is awaited between the tab change and this check: the request and the timer must
    // both start within the notification.
    expect([h.api.roomsRequests, timers]).toEqual([1, ['start 5000']]);
    tab.value = 4;
    // Moving from one hidden tab to another must not clear the timer a second time.
    tab.value = 0;
    expect([h.api.roomsRequests, timers]).toEqual([1, ['start 5000', 'clear 1']]);
    tab.value = LIVE_TAB;
    expect([h.api.roomsRequests, timers]).toEqual([2, ['start 5000', 'clear 1', 'start 5000']]);
    h.state.deactivate();
    tab.value = 1;
    // After deactivate even showing the live tab starts nothing, so the state must no longer react
    // to the notifier.
    tab.value = LIVE_TAB;
    expect([h.api.roomsRequests, timers]).toEqual([2, ['start 5000', 'clear 1', 'start 5000', 'clear 3']]);
  });

  it('polls at the end of a load while the tab is shown', async () => {
    const h = harness();
    (h.state.host as LiveScreenHost).activeTab = new ValueNotifier(LIVE_TAB);
    await h.state._loadAll();
    await vi.waitFor(() => expect(h.api.roomsRequests).toBe(1));
  });
});

describe('the poll against a host that never answers', () => {
  let server: http.Server;
  // Requests now hanging; most keeps the highest value this reaches, and requests counts every
  // arrival.
  let open = 0;
  let most = 0;
  let requests = 0;

  beforeEach(async () => {
    open = 0;
    most = 0;
    requests = 0;
    server = http.createServer((req, res) => {
      if (req.url !== '/api/rooms') {
        res.writeHead(404).end();
        return;
      }
      // From here on no answer is written, so the request hangs until the client gives it up.
      requests++;
      open++;
      most = Math.max(most, open);
      // With no answer sent, close fires when the connection drops, which is how the client's
      // time-out becomes visible here.
      res.on('close', () => {
        open--;
      });
    });
    // Port 0 lets the system pick a free one; the address read below gives the real number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    installTestPlatform({
      http: createFetchHttpClient(),
      config: {
        ...emptyConfig,
        liveHostBaseUrl: `http://127.0.0.1:${port}`,
        mainApiBaseUrl: `http://127.0.0.1:${port}/api/mobile`,
      },
    });
  });

  afterEach(async () => {
    vi.useRealTimers();
    // server.close waits for open connections, so a request still hanging would keep this hook
    // from finishing.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Waits on real I/O while the timers stand still. */
  async function until(check: () => boolean): Promise<void> {
    const deadline = performance.now() + 5_000;
    while (!check()) {
      if (performance.now() > deadline) throw new Error('timed out waiting');
      // setImmediate is not among the faked timers, so each round lets real socket events through;
      // performance.now also keeps running, which makes the deadline real.
      await new Promise((r) => setImmediate(r));
    }
  }

  it('closes every rooms request at its time-out, keeps at most two open and sends none after the tab goes', async () => {
    // Only these four are faked. Poll interval and request time-out then move by hand, while the
    // sockets work in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const host: LiveScreenHost = {
      api: ApiService,
      permissions: () => new ScriptedPermissions(),
      clock: () => new LearnerClock(ZONE),
      liveHostBaseUrl: () => '',
      userId: () => 0,
      userName: () => '',
      texts: () => ({ roomNotFound: '', classroomNotReady: '' }),
      showMessage: () => {},
      showPermissionDialog: async () => false,
      openClassroom: async () => {},
    };
    const state = new _LiveScreenState(host);
    // Without this the load at mount could send a poll of its own, and the count would no longer
    // match the ticks.
    state._loadAll = async () => {};
    state.initState();
    for (let tick = 1; tick <= 4; tick++) {
      await vi.advanceTimersByTimeAsync(5_000);
      // Faked time has already moved on, but the request still has to travel to the server, so its
      // arrival is awaited before the next step.
      await until(() => requests === tick);
      // The previous request is closed by its time-out as the next starts.
      await until(() => open === 1);
    }
    state.deactivate();
    // Runs out the time-out of the fourth request, which was sent before the tab went and is still
    // open.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => open === 0);
    // Long enough for three more polls at 5000 ms, had the timer survived.
    await vi.advanceTimersByTimeAsync(15_000);
    await new Promise((r) => setImmediate(r));
    expect(requests).toBe(4);
    // Two are allowed because a new request may reach the server before it notices that the
    // previous one was closed.
    expect(most).toBeLessThanOrEqual(2);
  });
});
