/*
 * Drives ClassroomDialogState without a browser or a real web view, calling its handlers in the
 * order a page might. Scripted permissions and a recording system UI stand in for the platform,
 * and each test builds its own set through dialog(), so nothing carries over between cases. The
 * tests cover the moves between views, the title, the delayed close after a cancelled navigation,
 * the full-screen calls and the answers to device requests.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedPermissions } from '../../platform/testing/permissions.ts';
import { RecordingSystemUi } from '../../platform/testing/system_ui.ts';
import { ClassroomDialogState } from './classroom_dialog_state.ts';

function dialog(roomId = 'rm-1') {
  // Both devices start as granted; a test that needs a refusal overwrites one entry in states
  // before asking.
  const permissions = new ScriptedPermissions({ camera: 'granted', microphone: 'granted' });
  const systemUi = new RecordingSystemUi();
  const closes: string[] = [];
  const state = new ClassroomDialogState('https://live.example.com/room?room_id=rm-1', roomId, {
    liveHostBaseUrl: 'https://live.example.com',
    permissions: () => permissions,
    systemUi: () => systemUi,
    canPop: () => true,
    // Marks the state closed as well as recording the call, because openClassroomDialog does the
    // same once the real dialog has gone.
    close: () => {
      closes.push('close');
      state.closed();
    },
  });
  const reloads: number[] = [];
  return { state, permissions, systemUi, closes, reloads };
}

type Step = 'created' | 'stop' | 'visible' | 'mainError' | 'subError' | 'retry' | 'closed';

describe('the classroom dialog', () => {
  // Each row gives the steps, the view they must end in and the number of reloads. For created,
  // mainError, retry, the error makes the view failed, then retry clears it to connecting and
  // calls reload once, hence 1. Without created there is no controller, so the same retry leaves
  // the count at 0.
  it.each<[string, Step[], 'connecting' | 'shown' | 'failed', number]>([
    ['connecting at first', [], 'connecting', 0],
    ['shown on load stopped', ['created', 'stop'], 'shown', 0],
    ['shown on content visible', ['created', 'visible'], 'shown', 0],
    ['failed on a main-frame error', ['created', 'mainError'], 'failed', 0],
    ['failed on a main-frame error after showing', ['created', 'stop', 'mainError'], 'failed', 0],
    ['still failed when load stops after the error', ['created', 'mainError', 'stop'], 'failed', 0],
    ['untouched by a sub-resource error', ['created', 'stop', 'subError'], 'shown', 0],
    ['connecting again on retry, with a reload', ['created', 'mainError', 'retry'], 'connecting', 1],
    ['shown after a retry loads', ['created', 'mainError', 'retry', 'stop'], 'shown', 1],
    ['a retry before creation only resets', ['mainError', 'retry'], 'connecting', 0],
    ['unchanged by events after it closed', ['created', 'closed', 'mainError', 'stop'], 'connecting', 0],
  ])('%s', (_name, steps, view, reloads) => {
    const d = dialog();
    let reloaded = 0;
    for (const step of steps) {
      if (step === 'created') d.state.onCreated({ reload: () => reloaded++ });
      if (step === 'stop') d.state.onLoadStop();
      // The dialog wires the content-visible event to the same handler as load stopped, so this
      // step calls onLoadStop too.
      if (step === 'visible') d.state.onLoadStop();
      if (step === 'mainError') d.state.onLoadError({ description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
      if (step === 'subError') d.state.onLoadError({ description: 'image', isMainFrame: false });
      if (step === 'retry') d.state.retry();
      if (step === 'closed') d.state.closed();
    }
    expect(d.state.view).toBe(view);
    expect(reloaded).toBe(reloads);
    if (view === 'failed') expect(d.state._error).toBe('net::ERR_CONNECTION_REFUSED');
  });

  it.each([
    ['rm-1', 'Live Lecture  [rm-1]'],
    ['', 'Live Lecture'],
  ])('titles room %j as %j', (room, title) => {
    expect(dialog(room).state.title).toBe(title);
  });

  it('closes after the next frame when the page leaves the live host, and only then', () => {
    const d = dialog();
    expect(d.state.onNavigationRequest('https://media.live.example.com/x')).toBe('allow');
    expect(d.state.onNavigationRequest('https://elsewhere.test/')).toBe('cancel');
    // The cancel is answered at once but the close waits for a frame, so nothing may be recorded
    // until drawFrame runs.
    expect(d.closes).toEqual([]);
    d.systemUi.drawFrame();
    expect(d.closes).toEqual(['close']);
  });

  it('restores the bars on exit only, and ignores a failing switch', async () => {
    const d = dialog();
    d.systemUi.failing = true;
    d.state.fullScreen();
    d.state.normalSize();
    d.state.exit();
    await Promise.resolve();
    // One entry per call in order: immersive from fullScreen, bars from normalSize, and the second
    // bars from exit, which restores them itself before closing.
    expect(d.systemUi.calls).toEqual(['immersive', 'bars', 'bars']);
    expect(d.closes).toEqual(['close']);
  });

  it.each([
    ['https://live.example.com', 'granted', 'grant'],
    ['https://live.example.com', 'denied', 'deny'],
    ['https://ads.example.net', 'granted', 'deny'],
  ] as const)('answers %s asking while the microphone is %s: %s', async (origin, microphone, decision) => {
    const d = dialog();
    d.permissions.states.microphone = microphone;
    expect(await d.state.onPermissionRequest({ origin, resources: ['camera'] })).toBe(decision);
    // The app's request covers both devices although the page asked only for the camera, and it is
    // made even for the foreign origin in the last row, since the origin is judged afterwards.
    expect(d.permissions.calls).toEqual(['request camera+microphone']);
  });
});
