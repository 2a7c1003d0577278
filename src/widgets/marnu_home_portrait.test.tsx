/*
 * Mounts the home portrait on a test platform whose scripted video players record each clip made,
 * and with recorded animations in place of real ones. Two set-ups are covered: the home banner in
 * cycle mode, fed by the TtsService.isSpeaking notifier, and a held portrait with an idle clip of
 * its own. Clips load asynchronously, so each step is followed by settle() before the players or
 * layers are read. The last tests check the motion tables without rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedVideoPlayers } from '../platform/testing/video_player.ts';
import { TtsService } from '../services/tts_service.ts';
import { type AnimationRecorder, recordAnimations } from '../test/fake_animations.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { TickerMode } from '../ui/ticker_mode.tsx';
import { useValueListenable } from '../ui/value_notifier.ts';
import { MarnuHomePortrait, PORTRAIT_MOTION } from './marnu_home_portrait.tsx';
import {
  CHAT_IDLE_IMAGE,
  GREETING_IDLE_CLIP,
  GREETING_TALK_CLIP,
  HOME_SPEAKING_CLIP,
} from './marnu_home_portrait_state.ts';

let players: ScriptedVideoPlayers;
let animations: AnimationRecorder;

// The home banner's use: rebuilt on every change of the speaking notifier, cycle mode on.
function HomeBanner() {
  // Subscribing here turns each change of the notifier into a new speaking prop, so the first test
  // exercises real redraws of the portrait.
  const speaking = useValueListenable(TtsService.isSpeaking);
  return <MarnuHomePortrait size={96} speaking={speaking} cycleMode />;
}

/**
 * Lets up to 20 rounds of pending promises finish inside act, so a clip's chain of awaits and the
 * state updates it causes are done before the checks. No clock is moved, so work that waits for a
 * timer is not covered by this.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('MarnuHomePortrait', () => {
  beforeEach(() => {
    // The platform has to be in place before the portrait is rendered. The cast gives the tests
    // the scripted players' record of what was made.
    players = installTestPlatform().videoPlayers as ScriptedVideoPlayers;
    TtsService.isSpeaking.value = false;
    animations = recordAnimations();
  });
  afterEach(() => animations.restore());

  it('in the home configuration loops one clip whatever speech does, hidden from assistive technology', async () => {
    render(<HomeBanner />);
    await settle();
    const portrait = screen.getByTestId('marnu-portrait');
    expect(portrait).toHaveAttribute('aria-hidden', 'true');
    expect([portrait.style.width, portrait.style.height]).toEqual(['96px', '96px']);
    // Only the end of the address is matched, so the test does not depend on where assets are
    // served from.
    expect(screen.getByTestId('marnu-portrait-still').getAttribute('src')).toMatch(/marnu_home_bust\.png$/);
    const main = portrait.querySelector('[data-layer="main"]') as HTMLElement;
    expect(main.dataset.visible).toBe('true');
    expect(main.querySelector('[data-asset]')).toHaveAttribute('data-asset', HOME_SPEAKING_CLIP);

    act(() => {
      TtsService.isSpeaking.value = true;
    });
    await settle();
    act(() => {
      TtsService.isSpeaking.value = false;
    });
    await settle();
    // The list holds every player made since the start, so a single entry shows that speech
    // starting and stopping neither loaded a second clip nor replaced the first, which is still
    // playing.
    expect(players.made.map((c) => [c.asset, c.looping, c.isPlaying, c.released])).toEqual([
      [HOME_SPEAKING_CLIP, true, true, false],
    ]);
  });

  it('moves the still and the idle clip, shows the idle clip while held, and releases everything when removed', async () => {
    const view = render(
      <MarnuHomePortrait
        size={240}
        speaking={false}
        cycleMode={false}
        talkVideo={GREETING_TALK_CLIP}
        speakingVideo={GREETING_TALK_CLIP}
        paused
        idleImage={CHAT_IDLE_IMAGE}
        idleVideo={GREETING_IDLE_CLIP}
        talkLoopLimit={4667}
      />,
    );
    await settle();
    // Each moving element of a layer and what runs on it: the sway outside, the breath inside.
    const motionOf = (el: Element | null) =>
      [...(el?.querySelectorAll<HTMLElement>('[data-motion]') ?? [])].map((m) => [
        m.dataset.motion,
        animations.running(m).map((a) => a.keyframes),
      ]);
    // The search goes up from the still to its sway element, and the parent of that is passed on
    // because motionOf looks only at descendants.
    const still = screen.getByTestId('marnu-portrait-still').closest('[data-motion="sway"]');
    // Matches come in document order, so the outer sway precedes the inner breath. The slice
    // leaves out further moving elements under the same parent.
    expect(motionOf(still?.parentElement ?? null).slice(0, 2)).toEqual([
      ['sway', [PORTRAIT_MOTION.still.sway.keyframes]],
      ['breath', [PORTRAIT_MOTION.still.breath.keyframes]],
    ]);
    const idle = view.container.querySelector('[data-layer="idle"]') as HTMLElement;
    expect(motionOf(idle)).toEqual([
      ['sway', [PORTRAIT_MOTION.idle.sway.keyframes]],
      ['breath', [PORTRAIT_MOTION.idle.breath.keyframes]],
    ]);
    // With paused set, the idle layer is the visible one and the main layer is hidden, although a
    // talk clip was passed.
    expect(idle.dataset.visible).toBe('true');
    expect(view.container.querySelector('[data-layer="main"]')).toHaveAttribute('data-visible', 'false');
    view.unmount();
    // Releasing may finish only after some promises have run, so the players are read after
    // another settle.
    await settle();
    expect(players.made.every((c) => c.released)).toBe(true);
    // The checks above found running animations, so this list is not empty and every() proves
    // something.
    expect(animations.played.every((a) => a.cancelled)).toBe(true);
  });

  it('in a hidden tab loads no clip until the tab is shown, and holds it when hidden again', async () => {
    const banner = (shown: boolean) => (
      <TickerMode enabled={shown}>
        <HomeBanner />
      </TickerMode>
    );
    const view = render(banner(false));
    await settle();
    // A hidden tab does not merely pause the clip: no player has been made at all.
    expect(players.made).toEqual([]);
    view.rerender(banner(true));
    await settle();
    expect(players.made.map((c) => [c.asset, c.isPlaying])).toEqual([[HOME_SPEAKING_CLIP, true]]);
    view.rerender(banner(false));
    await settle();
    // Hiding the tab again stops the player that was already made; whether it is kept or released
    // is left open here.
    expect(players.made[0]!.isPlaying).toBe(false);
    view.unmount();
  });

  // The breath alternates, so a whole breath in and out takes 10400 ms. The sway has no direction
  // and so plays forwards each time; its 7800 ms are a full round that ends where it began.
  it('breathes 5200 ms each way and sways round in 7800 ms', () => {
    const { breath, sway } = PORTRAIT_MOTION.still;
    expect([breath.options.duration, breath.options.direction, sway.options.duration, sway.options.direction]).toEqual([
      5200,
      'alternate',
      7800,
      undefined,
    ]);
  });

  // Keyframe 6 of 24 is a quarter of the sway's round, its furthest point to one side, and 18 is
  // the same distance to the other. Keyframe 3 of 6 is the breath's middle: no shift, and a scale
  // of 1.045, half way between 1.035 and 1.055.
  it.each([
    // The sway's value runs 0 → 1 in 24 steps; the breath's 0 → 1 in 6, on an ease-in-out curve.
    ['still', 'sway', 6, 'translateX(1.2000px) rotate(0.006000rad)'],
    ['still', 'sway', 18, 'translateX(-1.2000px) rotate(-0.006000rad)'],
    ['idle', 'sway', 6, 'translateX(0.8000px) rotate(0.002500rad)'],
    ['still', 'breath', 0, 'translateY(-1.8000px) scale(1.03500)'],
    ['still', 'breath', 3, 'translateY(0.0000px) scale(1.04500)'],
    ['still', 'breath', 6, 'translateY(1.8000px) scale(1.05500)'],
    ['idle', 'breath', 6, 'translateY(1.2000px)'],
  ] as const)('the %s layer’s %s keyframe %i draws %s', (kind, name, index, transform) => {
    // The whole keyframe is compared, so the idle breath's text also proves that this layer moves
    // without scaling.
    expect(PORTRAIT_MOTION[kind][name].keyframes[index]).toEqual({ transform });
  });
});
