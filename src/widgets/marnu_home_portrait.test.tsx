import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedVideoPlayers } from '../platform/testing/video_player.ts';
import { TtsService } from '../services/tts_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { TickerMode } from '../ui/ticker_mode.tsx';
import { useValueListenable } from '../ui/value_notifier.ts';
import { MarnuHomePortrait, PORTRAIT_MOTION_CSS } from './marnu_home_portrait.tsx';
import {
  CHAT_IDLE_IMAGE,
  GREETING_IDLE_CLIP,
  GREETING_TALK_CLIP,
  HOME_SPEAKING_CLIP,
} from './marnu_home_portrait_state.ts';

let players: ScriptedVideoPlayers;

// The home banner's use: rebuilt on every change of the speaking notifier, cycle mode on.
function HomeBanner() {
  const speaking = useValueListenable(TtsService.isSpeaking);
  return <MarnuHomePortrait size={96} speaking={speaking} cycleMode />;
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('MarnuHomePortrait', () => {
  beforeEach(() => {
    players = installTestPlatform().videoPlayers as ScriptedVideoPlayers;
    TtsService.isSpeaking.value = false;
  });

  it('in the home configuration loops one clip whatever speech does, hidden from assistive technology', async () => {
    render(<HomeBanner />);
    await settle();
    const portrait = screen.getByTestId('marnu-portrait');
    expect(portrait).toHaveAttribute('aria-hidden', 'true');
    expect([portrait.style.width, portrait.style.height]).toEqual(['96px', '96px']);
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
    const motionOf = (el: Element | null) =>
      [...(el?.querySelectorAll<HTMLElement>('[data-motion]') ?? [])].map((m) => m.style.animation.split(' ')[0]);
    const still = screen.getByTestId('marnu-portrait-still').closest('[data-motion="lift"]');
    expect(motionOf(still?.parentElement ?? null).slice(0, 3)).toEqual([
      'marnu-still-lift',
      'marnu-still-sway',
      'marnu-still-scale',
    ]);
    const idle = view.container.querySelector('[data-layer="idle"]') as HTMLElement;
    expect(motionOf(idle)).toEqual(['marnu-idle-lift', 'marnu-idle-sway']);
    expect(idle.dataset.visible).toBe('true');
    expect(view.container.querySelector('[data-layer="main"]')).toHaveAttribute('data-visible', 'false');
    view.unmount();
    await settle();
    expect(players.made.every((c) => c.released)).toBe(true);
  });

  it('in a hidden tab loads no clip until the tab is shown, and holds it when hidden again', async () => {
    const banner = (shown: boolean) => (
      <TickerMode enabled={shown}>
        <HomeBanner />
      </TickerMode>
    );
    const view = render(banner(false));
    await settle();
    expect(players.made).toEqual([]);
    view.rerender(banner(true));
    await settle();
    expect(players.made.map((c) => [c.asset, c.isPlaying])).toEqual([[HOME_SPEAKING_CLIP, true]]);
    view.rerender(banner(false));
    await settle();
    expect(players.made[0]!.isPlaying).toBe(false);
    view.unmount();
  });

  it.each([
    // A sway period is an eighth of the iteration, a breath (there and back) a sixth.
    ['marnu-still-sway', '3.1250', 'translateX(1.2000px) rotate(0.006000rad)'],
    ['marnu-still-sway', '9.3750', 'translateX(-1.2000px) rotate(-0.006000rad)'],
    ['marnu-idle-sway', '3.1250', 'translateX(0.8000px) rotate(0.002500rad)'],
    ['marnu-still-lift', '0.0000', 'translateY(-1.8000px)'],
    ['marnu-still-lift', '8.3333', 'translateY(1.8000px)'],
    ['marnu-still-scale', '8.3333', 'scale(1.05500)'],
    ['marnu-idle-lift', '8.3333', 'translateY(1.2000px)'],
  ])('%s at %s %% draws %s', (name, offset, transform) => {
    const rule = new RegExp(`@keyframes ${name}\\{(.*?)\\}\\}`).exec(PORTRAIT_MOTION_CSS)![1]!;
    expect(new RegExp(`(?:^|\\})${offset.replace('.', '\\.')}%\\{transform:([^}]*)`).exec(rule)![1]).toBe(transform);
  });
});
