/**
 * The on-device tutor voice in the browser: a button downloads the voice pack through the
 * native side with a progress bar, and speaker icons speak through the app's real speech
 * service. `window.onDeviceHarness` records the sample rate of every WAV handed to the player.
 */
import { Button, LinearProgress } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AudioPlayer } from '../../../src/platform/audio_player.ts';
import { createBrowserPlatform } from '../../../src/platform/browser/index.ts';
import { installPlatform } from '../../../src/platform/index.ts';
import { LocalTtsService } from '../../../src/services/local_tts_service.ts';
import { SessionManager } from '../../../src/services/session_manager.ts';
import { TtsService } from '../../../src/services/tts_service.ts';
import { SpeakingSpeaker } from '../../../src/widgets/speech_controls.tsx';

export const SENTENCES = ['大家好，我是老师，很高兴认识你。', '我们是中国人', '你好老师'];

export interface OnDeviceHarness {
  /** The sample rate of each WAV played (0 for other audio). */
  played: number[];
  /** Progress percentages seen while downloading. */
  progress: number[];
  lastResult: boolean | null;
  /**
   * Speaks and calls `stop` `delayMs` later; answers what `speak` answered and how many
   * audios reached the player after `stop` (within `settleMs`). `fresh` forgets which voices
   * are installed first, so the voice chain asks the native side again.
   */
  speakThenStop(
    text: string,
    delayMs: number,
    fresh: boolean,
    settleMs: number,
  ): Promise<{ result: boolean; playedAfterStop: number }>;
}

declare global {
  interface Window {
    onDeviceHarness: OnDeviceHarness;
  }
}

function sampleRateOf(bytes: Uint8Array): number {
  const riff = String.fromCharCode(...bytes.subarray(0, 4));
  return riff === 'RIFF' && bytes.length >= 44 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(24, true) : 0;
}

function recording(player: AudioPlayer, harness: OnDeviceHarness): AudioPlayer {
  return new Proxy(player, {
    get(target, key) {
      if (key === 'playBytes') {
        return (bytes: Uint8Array) => {
          harness.played.push(sampleRateOf(bytes));
          return target.playBytes(bytes);
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function Download() {
  const [percent, setPercent] = useState(0);
  const [state, setState] = useState('idle');
  const start = () => {
    setState('downloading');
    LocalTtsService.downloadModel('kokoro-zh', (received, total) => {
      const p = Math.round((100 * received) / total);
      window.onDeviceHarness.progress.push(p);
      setPercent(p);
    }).then(
      () => setState('ready'),
      (error: Error) => setState(`failed: ${error.message}`),
    );
  };
  return (
    <div>
      <Button variant="contained" onClick={start} disabled={state === 'downloading'}>
        Download the tutor voice
      </Button>
      <LinearProgress variant="determinate" value={percent} aria-label="voice pack" />
      <output aria-label="voice pack state">{state}</output>
    </div>
  );
}

export default async function mount(root: HTMLElement) {
  const p = await createBrowserPlatform();
  const harness: OnDeviceHarness = {
    played: [],
    progress: [],
    lastResult: null,
    async speakThenStop(text, delayMs, fresh, settleMs) {
      if (fresh) LocalTtsService.refreshInstalled();
      const spoken = TtsService.speak(text);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await TtsService.stop();
      const atStop = harness.played.length;
      const result = await spoken;
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      return { result, playedAfterStop: harness.played.length - atStop };
    },
  };
  window.onDeviceHarness = harness;
  const audio = p.audio;
  p.audio = { createPlayer: () => recording(audio.createPlayer(), harness) };
  installPlatform(p);
  await SessionManager.init();
  createRoot(root).render(
    <div style={{ padding: 40, fontSize: 20, display: 'grid', gap: 16 }}>
      <Download />
      {SENTENCES.map((sentence) => (
        <div key={sentence}>
          {sentence}
          <SpeakingSpeaker
            text={sentence}
            size={26}
            activeColor={0xff3b5bfd}
            onSpeak={() => {
              harness.lastResult = null;
              void TtsService.speak(sentence).then((done) => {
                harness.lastResult = done;
              });
            }}
          />
        </div>
      ))}
    </div>,
  );
}
