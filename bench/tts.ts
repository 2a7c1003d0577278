/**
 * Speech output: time from `TtsService.speak` to the first audio byte handed to the player, for
 * a sentence not heard before (cloud) against a bare fetch of the same WAV from the same local
 * back end; heard before (memory) against handing the same bytes straight to a player; heard in
 * an earlier run (disk) against a bare read of its cached file.
 * Run alone with `npx tsx bench/tts.ts`; never fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../backend/server.ts';
import type { AudioOutput, AudioPlayer } from '../src/platform/audio_player.ts';
import { createFetchHttpClient } from '../src/platform/browser/http.ts';
import { emptyConfig } from '../src/platform/config.ts';
import { platform } from '../src/platform/index.ts';
import { createTempDirFiles } from '../src/platform/testing/files.ts';
import { createMemoryPreferences } from '../src/platform/testing/preferences.ts';
import { createMemorySecureStore } from '../src/platform/testing/secure_store.ts';
import { SessionManager } from '../src/services/session_manager.ts';
import { TtsService } from '../src/services/tts_service.ts';
import { installTestPlatform } from '../src/test/test_platform.ts';

/**
 * An odd count, so the middle sample is a real run: with 15, `median` picks index 7 of the sorted
 * times, with seven on either side.
 */
const RUNS = 15;
const SENTENCES = [
  '今天天气很好',
  '我们一起去公园',
  '你想喝什么茶',
  '这本书很有意思',
  '明天见',
  '我是学生',
  '请再说一遍',
  '谢谢你的帮助',
  '这个多少钱',
  '我喜欢学中文',
  '他在图书馆',
  '欢迎来到北京',
  '我们几点出发',
  '别担心',
  '周末愉快',
  '你吃饭了吗',
];

/**
 * Sorts a copy, so the caller's samples keep their run order. The list must hold at least one
 * sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A player that notes when audio reaches it and ends at once. */
function timingOutput(onPlay: () => void): AudioOutput {
  return {
    createPlayer(): AudioPlayer {
      let done: (() => void)[] = [];
      return {
        isPlaying: false,
        // `onPlay` runs synchronously within the call, so the time is taken before anything is
        // awaited. The completion microtask is queued before the returned promise settles, so
        // listeners must be added before the caller awaits `playBytes`; one added afterwards would
        // not hear the end.
        playBytes: async () => {
          onPlay();
          queueMicrotask(() => {
            for (const l of done) l();
          });
        },
        // Does not call `onPlay`: only audio handed over as bytes moves `playedAt`.
        playUrl: async () => {},
        stop: async () => {},
        setVolume: async () => {},
        onComplete: (l) => {
          done = [...done, l];
        },
        onError: () => {},
        onStateChanged: () => {},
      };
    },
  };
}

export async function benchTts(): Promise<void> {
  const backend = await startBackend({ log: () => {} });
  // Issued directly for the first account, without a login request. The service finds it in the
  // secure store and the bare fetch sends the same one, so both make their requests as the same
  // user.
  const token = backend.accounts.issueToken(backend.accounts.store.data.users[0]!.id);
  const dataDir = mkdtempSync(join(tmpdir(), 'qbench-tts-'));
  const files = createTempDirFiles(dataDir);
  let playedAt = 0;
  // Imitates an app start: the services are reset and preferences and secure store are new, but
  // `files` is the same object over `dataDir`, so audio cached on disk outlives the restart. The
  // session is initialised last, once the platform holding the token is installed.
  const openProcess = async () => {
    TtsService._reset();
    SessionManager._reset();
    installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${backend.url}/api/mobile` },
      http: createFetchHttpClient(),
      files,
      audio: timingOutput(() => {
        playedAt = performance.now();
      }),
      preferences: createMemoryPreferences(),
      secureStore: createMemorySecureStore({ zuvo_token: token }),
    });
    await SessionManager.init();
  };
  // Ends at the player's mark, not when `speak` resolves: started at 100, audio handed over at 140
  // and resolved at 150 gives 40 ms.
  const speakMs = async (text: string) => {
    const start = performance.now();
    await TtsService.speak(text);
    return playedAt - start;
  };
  // The default tutor's cloud voice and rate, as `speak` asks for them.
  const voice = 'zh-CN-XiaoxiaoNeural';
  const rate = '-18%';
  const bareMemoryMs = async (text: string) => {
    // The key must match the service's own voice, rate and text format; a miss gives NaN instead
    // of a misleadingly short time.
    const bytes = TtsService._prefetchCache.get(`${voice}|${rate}|${text}`);
    if (bytes === undefined) return Number.NaN;
    const start = performance.now();
    await platform().audio.createPlayer().playBytes(bytes);
    return playedAt - start;
  };
  const bareDiskMs = async (text: string) => {
    const start = performance.now();
    const bytes = await files.readBytes('support', `tts_cache/${TtsService._diskFileKey(voice, rate, text)}`);
    return bytes && bytes.length > 0 ? performance.now() - start : Number.NaN;
  };
  const bareMs = async (text: string) => {
    const start = performance.now();
    const res = await fetch(TtsService._cloudUrl(text, voice, rate), {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The time covers the whole body, not just the response headers.
    await res.arrayBuffer();
    return performance.now() - start;
  };

  const log = console.log;
  // The service's diagnostic lines would drown the figures.
  console.log = () => {};
  const rows: Record<'cloud' | 'memory' | 'disk', { ours: number[]; bare: number[] }> = {
    cloud: { ours: [], bare: [] },
    memory: { ours: [], bare: [] },
    disk: { ours: [], bare: [] },
  };
  try {
    await openProcess();
    // Warms both paths with a text outside `SENTENCES`, and drops the times.
    await speakMs('预热');
    await bareMs('预热');
    for (let i = 0; i < RUNS; i++) {
      // The run number keeps each text new to the service even if the list wraps: run 16 would
      // reuse the first sentence, but ending in 16 instead of 0.
      const text = SENTENCES[i % SENTENCES.length]! + i;
      rows.cloud.bare.push(await bareMs(text));
      rows.cloud.ours.push(await speakMs(text));
      // The second `speak` of the same text is the memory case, so it has to follow the cloud one.
      rows.memory.ours.push(await speakMs(text));
      rows.memory.bare.push(await bareMemoryMs(text));
    }
    // Memory starts afresh here while the files stay, so the same texts, rebuilt below, are now
    // served from disk.
    await openProcess();
    for (let i = 0; i < RUNS; i++) {
      const text = SENTENCES[i % SENTENCES.length]! + i;
      rows.disk.ours.push(await speakMs(text));
      rows.disk.bare.push(await bareDiskMs(text));
    }
  } finally {
    // Restored even after a failure, and before the figures are printed.
    console.log = log;
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(`speech output, speak → first audio byte at the player (median of ${RUNS}, espeak-ng behind /tts):`);
  const labels = { cloud: 'not heard before (cloud)', memory: 'heard before (memory)', disk: 'earlier run (disk)' };
  const baselines = { cloud: 'bare fetch', memory: 'its bytes to a player', disk: 'bare read of its file' };
  for (const [key, { ours, bare }] of Object.entries(rows) as [keyof typeof rows, (typeof rows)['cloud']][]) {
    const a = median(ours);
    const b = median(bare);
    // A ratio above 1 means the service is slower than its baseline: 12 ms against 10 ms prints
    // 1.20x.
    console.log(
      `  ${labels[key].padEnd(26)} ours ${a.toFixed(3)} ms   ${baselines[key]} ${b.toFixed(3)} ms   ratio ${(a / b).toFixed(2)}x`,
    );
  }
}

// Runs only as the entry script, so importing `benchTts` starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchTts().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
