import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedVideoPlayers } from '../platform/testing/video_player.ts';
import { TtsService } from '../services/tts_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { FakeTicker } from '../ui/animation_controller.ts';
import { TickerMode } from '../ui/ticker_mode.tsx';
import { useValueListenable } from '../ui/value_notifier.ts';
import { MarnuHomePortrait } from './marnu_home_portrait.tsx';
import {
  CHAT_IDLE_IMAGE,
  GREETING_IDLE_CLIP,
  GREETING_TALK_CLIP,
  HOME_SPEAKING_CLIP,
} from './marnu_home_portrait_state.ts';

let players: ScriptedVideoPlayers;
const ticker = new FakeTicker();

// The home banner's use: rebuilt on every change of the speaking notifier, cycle mode on.
function HomeBanner() {
  const speaking = useValueListenable(TtsService.isSpeaking);
  return <MarnuHomePortrait size={96} speaking={speaking} cycleMode ticker={ticker} />;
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

  it('moves the still each frame, shows the idle clip while held, and releases everything when removed', async () => {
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
        ticker={ticker}
      />,
    );
    await settle();
    const still = screen.getByTestId('marnu-portrait-still').parentElement as HTMLElement;
    const before = still.style.transform;
    act(() => ticker.advance(1300));
    expect(still.style.transform).not.toBe(before);
    const idle = view.container.querySelector('[data-layer="idle"]') as HTMLElement;
    expect(idle.dataset.visible).toBe('true');
    expect(view.container.querySelector('[data-layer="main"]')).toHaveAttribute('data-visible', 'false');
    view.unmount();
    await settle();
    expect(players.made.every((c) => c.released)).toBe(true);
    expect(ticker.pendingFrames).toBe(0);
  });

  it('in a hidden tab draws no frames and loads no clip until the tab is shown', async () => {
    const banner = (shown: boolean) => (
      <TickerMode enabled={shown}>
        <HomeBanner />
      </TickerMode>
    );
    const view = render(banner(false));
    await settle();
    expect(players.made).toEqual([]);
    expect(ticker.pendingFrames).toBe(0);
    view.rerender(banner(true));
    await settle();
    expect(players.made.map((c) => [c.asset, c.isPlaying])).toEqual([[HOME_SPEAKING_CLIP, true]]);
    expect(ticker.pendingFrames).toBeGreaterThan(0);
    view.rerender(banner(false));
    await settle();
    expect([players.made[0]!.isPlaying, ticker.pendingFrames]).toEqual([false, 0]);
    view.unmount();
  });
});
