/**
 * The page of the speech benchmark in Chromium: the app's real speech service on the real
 * platform and bridge, with a player that notes when audio reaches it and ends at once.
 * `window.speechBench` answers the times the benchmark asks for.
 */
import { fileRouteUrl, nativeRoutes } from '../../native/protocol.ts';
import type { AudioOutput, AudioPlayer } from '../../src/platform/audio_player.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createNativeBridge } from '../../src/platform/native_bridge.ts';
import { LocalTtsService } from '../../src/services/local_tts_service.ts';
import { SessionManager } from '../../src/services/session_manager.ts';
import { TtsService } from '../../src/services/tts_service.ts';

export interface SpeechBenchPage {
  /** ms from `speak` to the audio handed to the player, the mean of `repeat` in a row; -1 when none came. */
  speakMs(text: string, repeat?: number): Promise<number>;
  /** ms of a bare fetch of the disk cache's file of the text. */
  bareFileMs(text: string): Promise<number>;
  /**
   * ms to hand the text's audio, already in memory, straight to a player, the mean of `repeat`
   * in a row (one is below the clock's grain); -1 when not in memory.
   */
  bareMemoryMs(text: string, repeat: number): Promise<number>;
  clearLocalCache(): void;
  /** ms of the bare generate call over the bridge, with the engine the chain made. */
  bridgeGenerateMs(text: string): Promise<number>;
  /** ms of the smallest bridge call, a stat: the round trip every bridge call pays. */
  bridgeStatMs(): Promise<number>;
  /** ms of the same stat as a plain HTTP request of its route. */
  bridgeStatHttpMs(): Promise<number>;
}

declare global {
  interface Window {
    speechBench?: SpeechBenchPage;
  }
}

let playedAt = 0;

const timingOutput: AudioOutput = {
  createPlayer(): AudioPlayer {
    const done: (() => void)[] = [];
    return {
      isPlaying: false,
      playBytes: async () => {
        playedAt = performance.now();
        queueMicrotask(() => {
          for (const l of done) l();
        });
      },
      playUrl: async () => {},
      stop: async () => {},
      setVolume: async () => {},
      onComplete: (l) => {
        done.push(l);
      },
      onError: () => {},
      onStateChanged: () => {},
    };
  },
};

async function mount() {
  const platform = await createBrowserPlatform();
  platform.audio = timingOutput;
  installPlatform(platform);
  await SessionManager.init();
  const bridge = createNativeBridge();
  window.speechBench = {
    async speakMs(text, repeat = 1) {
      let total = 0;
      for (let i = 0; i < repeat; i++) {
        playedAt = 0;
        const start = performance.now();
        await TtsService.speak(text);
        if (playedAt === 0) return -1;
        total += playedAt - start;
      }
      return total / repeat;
    },
    async bareFileMs(text) {
      const { voice, rate } = TtsService._currentVoiceInfo();
      const url = bridge.fileUrl('support', `tts_cache/${TtsService._diskFileKey(voice, rate, text)}`);
      const start = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      return res.ok ? performance.now() - start : -1;
    },
    async bareMemoryMs(text, repeat) {
      const { voice, rate } = TtsService._currentVoiceInfo();
      const bytes = TtsService._prefetchCache.get(`${voice}|${rate}|${text}`);
      if (bytes === undefined) return -1;
      const player = timingOutput.createPlayer();
      // Timed as one row: a single hand-over is far below the clock's grain.
      const start = performance.now();
      for (let i = 0; i < repeat; i++) await player.playBytes(bytes);
      return (performance.now() - start) / repeat;
    },
    clearLocalCache() {
      TtsService._localCache.clear();
    },
    async bridgeGenerateMs(text) {
      const engine = LocalTtsService._engines.get('kokoro-zh');
      if (engine === undefined) return -1;
      const start = performance.now();
      await platform.speechEngines.generate(engine, { text, sid: 50, speed: 0.82 });
      return performance.now() - start;
    },
    async bridgeStatMs() {
      const start = performance.now();
      await platform.files.stat('support', 'tts_models');
      return performance.now() - start;
    },
    async bridgeStatHttpMs() {
      const url = fileRouteUrl(location.origin, nativeRoutes.stat, 'support', 'tts_models');
      const start = performance.now();
      await (await fetch(url, { cache: 'no-store' })).json();
      return performance.now() - start;
    },
  };
}

void mount();
