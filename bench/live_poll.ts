/**
 * The live tab's classroom poll: one pass over 40 bookings and 40 open rooms that changes
 * nothing, against the bare rooms request to the same local back end, and how many redraws
 * the passes caused (0 is the aim). Run alone with `npx tsx bench/live_poll.ts`; never fails.
 */
import { pathToFileURL } from 'node:url';
import { startBackend } from '../backend/server.ts';
import { createFetchHttpClient } from '../src/platform/browser/http.ts';
import { emptyConfig } from '../src/platform/config.ts';
import { ScriptedPermissions } from '../src/platform/testing/permissions.ts';
import { _LiveScreenState } from '../src/screens/live/live_screen_state.ts';
import { ApiService } from '../src/services/api_service.ts';
import { installTestPlatform } from '../src/test/test_platform.ts';
import { LearnerClock } from '../src/utils/learner_clock.ts';

/**
 * Drives the live screen's state object without a screen, against a back end started in this
 * process. The demo routes open the rooms and create the bookings, which are read back over HTTP
 * and handed to the state. A first poll stores the room statuses; from then on nothing changes on
 * the back end, so a listener can count needless redraws while polls and bare requests are timed
 * in turn.
 */
const RUNS = 200;
const BOOKINGS = 40;
/**
 * With 200 runs this takes index 100, the upper of the two middle values, without averaging them.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchLivePoll(): Promise<void> {
  const backend = await startBackend({ log: () => {}, demoRoutes: true });
  try {
    const post = (path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const user = backend.accounts.addUser({ email: 'bench@quillora.app', passwordHash: '', timezone: 'Asia/Seoul' });
    const token = backend.accounts.issueToken(user.id);
    // Every booking's room open, and each one inside its entry window.
    await post('/api/dev/room-mode', { mode: 'open' });
    // The bookings start ten minutes from now and one second apart, so the last of the 40 begins
    // 39 seconds after the first.
    const soon = Date.now() + 10 * 60_000;
    for (let i = 0; i < BOOKINGS; i++) {
      await post('/api/dev/booking', { email: user.email, start: new Date(soon + i * 1000).toISOString() });
    }
    const bookings = (
      (await (
        await fetch(`${backend.url}/api/mobile/live/my-bookings`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { bookings: Record<string, unknown>[] }
    ).bookings;

    // ApiService has to reach the local back end through a real HTTP client, so this must be
    // installed before the first poll.
    installTestPlatform({ http: createFetchHttpClient(), config: { ...emptyConfig, liveHostBaseUrl: backend.url } });
    const state = new _LiveScreenState({
      api: ApiService,
      permissions: () => new ScriptedPermissions(),
      clock: () => LearnerClock.of('Asia/Seoul'),
      liveHostBaseUrl: () => backend.url,
      userId: () => user.id,
      userName: () => '',
      texts: () => ({ roomNotFound: '', classroomNotReady: '' }),
      showMessage: () => {},
      showPermissionDialog: async () => false,
      openClassroom: async () => {},
    });
    // No screen mounts this state or loads its bookings, so both are set by hand before polling.
    state.mounted = true;
    state._bookings = bookings;
    let redraws = 0;
    state.addListener(() => redraws++);
    // Fills the empty status map, which is a real change and may notify the listener. The counter
    // is therefore set back to zero afterwards, and the printed redraws cover the 20 warm-up and
    // 200 timed passes.
    await state._pollRoomStatuses();
    const open = [...state._roomStatuses.values()].filter((s) => s !== 'none').length;
    redraws = 0;

    // The body is read and parsed inside the timed span, so the baseline is a complete request and
    // not just the arrival of the headers.
    const bare = async () => {
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/api/rooms`);
      await res.json();
      return performance.now() - t0;
    };
    const ours = async () => {
      const t0 = performance.now();
      await state._pollRoomStatuses();
      return performance.now() - t0;
    };
    for (let i = 0; i < 20; i++) {
      await bare();
      await ours();
    }
    const a: number[] = [];
    const b: number[] = [];
    // Alternating the two keeps a drift in machine load from favouring either side of the ratio.
    for (let i = 0; i < RUNS; i++) {
      a.push(await ours());
      b.push(await bare());
    }
    // Asked for after the timed loops, as it serves only the report.
    const rooms = (await ApiService.getActiveRooms()).length;
    console.log(
      `live poll, one pass that changes nothing (median of ${RUNS}; ${bookings.length} bookings, ${rooms} open rooms, ${open} stored open):`,
    );
    console.log(
      `  pass ${median(a).toFixed(3)} ms   bare /api/rooms ${median(b).toFixed(3)} ms   ratio ${(median(a) / median(b)).toFixed(2)}x (aim ≤ 1.2x)   redraws ${redraws}`,
    );
  } finally {
    // Runs after a failure too; a server left listening would keep the process from ending.
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLivePoll().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
