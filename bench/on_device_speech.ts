/**
 * On-device speech, on the generated models, through the real native side and its worker:
 *
 * - synthesis through the whole chain (`TtsService.speak` → bridge → worker → WAV at the
 *   player) against one direct generate call to the worker, for the same sentences;
 * - recognition latency: from handing over the last audio chunk to the final text, through
 *   `LocalAsrSession` and the bridge, against the same two calls made straight to the worker.
 *
 * The generated engines take about a millisecond, so the ratio mostly shows the fixed cost of
 * the chain (bridge, IPC, WAV); the absolute difference is printed too. Run alone with
 * `npx tsx bench/on_device_speech.ts`; never fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildVoicePacks } from '../backend/voice_packs.ts';
import { startNativeServer } from '../native/server.ts';
import { launchCookie } from '../native/test_support.ts';
import type { AudioOutput, AudioPlayer } from '../src/platform/audio_player.ts';
import { createBridgeSpeechEngines } from '../src/platform/browser/speech_engines.ts';
import { emptyConfig } from '../src/platform/config.ts';
import { createNativeBridge } from '../src/platform/native_bridge.ts';
import { createTempDirFiles } from '../src/platform/testing/files.ts';
import { ASR_MODEL_NAME, LocalAsrService, onlineRecognizerConfig } from '../src/services/local_asr_service.ts';
import { LocalTtsService } from '../src/services/local_tts_service.ts';
import { SessionManager } from '../src/services/session_manager.ts';
import { TtsService } from '../src/services/tts_service.ts';
import { installTestPlatform } from '../src/test/test_platform.ts';
import { generateSpeechFixtures, toneWaveForText } from '../tools/speech_fixtures.ts';

/**
 * An odd count makes the median a real sample: with 31 runs it is index 15 of the sorted times,
 * with fifteen on either side.
 */
const RUNS = 31;
const SENTENCES = ['你好老师我是学生', '大家好我是老师很高兴认识你', '我们是中国人', '老师你好'];

/**
 * Sorts a copy, so the caller's array keeps its run order. An even length would give the upper of
 * the two middle values, and an empty array gives undefined in spite of the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Builds players that make no sound and end at once, so the time spent in `speak` holds no
 * playback. Each player keeps its own completion listeners, while `onPlay` is shared by all
 * players of this output.
 */
function timingOutput(onPlay: () => void): AudioOutput {
  return {
    createPlayer(): AudioPlayer {
      const done: (() => void)[] = [];
      return {
        isPlaying: false,
        playBytes: async () => {
          // The hand-over is noted first, before any completion listener can add to the time.
          onPlay();
          // Completion is reported in a microtask rather than inside the call, so the caller has
          // its promise back before a listener runs.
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
}

/**
 * All times are medians in milliseconds. `ratio` covers synthesis only and is `synthesisMs /
 * directSynthesisMs`; `lines` holds the same figures ready to print.
 */
export interface OnDeviceSpeechBench {
  synthesisMs: number;
  directSynthesisMs: number;
  ratio: number;
  recognitionMs: number;
  directRecognitionMs: number;
  lines: string[];
}

/**
 * Plants the generated models in a temporary data folder, starts a native server on it, then times
 * each chain next to its direct worker calls. It replaces `globalThis.fetch` and `console.log` for
 * the whole process while it runs, so nothing else that uses them should run alongside.
 */
export async function benchOnDeviceSpeech(): Promise<OnDeviceSpeechBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-speech-'));
  const support = path.join(dir, 'support');
  const models = path.join(support, 'tts_models', 'models');
  fs.mkdirSync(models, { recursive: true });
  const packs = await buildVoicePacks();
  const local: Record<string, string> = Object.fromEntries(LocalTtsService.kokoroParts);
  for (const [part, bytes] of packs.kokoroParts) {
    // Zip parts are skipped, not unpacked. The other parts are written under the local names that
    // `LocalTtsService.kokoroParts` maps them to.
    if (!part.endsWith('.zip')) fs.writeFileSync(path.join(models, local[part]!), bytes);
  }
  fs.mkdirSync(path.join(models, 'espeak-ng-data'));
  fs.mkdirSync(path.join(models, 'dict'));
  const fixtures = generateSpeechFixtures(path.join(dir, 'fixtures'));
  // The target folder must match the relative paths that `asrConfig` builds, since `support` is
  // the server's data folder.
  fs.cpSync(path.join(fixtures, 'asr'), path.join(support, 'asr_models', ASR_MODEL_NAME), { recursive: true });

  // The page's cookie comes with the launch address.
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>bench</title>');
  const native = await startNativeServer({
    port: 0,
    dataDir: support,
    tempDir: path.join(dir, 'temp'),
    appDir: path.join(dir, 'app'),
    secureKeyFile: path.join(dir, 'secure.key'),
    config: emptyConfig,
    log: process.env.BENCH_VERBOSE ? (line) => console.error(line) : () => {},
  });
  const cookie = await launchCookie(native);
  // Kept for two uses: the wrapper below calls it, which avoids endless recursion, and the
  // `finally` block puts it back.
  const realFetch = globalThis.fetch;
  // Node keeps no cookies: send back the one a page would hold.
  globalThis.fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    return realFetch(input, { ...init, headers });
  };

  // Other benchmarks may have run in this process: start the services afresh on this platform.
  TtsService._reset();
  LocalTtsService._reset();
  SessionManager._reset();
  // Written by the player callback and read once `speak` has resolved, so the sample ends at the
  // hand-over and not at the return of `speak`.
  let playedAt = 0;
  const files = createTempDirFiles(dir);
  installTestPlatform({
    files,
    speechEngines: createBridgeSpeechEngines(createNativeBridge(native.url)),
    audio: timingOutput(() => {
      playedAt = performance.now();
    }),
  });
  const log = console.log;
  console.log = process.env.BENCH_VERBOSE ? log : () => {};
  const chain: number[] = [];
  const direct: number[] = [];
  const asrChain: number[] = [];
  const asrDirect: number[] = [];
  try {
    await SessionManager.init();
    // An untimed first phrase: it brings the engine into being, which the next line looks up, and
    // keeps that one-off cost out of the samples.
    await TtsService.speak('你好');
    const engine = LocalTtsService._engines.get('kokoro-zh')!;
    for (let i = 0; i < RUNS; i++) {
      // The two cycles of 4 and 3 give twelve different texts. For i = 5 it is the second sentence
      // (5 % 4 = 1) with 你好 added twice (5 % 3 = 2); i = 12 repeats the text of i = 0.
      const text = `${SENTENCES[i % SENTENCES.length]!}${'你好'.repeat(i % 3)}`;
      // Texts come round again after twelve runs, and a cached one could be played without being
      // synthesised.
      TtsService._localCache.clear();
      const start = performance.now();
      await TtsService.speak(text);
      chain.push(playedAt - start);
      const t0 = performance.now();
      // Same engine, text, voice number and speed as a baseline, but called on the server object
      // in this process, with no bridge or player in between.
      await native.speech.generate(engine, { text, sid: 50, speed: 0.82 });
      direct.push(performance.now() - t0);
    }

    const wave = toneWaveForText('你好我是学生');
    // Start of the final chunk of 1600 samples, a tenth of a second at the 16000 Hz passed below.
    // A wave of 16000 samples gives 14400: nine chunks go in untimed and the tenth is timed.
    const last = wave.length - 1600;
    const host = native.speech;
    // Made once, outside the loop, so loading the model falls in no direct sample.
    const recognizer = (await host.call('createOnlineRecognizer', { config: asrConfig() })).recognizer;
    for (let i = 0; i < 11; i++) {
      const session = (await LocalAsrService.createSession())!;
      // Each earlier chunk is awaited before the clock starts, which leaves only the last chunk
      // and the finish to be timed.
      for (let at = 0; at < last; at += 1600) await session.accept(wave.slice(at, at + 1600));
      let t0 = performance.now();
      await session.accept(wave.slice(last));
      await session.finish();
      asrChain.push(performance.now() - t0);
      await session.free();

      // A new stream for each run, as the previous one was finished and freed; the recogniser
      // behind it is reused.
      const { stream } = await host.call('createStream', { recognizer });
      for (let at = 0; at < last; at += 1600) await host.accept(stream, wave.slice(at, at + 1600), 16000);
      t0 = performance.now();
      await host.accept(stream, wave.slice(last), 16000);
      await host.call('finishStream', { stream });
      asrDirect.push(performance.now() - t0);
      await host.call('freeStream', { stream });
    }
  } finally {
    // The globals go back first, so they are restored even if closing the server throws. The
    // server is closed before its data folder is deleted.
    console.log = log;
    globalThis.fetch = realFetch;
    await native.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const a = median(chain);
  const b = median(direct);
  const r = median(asrChain);
  const rb = median(asrDirect);
  const lines = [
    `on-device synthesis, speak → WAV at the player (median of ${RUNS}, generated Kokoro voice):`,
    `  whole chain ${a.toFixed(2)} ms   one generate call to the worker ${b.toFixed(2)} ms   ratio ${(a / b).toFixed(2)}x ` +
      `(+${(a - b).toFixed(2)} ms; aim ≤ 1.2x)`,
    'on-device recognition, last audio chunk → final text (median of 11, generated recogniser):',
    `  LocalAsrSession over the bridge ${r.toFixed(2)} ms   straight to the worker ${rb.toFixed(2)} ms   ratio ${(r / rb).toFixed(2)}x`,
  ];
  return {
    synthesisMs: a,
    directSynthesisMs: b,
    ratio: a / b,
    recognitionMs: r,
    directRecognitionMs: rb,
    lines,
  };
}

function asrConfig() {
  const dir = `asr_models/${ASR_MODEL_NAME}`;
  return onlineRecognizerConfig({
    encoder: `${dir}/encoder.onnx`,
    decoder: `${dir}/decoder.onnx`,
    joiner: `${dir}/joiner.onnx`,
    tokens: `${dir}/tokens.txt`,
  });
}

// True only when this module is the script being run; an import, as in `bench/run.ts`, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchOnDeviceSpeech().then(
    (r) => {
      for (const line of r.lines) console.log(line);
    },
    (error) => {
      console.error(error);
      // Setting the exit code instead of exiting lets pending output drain before the process
      // ends.
      process.exitCode = 1;
    },
  );
}
