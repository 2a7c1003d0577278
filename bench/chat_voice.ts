/**
 * Chat voice input on the generated recogniser: 30 s of the recognition fixture's tones through
 * the chat's whole path (the microphone port's PCM chunks, `_pcm16ToFloat32`, the session's queued
 * `accept`, each partial text into the voice input's state, then the final text sent) against the
 * same chunks, already as samples, fed straight to `LocalAsrSession.accept` one after another.
 * Aims: at most 1.2x the baseline, and at least 10x faster than real time. Run alone with
 * `npx tsx bench/chat_voice.ts`; never fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SpeechWorker } from '../native/speech_worker.ts';
import { MIC_SAMPLE_RATE } from '../src/platform/microphone.ts';
import { createTempDirFiles } from '../src/platform/testing/files.ts';
import { pcm16Chunks, ScriptedMicrophone } from '../src/platform/testing/microphone.ts';
import { createNativeSpeechEngines } from '../src/platform/testing/speech_engines.ts';
import { ChatVoiceInput } from '../src/screens/chat/chat_voice_input.ts';
import { ASR_MODEL_NAME, LocalAsrService } from '../src/services/local_asr_service.ts';
import { installTestPlatform } from '../src/test/test_platform.ts';
import { pcm16ToFloat32 } from '../src/utils/pcm16.ts';
import { generateSpeechFixtures, toneWaveForText } from '../tools/speech_fixtures.ts';

const RUNS = 11;
const SECONDS = 30;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The fixture's sentence again and again, to `seconds` of audio. */
function speech(seconds: number): Float32Array {
  const one = toneWaveForText('我是学生', { tail: 0.6 });
  const out = new Float32Array(seconds * MIC_SAMPLE_RATE);
  for (let at = 0; at < out.length; at += one.length)
    out.set(one.subarray(0, Math.min(one.length, out.length - at)), at);
  return out;
}

export interface ChatVoiceBench {
  chatMs: number;
  baselineMs: number;
  lines: string[];
}

export async function benchChatVoice(): Promise<ChatVoiceBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-voice-'));
  const fixtures = generateSpeechFixtures(path.join(dir, 'fixtures'));
  const files = createTempDirFiles(path.join(dir, 'data'));
  fs.cpSync(path.join(fixtures, 'asr'), path.join(files.rootDir('support'), 'asr_models', ASR_MODEL_NAME), {
    recursive: true,
  });
  const worker = new SpeechWorker();
  const engines = createNativeSpeechEngines({ rootDir: files.rootDir, worker });
  const microphone = new ScriptedMicrophone();
  installTestPlatform({ files, speechEngines: engines, microphone });
  LocalAsrService._reset();

  const chunks = pcm16Chunks(speech(SECONDS));
  const chat: number[] = [];
  const baseline: number[] = [];
  const finals = new Set<string>();
  let partials = 0;
  try {
    // The recogniser is made once, before either is timed.
    await (await LocalAsrService.createSession())!.free();
    for (let run = 0; run < RUNS; run++) {
      const recorder = microphone.createRecorder();
      const sent: string[] = [];
      let redraws = 0;
      let allPartials = () => {};
      const partialsIn = new Promise<void>((resolve) => {
        allPartials = resolve;
      });
      const host = {
        mounted: true,
        _speechAvailable: false,
        // One redraw as listening starts, then one per chunk's partial text.
        redraw: () => {
          if (++redraws === chunks.length + 1) allPartials();
        },
        showSnackBar: () => {},
        sttNotAvailableText: () => '',
        _sendMessage: async (text: string) => {
          sent.push(text);
        },
      };
      const voice = new ChatVoiceInput(host, { recorder });
      let t0 = performance.now();
      await voice._toggleListen();
      for (const chunk of chunks) recorder.push(chunk);
      await partialsIn;
      partials += redraws - 1;
      await voice._toggleListen();
      chat.push(performance.now() - t0);
      finals.add(sent.join('|'));
      voice.dispose();

      const samples = chunks.map(pcm16ToFloat32);
      const session = (await LocalAsrService.createSession())!;
      t0 = performance.now();
      for (const s of samples) await session.accept(s);
      finals.add((await session.finish()).trim());
      baseline.push(performance.now() - t0);
      await session.free();
    }
  } finally {
    await engines.close();
    await worker.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const a = median(chat);
  const b = median(baseline);
  const lines = [
    `chat voice input, ${SECONDS} s of speech in ${chunks.length} chunks of 100 ms (median of ${RUNS}, generated recogniser):`,
    `  chat path ${a.toFixed(1)} ms   straight to LocalAsrSession.accept ${b.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}x ` +
      `(aim ≤ 1.2x)   ${((SECONDS * 1000) / a).toFixed(0)}x faster than real time (aim ≥ 10x)`,
    `  ${partials / RUNS} partial texts into the state per run; ${finals.size === 1 ? 'the same final text on both paths' : `final texts differ: ${[...finals].join(' / ')}`}`,
  ];
  return { chatMs: a, baselineMs: b, lines };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChatVoice().then(
    (r) => {
      for (const line of r.lines) console.log(line);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
