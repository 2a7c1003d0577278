/*
 * Drives the portrait's state object without a view, using scripted video players and a scripted
 * app lifecycle in place of real ones. The cases sit in one table of name and async function,
 * which a single test body runs. A case builds a portrait from some settings, lets its loads run,
 * then changes the settings, the app state or the tab's visibility, and reads back which
 * controllers were made, which are playing or released, and which layer is visible. Loads go on
 * across promise turns, so what follows a load is checked only after those turns have been
 * drained.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../platform/testing/app_lifecycle.ts';
import { ScriptedVideoPlayers } from '../platform/testing/video_player.ts';
import {
  CHAT_IDLE_IMAGE,
  GREETING_IDLE_CLIP,
  GREETING_TALK_CLIP,
  HOME_IDLE_CLIP,
  HOME_SPEAKING_CLIP,
  MarnuHomePortraitState,
  type MarnuPortraitSettings,
} from './marnu_home_portrait_state.ts';

/**
 * Yields to the promise queue 20 times so that chained awaits in the loads can finish. A failed
 * load followed by its replacement clip is among the longest chains, so adding awaits to the state
 * class may call for a higher count. Timers don't advance here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Settings with a talk clip as the main video and an idle clip above it, held by default.
 * speakingVideo has no effect on the choice of clip, because talkVideo is looked at first. The
 * spread comes last so that a case can override any field.
 */
const header = (over: Partial<MarnuPortraitSettings> = {}): MarnuPortraitSettings => ({
  size: 98,
  speaking: false,
  cycleMode: false,
  talkVideo: GREETING_TALK_CLIP,
  speakingVideo: GREETING_TALK_CLIP,
  paused: true,
  idleImage: CHAT_IDLE_IMAGE,
  idleVideo: GREETING_IDLE_CLIP,
  talkLoopLimit: 4667,
  ...over,
});
/**
 * No cycleVideo here, so the loop falls back to the home speaking clip.
 */
const home: MarnuPortraitSettings = { size: 96, speaking: false, cycleMode: true };
const loginCard: MarnuPortraitSettings = { size: 80, speaking: false, cycleMode: true, cycleVideo: GREETING_TALK_CLIP };
/**
 * Neither a talk clip nor cycle mode, so speaking alone decides which home clip is loaded.
 */
const plain = (over: Partial<MarnuPortraitSettings> = {}): MarnuPortraitSettings => ({
  size: 96,
  speaking: false,
  cycleMode: false,
  ...over,
});

function portrait(settings: MarnuPortraitSettings, refuse: string[] = [], hold: string[] = []) {
  const players = new ScriptedVideoPlayers();
  // Load outcomes must be set before start(), which can create controllers in the same turn. Clips
  // in refuse fail to load; clips in hold wait until the case calls finish().
  for (const a of refuse) players.loads.set(a, 'fail');
  for (const a of hold) players.loads.set(a, 'wait');
  const lifecycle = new ScriptedLifecycle();
  const log: string[] = [];
  const state = new MarnuHomePortraitState(settings, players, lifecycle, (m) => log.push(m));
  state.start();
  return { state, players, lifecycle, log };
}
type Portrait = ReturnType<typeof portrait>;

describe('the tutor video portrait', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'two failed loads leave the still for good, and later changes start no video',
      async () => {
        const p = portrait(plain(), [HOME_IDLE_CLIP, HOME_SPEAKING_CLIP]);
        // This comes before the first load gets past its first wait, so that load is overtaken and
        // its failure isn't counted. The two counted failures are the speaking clip and the home
        // idle clip tried in its place.
        p.state.update(plain({ speaking: true }));
        await settle();
        expect(p.state._failures).toBe(2);
        expect(p.state._videoDisabled).toBe(true);
        expect(p.state._fallback).toBe(true);
        expect(p.state.mainLayer).toBeNull();
        const made = p.players.made.length;
        // With video disabled, _initVideo returns before it creates a controller, so the number
        // made stays the same.
        p.state.update(plain({ speaking: false }));
        p.state.update(plain({ speaking: true }));
        await settle();
        expect(p.players.made).toHaveLength(made);
        expect(p.players.made.every((c) => c.released)).toBe(true);
      },
    ],
    [
      'a failed talk clip falls back to the home idle clip once, logging both loads',
      async () => {
        const p = portrait(header({ paused: false }), [GREETING_TALK_CLIP, GREETING_IDLE_CLIP, HOME_IDLE_CLIP]);
        await settle();
        expect(p.log.filter((l) => l.startsWith('init failed'))).toEqual([
          `init failed ${GREETING_TALK_CLIP} : no such asset ${GREETING_TALK_CLIP}`,
          `init failed ${HOME_IDLE_CLIP} : no such asset ${HOME_IDLE_CLIP}`,
        ]);
        // The idle clip's failure has its own log prefix, which the filter above doesn't match,
        // and it leaves _failures alone: three clips fail here but the count is 2.
        expect(p.log).toContain(`idle init failed ${GREETING_IDLE_CLIP} : no such asset ${GREETING_IDLE_CLIP}`);
        expect(p.state._failures).toBe(2);
        expect(p.state._fallback).toBe(true);
        expect(p.state.idleLayer).toBeNull();
      },
    ],
    [
      'of two overlapping loads only the newer takes the screen; the older releases its own controller',
      async () => {
        const p = portrait(plain(), [], [HOME_IDLE_CLIP, HOME_SPEAKING_CLIP]);
        // Lets the idle load create its controller and become the current one before speech
        // replaces it.
        await settle();
        const idle = p.players.last(HOME_IDLE_CLIP)!;
        p.state.update(plain({ speaking: true }));
        await settle();
        const speaking = p.players.last(HOME_SPEAKING_CLIP)!;
        speaking.finish();
        await settle();
        // The older clip completes last. Its load finds the speaking controller in
        // _videoController and stops before it reaches play.
        idle.finish();
        await settle();
        expect(p.state.mainLayer?.controller).toBe(speaking);
        expect(idle.released).toBe(true);
        expect(speaking.calls).toContain('play');
        expect(idle.calls).not.toContain('play');
      },
    ],
    [
      'a portrait removed while loading releases the controller when the load completes',
      async () => {
        const p = portrait(header(), [], [GREETING_TALK_CLIP, GREETING_IDLE_CLIP]);
        await settle();
        p.state.dispose();
        for (const c of p.players.made) if (c.waiting) c.finish();
        await settle();
        expect(p.players.made.map((c) => [c.asset, c.released, c.isPlaying]).sort()).toEqual([
          [GREETING_IDLE_CLIP, true, false],
          [GREETING_TALK_CLIP, true, false],
        ]);
        // video=true although nothing finished loading: the controller is stored before
        // initialize() is awaited, and the line is logged before the fields are cleared.
        expect(p.log).toContain('dispose portrait (video=true, cycle=false)');
      },
    ],
    [
      'speech starts: the held talk clip replays from its start; un-pausing while it plays does not rewind it',
      async () => {
        const p = portrait(header());
        await settle();
        const talk = p.players.last(GREETING_TALK_CLIP)!;
        const idle = p.players.last(GREETING_IDLE_CLIP)!;
        // While held, the talk layer exists but is invisible, and the idle clip plays above it.
        expect([talk.isPlaying, idle.isPlaying, p.state.idleLayer?.visible, p.state.mainLayer?.visible]).toEqual([
          false,
          true,
          true,
          false,
        ]);
        // 900 is past the 200 ms under which a stopped clip simply resumes, so the replay has to
        // seek first.
        talk.moveTo(900);
        p.state.update(header({ paused: false, speaking: true }));
        await settle();
        expect(talk.calls.slice(-2)).toEqual(['seek 0', 'play']);
        expect([idle.isPlaying, p.state.idleLayer?.visible, p.state.mainLayer?.visible]).toEqual([false, false, true]);
        // Held again while already playing elsewhere: the next un-pause must not rewind a running clip.
        talk.moveTo(1500);
        await talk.play();
        // Holding pauses the clip and rewinds it from 1500, so the case plays it and moves it
        // again by hand to have a running clip at the next un-pause.
        p.state.update(header({ paused: true }));
        await talk.play();
        talk.moveTo(1500);
        p.state.update(header({ paused: false }));
        await settle();
        expect(talk.position).toBe(1500);
        // Speech ends: the talk clip pauses back at its start and the idle clip shows.
        p.state.update(header({ paused: true }));
        await settle();
        expect([talk.isPlaying, talk.position, idle.isPlaying, p.state.idleLayer?.visible]).toEqual([
          false,
          0,
          true,
          true,
        ]);
      },
    ],
    [
      'the talk clip jumps back to its start each time it passes the loop limit',
      async () => {
        // The limit in these settings is 4667 ms: 4600 is left alone, and 4700 is over it and goes
        // back to 0.
        const p = portrait(header({ paused: false }));
        await settle();
        const talk = p.players.last(GREETING_TALK_CLIP)!;
        talk.moveTo(4600);
        expect(talk.position).toBe(4600);
        talk.moveTo(4700);
        expect(talk.position).toBe(0);
        await talk.pause();
        // A paused clip isn't guarded, so even 5000 stays where it is.
        talk.moveTo(5000);
        expect(talk.position).toBe(5000);
      },
    ],
    [
      "the loop limit holds between the video's position reports, and ends with a pause or the portrait",
      async () => {
        // The guard's second look is a setTimeout, so this case needs a clock it can move by hand.
        vi.useFakeTimers();
        try {
          const p = portrait(header({ paused: false }));
          // Moves the clock by nothing but lets waiting promises run, which finishes the load.
          await vi.advanceTimersByTimeAsync(0);
          const talk = p.players.last(GREETING_TALK_CLIP)!;
          // Reports 4000, so the guard sets its timer for 4667 − 4000 + 1 = 668 ms.
          talk.moveTo(4000);
          // Playback goes on without a report; the guard looks again once the limit is due.
          talk.position = 4660;
          // At 660 ms the timer isn't due yet. The next 20 ms pass 668, where the guard reads 4700
          // and seeks to 0.
          await vi.advanceTimersByTimeAsync(660);
          expect(talk.position).toBe(4660);
          talk.position = 4700;
          await vi.advanceTimersByTimeAsync(20);
          expect(talk.calls.at(-1)).toBe('seek 0');
          talk.moveTo(4000);
          await talk.pause();
          // A report from a paused clip clears the timer and sets no new one, so the next 1000 ms
          // change nothing.
          talk.moveTo(4000);
          talk.position = 4700;
          await vi.advanceTimersByTimeAsync(1000);
          expect(talk.position).toBe(4700);
          await talk.play();
          talk.moveTo(4000);
          p.state.dispose();
          // The report at 4000 had set a timer again; dispose() must clear it, or it would run
          // after the portrait is gone.
          expect(vi.getTimerCount()).toBe(0);
        } finally {
          // Restored even when an expectation fails, so that later cases don't run on the fake
          // clock.
          vi.useRealTimers();
        }
      },
    ],
    [
      'the idle clip shows until the talk clip is ready, even while speaking',
      async () => {
        const p = portrait(header({ paused: false, speaking: true }), [], [GREETING_TALK_CLIP]);
        await settle();
        const idle = p.players.last(GREETING_IDLE_CLIP)!;
        // An unfinished main video counts as a reason to show the idle clip, whatever speaking and
        // paused say.
        expect([p.state.idleLayer?.visible, idle.isPlaying, p.state.mainLayer]).toEqual([true, true, null]);
        p.players.last(GREETING_TALK_CLIP)!.finish();
        await settle();
        expect([p.state.idleLayer?.visible, p.state.mainLayer?.visible]).toEqual([false, true]);
      },
    ],
    [
      'speaking swaps the home clips outside cycle mode and changes nothing in it',
      async () => {
        const p = portrait(plain());
        await settle();
        p.state.update(plain({ speaking: true }));
        await settle();
        expect(p.state.mainLayer?.controller.asset).toBe(HOME_SPEAKING_CLIP);
        expect(p.players.last(HOME_IDLE_CLIP)!.released).toBe(true);
        p.state.update(plain({ speaking: false }));
        await settle();
        expect(p.state.mainLayer?.controller.asset).toBe(HOME_IDLE_CLIP);

        const c = portrait(home);
        await settle();
        c.state.update({ ...home, speaking: true });
        // In cycle mode a change of speaking reaches none of the loading branches of update(), so
        // the single looping clip is the only one made.
        c.state.update({ ...home, speaking: false });
        await settle();
        expect(c.players.made.map((m) => m.asset)).toEqual([HOME_SPEAKING_CLIP]);
      },
    ],
    [
      'leaving cycle mode releases the looping clip and loads the current one',
      async () => {
        const p = portrait(home);
        await settle();
        const loop = p.players.made[0]!;
        p.state.update(plain({ speaking: false }));
        await settle();
        // In cycle mode the same controller sits in both the cycle and the main field; leaving the
        // mode must empty both and release it.
        expect(loop.released).toBe(true);
        expect(p.state._cycleController).toBeNull();
        expect(p.state.mainLayer?.controller.asset).toBe(HOME_IDLE_CLIP);
        expect(p.players.last(HOME_IDLE_CLIP)!.looping).toBe(true);
      },
    ],
    [
      'an idle clip given without a talk clip is never loaded',
      async () => {
        // The idle load is started only along with a talk clip, so idleVideo alone has no effect.
        const p = portrait(plain({ idleVideo: GREETING_IDLE_CLIP }));
        await settle();
        expect(p.players.made.map((m) => m.asset)).toEqual([HOME_IDLE_CLIP]);
        expect(p.state.idleLayer).toBeNull();
      },
    ],
    [
      'the home configuration loops the home speaking clip, muted, whatever speech does',
      async () => {
        const p = portrait(home);
        await settle();
        const loop = p.players.made[0]!;
        expect([loop.asset, loop.looping, loop.volume, loop.isPlaying]).toEqual([HOME_SPEAKING_CLIP, true, 0, true]);
        expect(p.state.mainLayer?.visible).toBe(true);
        expect(p.state._idleImagePath).toBe('assets/images/marnu/marnu_home_bust.png');
      },
    ],
    [
      'the login card loops the greeting talk clip',
      async () => {
        const p = portrait(loginCard);
        await settle();
        expect(p.players.made.map((m) => [m.asset, m.looping, m.isPlaying])).toEqual([
          [GREETING_TALK_CLIP, true, true],
        ]);
        expect(p.state.mainLayer?.visible).toBe(true);
      },
    ],
    [
      'a hidden app pauses its video and a resumed one plays only what is on screen',
      async () => {
        const p: Portrait = portrait(header());
        await settle();
        const talk = p.players.last(GREETING_TALK_CLIP)!;
        const idle = p.players.last(GREETING_IDLE_CLIP)!;
        p.lifecycle.move('hidden');
        expect([talk.isPlaying, idle.isPlaying]).toEqual([false, false]);
        // The settings still say paused, so on return the talk clip stays stopped and only the
        // idle clip plays.
        p.lifecycle.move('resumed');
        expect([talk.isPlaying, idle.isPlaying]).toEqual([false, true]);
        // Cycle mode takes a separate path when the app comes and goes, so it is checked on its
        // own.
        const c = portrait(home);
        await settle();
        c.lifecycle.move('paused');
        expect(c.players.made[0]!.isPlaying).toBe(false);
        c.lifecycle.move('resumed');
        expect(c.players.made[0]!.isPlaying).toBe(true);
      },
    ],
    [
      'a portrait made in a hidden tab loads nothing until it is shown, then loads for its newest settings',
      async () => {
        // Built by hand because portrait() calls start() at once, and the portrait has to be off
        // stage before that.
        const players = new ScriptedVideoPlayers();
        const state = new MarnuHomePortraitState(home, players, new ScriptedLifecycle(), () => {});
        state.setOnstage(false);
        state.start();
        state.update({ ...home, speaking: true });
        // Updates before the first load only replace the settings. The last one leaves cycle mode,
        // so the home idle clip is the single clip loaded, not the cycle clip.
        state.update(plain());
        await settle();
        expect(players.made).toEqual([]);
        state.setOnstage(true);
        await settle();
        expect(players.made.map((m) => [m.asset, m.isPlaying])).toEqual([[HOME_IDLE_CLIP, true]]);
      },
    ],
    [
      'a hidden tab pauses its clips and plays none, whatever speech or the app does, until shown again',
      async () => {
        const p = portrait(header(), [], [GREETING_TALK_CLIP]);
        await settle();
        const idle = p.players.last(GREETING_IDLE_CLIP)!;
        expect(idle.isPlaying).toBe(true);
        p.state.setOnstage(false);
        expect(idle.isPlaying).toBe(false);
        // Speech starts and the talk clip finishes loading while hidden: still nothing plays.
        p.state.update(header({ paused: false, speaking: true }));
        const talk = p.players.last(GREETING_TALK_CLIP)!;
        // The load completes normally while hidden but ends in pause() instead of play().
        talk.finish();
        await settle();
        expect([talk.isPlaying, idle.isPlaying]).toEqual([false, false]);
        p.state.update(header({ paused: true }));
        await settle();
        expect([talk.isPlaying, idle.isPlaying]).toEqual([false, false]);
        p.state.update(header({ paused: false, speaking: true }));
        await settle();
        expect([talk.isPlaying, idle.isPlaying]).toEqual([false, false]);
        // A resumed app isn't enough: the portrait must be on stage as well before anything plays.
        p.lifecycle.move('hidden');
        p.lifecycle.move('resumed');
        expect([talk.isPlaying, idle.isPlaying]).toEqual([false, false]);
        p.state.setOnstage(true);
        // The newest settings are un-paused and the talk clip is ready, so it plays and the idle
        // clip does not.
        expect([talk.isPlaying, idle.isPlaying]).toEqual([true, false]);

        // The cycle clip fails, so the home idle clip takes over with _cycleController empty;
        // hiding the tab must still reach it through _videoController.
        const c = portrait(home, [HOME_SPEAKING_CLIP]);
        await settle();
        const standIn = c.players.last(HOME_IDLE_CLIP)!;
        expect(standIn.isPlaying).toBe(true);
        c.state.setOnstage(false);
        expect(standIn.isPlaying).toBe(false);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});
