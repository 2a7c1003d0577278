/**
 * A speaker icon for one Chinese sentence, spoken through the app's real speech service on
 * the browser platform. Playbacks are counted on `window.speechHarness` for the test.
 */
import { createRoot } from 'react-dom/client';
import type { AudioPlayer } from '../../../src/platform/audio_player.ts';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import { installPlatform } from '../../../src/platform/index.ts';
import { SessionManager } from '../../../src/services/session_manager.ts';
import { TtsService } from '../../../src/services/tts_service.ts';
import { SpeakingSpeaker } from '../../../src/widgets/speech_controls.tsx';

export const SENTENCE = '大家好，我是玛努老师，很高兴认识你。';

export interface SpeechHarness {
  /** Audio handed to the player so far. */
  plays: number;
  playing(): boolean;
  /** Whether the last `speak` ran to its end (null while it runs). */
  lastResult: boolean | null;
}

declare global {
  interface Window {
    speechHarness: SpeechHarness;
  }
}

function counted(player: AudioPlayer, harness: SpeechHarness): AudioPlayer {
  return new Proxy(player, {
    get(target, key) {
      if (key === 'playBytes') {
        return (bytes: Uint8Array) => {
          harness.plays++;
          return target.playBytes(bytes);
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export default async function mount(root: HTMLElement) {
  const p = await createBrowserPlatform();
  let player: AudioPlayer | null = null;
  const harness: SpeechHarness = { plays: 0, playing: () => player?.isPlaying ?? false, lastResult: null };
  window.speechHarness = harness;
  const audio = p.audio;
  p.audio = {
    createPlayer: () => {
      player = counted(audio.createPlayer(), harness);
      return player;
    },
  };
  installPlatform(p);
  await SessionManager.init();
  createRoot(root).render(
    <div style={{ padding: 40, fontSize: 20 }}>
      {SENTENCE}
      <SpeakingSpeaker
        text={SENTENCE}
        size={26}
        activeColor={0xff3b5bfd}
        onSpeak={() => {
          harness.lastResult = null;
          void TtsService.speak(SENTENCE).then((done) => {
            harness.lastResult = done;
          });
        }}
      />
    </div>,
  );
}
