/*
 * Drives the on-device recogniser from scripted microphone audio to the results, statuses and
 * errors its listeners receive, with native speech engines and a fixture model instead of a mocked
 * recogniser. Before each test a fresh temporary directory, engine set, microphone and platform
 * recogniser are installed, while one speech worker serves them all. A typical test plants the
 * model, starts counting engine streams, opens a listen, pushes tone audio into its recorder and
 * then looks at what was heard and whether recorder and streams were released. The stream count
 * has to start before the listen, or the streams that listen opens are missed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechWorker } from '../../native/speech_worker.ts';
import { sharedSpeechFixtures, toneWaveForText } from '../../tools/speech_fixtures.ts';
import type { ListenOptions } from '../platform/speech_recognition.ts';
import { createTempDirFiles, type TempDirFiles } from '../platform/testing/files.ts';
import { pcm16Chunks, ScriptedMicrophone, type ScriptedRecorder } from '../platform/testing/microphone.ts';
import { createNativeSpeechEngines, type NativeSpeechEngines } from '../platform/testing/speech_engines.ts';
import { ScriptedSpeechRecognizer } from '../platform/testing/speech_recognition.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { _resetLearningRecognizer, learningRecognizer } from './learning_recognizer.ts';
import { ASR_MODEL_NAME, LocalAsrService } from './local_asr_service.ts';
import { OnDeviceSpeechRecognizer, RecognitionError } from './on_device_recognizer.ts';

/**
 * Assigned anew before each test. Helpers and table rows read them when they run, so a value taken
 * from them while the tests are being declared would still be undefined.
 */
let files: TempDirFiles;
let engines: NativeSpeechEngines;
let mic: ScriptedMicrophone;
let platformRecognizer: ScriptedSpeechRecognizer;
const worker = new SpeechWorker();

/**
 * Puts the fixture model in the folder named by `ASR_MODEL_NAME` under this test's support root. A
 * test that leaves this call out runs without a model. The copy is flat, so the fixture folder
 * must hold plain files.
 */
function plantModel(): void {
  const asr = path.join(sharedSpeechFixtures(), 'asr');
  const dir = path.join(files.rootDir('support'), 'asr_models', ASR_MODEL_NAME);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(asr)) fs.copyFileSync(path.join(asr, name), path.join(dir, name));
}

beforeEach(() => {
  files = createTempDirFiles();
  engines = createNativeSpeechEngines({ rootDir: files.rootDir, worker });
  mic = new ScriptedMicrophone();
  platformRecognizer = new ScriptedSpeechRecognizer();
  installTestPlatform({ files, speechEngines: engines, microphone: mic, speechRecognition: platformRecognizer });
  LocalAsrService._reset();
  _resetLearningRecognizer();
});

// The engines are closed before the directory they were given as root is removed. The worker stays
// up, because the next test builds its engines on it.
afterEach(async () => {
  vi.restoreAllMocks();
  await engines.close();
  fs.rmSync(files.dir, { recursive: true, force: true });
});

afterAll(() => worker.stop());

/** A recogniser that records what its listeners hear; `final` resolves with the final result. */
async function started(options: Partial<ListenOptions> = {}, recognizer = new OnDeviceSpeechRecognizer()) {
  const heard = { partials: [] as string[], finals: [] as string[], statuses: [] as string[], errors: [] as string[] };
  let settle: (text: string) => void = () => {};
  // The promise executor runs at once, so `settle` is the real resolver before `listen` can
  // deliver anything. If no final result comes, `final` stays pending, and a test that awaits it
  // times out.
  const final = new Promise<string>((resolve) => {
    settle = resolve;
  });
  const available = await recognizer.initialize({
    onStatus: (s) => heard.statuses.push(s),
    onError: (e) => heard.errors.push(e),
  });
  let refused: unknown = null;
  // A refusal is caught and handed back as a value, so a failure test can compare it with the
  // errors and statuses the listeners heard. `refused` stays null when the listen began.
  await recognizer
    .listen({
      localeId: 'zh-CN',
      ...options,
      // Set after the spread, so the recording callback stays in place whatever `options` holds,
      // while `localeId` can be overridden.
      onResult: (words, isFinal) => {
        if (!isFinal) return void heard.partials.push(words);
        heard.finals.push(words);
        settle(words);
      },
    })
    .catch((error) => {
      refused = error;
    });
  // `listen` creates its recorder before anything can refuse it, so the newest recorder belongs to
  // this call even when the listen failed.
  return { recognizer, heard, final, available, refused, recorder: mic.recorders.at(-1) as ScriptedRecorder };
}

/** Speaks into the recorder as the microphone would, 100 ms a chunk. */
function speak(recorder: ScriptedRecorder, text: string, tail?: number): void {
  for (const chunk of pcm16Chunks(toneWaveForText(text, tail === undefined ? {} : { tail }))) recorder.push(chunk);
}

/** The engine's streams still held. */
function watchStreams() {
  // Both spies still call the real engine. The answer is creations minus frees: one stream made
  // and not yet freed gives 1, and 0 after a listen means its streams were given back.
  const made = vi.spyOn(engines, 'createStream');
  const freed = vi.spyOn(engines, 'freeStream');
  return () => made.mock.calls.length - freed.mock.calls.length;
}

/**
 * A real-time wait for work on its way through the worker. It is mostly used before asserting that
 * something did not happen, which no promise could signal.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Sessions that are made only once `make` is called, as on a busy machine; `asked` resolves when one is asked for. */
function slowSessions() {
  // Both resolvers are swapped in synchronously by their promise executors, so the object returned
  // below carries the real `make`. Calling it opens the gate for good, and later sessions are not
  // held back.
  let make = () => {};
  const gate = new Promise<void>((resolve) => {
    make = resolve;
  });
  let ask = () => {};
  const asked = new Promise<void>((resolve) => {
    ask = resolve;
  });
  const asr = {
    isInstalled: () => LocalAsrService.isInstalled(),
    async createSession() {
      // Signals before it blocks, so a test can act in the exact window where a session has been
      // requested but does not exist yet.
      ask();
      await gate;
      return LocalAsrService.createSession();
    },
  };
  // Past the microtasks that follow the request, so a device opened beside it is open.
  const waitAsked = async () => {
    await asked;
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { asr, make, waitAsked };
}

describe('on-device recognition from the microphone', () => {
  it('gives growing partial texts, then the final text at the endpoint, and releases everything', async () => {
    plantModel();
    const open = watchStreams();
    const { heard, final, available, refused, recorder } = await started();
    expect(available).toBe(true);
    expect(refused).toBeNull();
    expect(heard.statuses).toEqual(['listening']);
    expect(recorder.listening).toBe(true);
    // The silence after the sentence is the endpoint: nothing else ends this listen.
    speak(recorder, '你好我是学生');
    expect(await final).toBe('你好我是学生');
    expect(heard.partials.length).toBeGreaterThan(3);
    // Each partial must extend the one before it, so text already shown is not rewritten. The
    // first has no predecessor and passes by its index.
    expect(heard.partials.every((p, i) => i === 0 || p.startsWith(heard.partials[i - 1]!))).toBe(true);
    expect('你好我是学生'.startsWith(heard.partials.at(-1)!)).toBe(true);
    // Leaves time for a second final result or a repeated status to arrive, which the exact lists
    // below would then expose.
    await settled();
    expect(heard.finals).toEqual(['你好我是学生']);
    expect(heard.statuses).toEqual(['listening', 'notListening', 'done']);
    expect(recorder.disposed).toBe(true);
    expect(recorder.listening).toBe(false);
    expect(open()).toBe(0);
  });

  it('waits through a silence before the learner speaks', async () => {
    plantModel();
    const { heard, final, recorder } = await started();
    // 32,000 zero samples are two seconds at 16,000 samples a second. The recogniser skips the
    // endpoint question while the text is blank, so this silence cannot end the listen.
    for (const chunk of pcm16Chunks(new Float32Array(16000 * 2))) recorder.push(chunk);
    await settled();
    expect(heard.finals).toEqual([]);
    speak(recorder, '谢谢');
    expect(await final).toBe('谢谢');
  });

  // In the first row `stop` ends the listen. In the second the test does nothing and the 400 ms
  // timer, armed once the session exists, ends it. Both take the same final ending, so the
  // expectations are shared.
  it.each([
    ['stop', undefined, (r: OnDeviceSpeechRecognizer) => r.stop()],
    ['the listen limit', 400, async () => {}],
  ])('ends with the text heard so far at %s', async (_, listenForMs, end) => {
    plantModel();
    const open = watchStreams();
    const { recognizer, heard, final, recorder } = await started({ listenForMs });
    // No tail: the endpoint has not come when the listen ends.
    speak(recorder, '老师', 0);
    await end(recognizer);
    expect(await final).toBe('老师');
    expect(heard.finals).toEqual(['老师']);
    expect(recorder.disposed).toBe(true);
    // 3,200 bytes are 1,600 samples of 16 bits, one 100 ms chunk. A false answer shows the
    // recorder no longer takes audio.
    expect(recorder.push(new Uint8Array(3200))).toBe(false);
    expect(open()).toBe(0);
  });

  it('ends after the pause without new speech', async () => {
    plantModel();
    // The pause is armed when listening begins and again whenever the partial text changes, so the
    // end comes 300 ms after the last new text. With no tail of silence and no listen limit, that
    // timer is what finishes this listen.
    const { heard, final, recorder } = await started({ pauseForMs: 300 });
    speak(recorder, '中国', 0);
    expect(await final).toBe('中国');
    expect(heard.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('cancels without a result and releases the microphone and the session', async () => {
    plantModel();
    const open = watchStreams();
    const { recognizer, heard, recorder } = await started();
    speak(recorder, '你好', 0);
    // A cancel releases the feed instead of finishing it, so the text recognised so far is
    // dropped. Partials may already have been delivered, which is why just the finals are
    // compared.
    await recognizer.cancel();
    await settled();
    expect(heard.finals).toEqual([]);
    expect(recorder.disposed).toBe(true);
    expect(open()).toBe(0);
  });

  it('a stop while the microphone is being asked for ends the attempt before it opens anything', async () => {
    plantModel();
    const open = watchStreams();
    let allow: () => void = () => {};
    // Holds the permission answer back, so the attempt is parked after its recorder was created
    // but before a feed or session exists.
    mic.permissionGate = new Promise((resolve) => {
      allow = resolve;
    });
    const recognizer = new OnDeviceSpeechRecognizer();
    const statuses: string[] = [];
    await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: () => {} });
    const results: string[] = [];
    const listening = recognizer.listen({ localeId: 'zh-CN', onResult: (words) => results.push(words) });
    // Must come before `allow()`. The attempt is then already over when permission arrives, and
    // `listen` resolves without starting the recorder. It was never announced, so it yields
    // neither a result nor a status.
    await recognizer.stop();
    allow();
    await listening;
    const recorder = mic.recorders[0]!;
    expect(recorder.starts).toBe(0);
    expect(recorder.disposed).toBe(true);
    expect(results).toEqual([]);
    expect(statuses).toEqual([]);
    expect(open()).toBe(0);
  });

  it('hears what is said while its session is still being made, and begins listening once it is', async () => {
    plantModel();
    const slow = slowSessions();
    const recognizer = new OnDeviceSpeechRecognizer({ asr: slow.asr });
    const statuses: string[] = [];
    await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: () => {} });
    let final = '';
    let begun = false;
    const listening = recognizer
      .listen({
        localeId: 'zh-CN',
        onResult: (words, isFinal) => {
          if (isFinal) final = words;
        },
      })
      .then(() => {
        begun = true;
      });
    await slow.waitAsked();
    const recorder = mic.recorders[0]!;
    // The first half of the sentence comes before the session, the rest after it.
    const chunks = pcm16Chunks(toneWaveForText('谢谢老师', { tail: 0 }));
    // Splits the audio so the sentence is complete only if the chunks recorded before the session
    // are kept and fed in ahead of the later ones. Losing the first half would cost the opening
    // characters.
    const half = Math.floor(chunks.length / 2);
    for (const chunk of chunks.slice(0, half)) recorder.push(chunk);
    await settled();
    // Recording is under way, yet the listen is neither resolved nor announced until the session
    // exists.
    expect([begun, statuses]).toEqual([false, []]);
    slow.make();
    await listening;
    expect(statuses).toEqual(['listening']);
    for (const chunk of chunks.slice(half)) recorder.push(chunk);
    // `stop` resolves after the final result was delivered, so `final` can be read right away.
    await recognizer.stop();
    expect(final).toBe('谢谢老师');
  });

  // The last column lists the errors listeners should hear, and the test derives the rest from it:
  // an empty list means `listen` resolves with no statuses, an error means it rejects and the
  // closing statuses are sent.
  it.each([
    ['a cancel', (r: OnDeviceSpeechRecognizer) => r.cancel(), []],
    ['a stop', (r: OnDeviceSpeechRecognizer) => r.stop(), []],
    ['a failing microphone', async () => mic.recorders[0]!.fail(new Error('unplugged')), [RecognitionError.microphone]],
  ])(
    '%s while the session is made releases the microphone at once and the session once made',
    async (_, end, errors) => {
      plantModel();
      const open = watchStreams();
      const slow = slowSessions();
      const recognizer = new OnDeviceSpeechRecognizer({ asr: slow.asr });
      const heard = { statuses: [] as string[], errors: [] as string[], results: [] as string[] };
      await recognizer.initialize({ onStatus: (s) => heard.statuses.push(s), onError: (e) => heard.errors.push(e) });
      // Turns the outcome into a value straight away, so a rejection that arrives while the test
      // is still waiting is not reported as unhandled.
      const listening = recognizer.listen({ localeId: 'zh-CN', onResult: (words) => heard.results.push(words) }).then(
        () => null,
        (error: unknown) => error,
      );
      await slow.waitAsked();
      const recorder = mic.recorders[0]!;
      speak(recorder, '你好', 0);
      await end(recognizer);
      await settled();
      // Read before `slow.make()`, which proves that the microphone is let go without waiting for
      // the session.
      expect([recorder.listening, recorder.disposed]).toEqual([false, true]);
      slow.make();
      const refused = await listening;
      expect(refused === null).toBe(errors.length === 0);
      expect(heard.errors).toEqual(errors);
      expect(heard.results).toEqual([]);
      expect(heard.statuses).toEqual(errors.length === 0 ? [] : ['notListening', 'done']);
      // The session is made after the attempt has ended, so `begin` has to notice that and free
      // it. Without that step one stream would remain here.
      expect(open()).toBe(0);
    },
  );

  it('ends a listen replaced by a newer one quietly, and the newer one hears on its own recorder', async () => {
    plantModel();
    const open = watchStreams();
    const recognizer = new OnDeviceSpeechRecognizer();
    const first = await started({}, recognizer);
    // Uses the same recogniser, so beginning this listen ends the first one quietly before its own
    // microphone is asked for.
    const second = await started({}, recognizer);
    expect(first.recorder.disposed).toBe(true);
    expect(first.heard.finals).toEqual([]);
    speak(second.recorder, '谢谢');
    expect(await second.final).toBe('谢谢');
    await settled();
    // The first callbacks stay registered on the shared recogniser and so hear the second listen's
    // statuses too. There is just one closing pair because a replaced listen sends none.
    expect(first.heard.statuses).toEqual(['listening', 'listening', 'notListening', 'done']);
    expect(open()).toBe(0);
  });
});

describe('on-device recognition failures', () => {
  it('is not available without the model, and a listen then reports it and raises', async () => {
    // No model is planted. Whether making the session yields null or throws, the recogniser
    // reports it as unavailable. The recorder was created before that, so it still has to be
    // disposed.
    const { heard, available, refused, recorder } = await started();
    expect(available).toBe(false);
    expect(refused).toBeInstanceOf(Error);
    expect(heard.errors).toEqual([RecognitionError.unavailable]);
    expect(heard.finals).toEqual([]);
    expect(recorder.listening).toBe(false);
    expect(recorder.disposed).toBe(true);
  });

  // The arranging step runs inside the test, since the microphone it changes is replaced before
  // each one. A refused permission ends the attempt before a session is requested, while a failing
  // start happens beside that request, so the stream count matters most for the second row.
  it.each([
    [
      'a refused permission',
      RecognitionError.permission,
      () => {
        mic.permission = false;
      },
    ],
    [
      'a microphone that cannot open',
      RecognitionError.microphone,
      () => {
        mic.failStart = new Error('busy');
      },
    ],
  ])('reports %s, raises, and ends the attempt cleanly', async (_, error, arrange) => {
    plantModel();
    arrange();
    const open = watchStreams();
    const { heard, refused, recorder } = await started();
    expect(refused).toBeInstanceOf(Error);
    expect(heard.errors).toEqual([error]);
    expect(heard.statuses).toEqual(['notListening', 'done']);
    expect(heard.finals).toEqual([]);
    expect(recorder.disposed).toBe(true);
    expect(open()).toBe(0);
  });

  it('reports a microphone failure while recording, with no result, and releases the session', async () => {
    plantModel();
    const open = watchStreams();
    const { heard, recorder } = await started();
    speak(recorder, '你好', 0);
    // `listen` has already resolved by now, so the failure can reach the caller only through
    // `onError`. The text heard before it is discarded.
    recorder.fail(new Error('unplugged'));
    await settled();
    expect(heard.errors).toEqual([RecognitionError.microphone]);
    expect(heard.finals).toEqual([]);
    expect(heard.statuses).toEqual(['listening', 'notListening', 'done']);
    expect(recorder.disposed).toBe(true);
    expect(open()).toBe(0);
  });
});

describe('learningRecognizer', () => {
  it('listens on the device while the model is installed, else with the platform recogniser', async () => {
    // One recogniser is kept through the whole test, which shows that the choice is made at each
    // listen and not when it is created or initialised.
    const recognizer = learningRecognizer();
    expect(await recognizer.initialize({ onStatus: () => {}, onError: () => {} })).toBe(true);
    await recognizer.listen({ localeId: 'zh-CN', onResult: () => {} });
    expect(platformRecognizer.listens).toEqual([{ localeId: 'zh-CN' }]);
    expect(mic.recorders).toEqual([]);

    // Installed between two listens, so the next one must move to the device without another
    // `initialize`.
    plantModel();
    let final = '';
    await recognizer.listen({
      localeId: 'zh-CN',
      onResult: (words, isFinal) => {
        if (isFinal) final = words;
      },
    });
    // The platform's listen was ended before the device's began.
    expect(platformRecognizer.cancels).toBe(1);
    speak(mic.recorders[0]!, '我们', 0);
    await recognizer.stop();
    expect(final).toBe('我们');
    // Still the single listen from before the model was there, so the second one did not reach the
    // platform recogniser as well.
    expect(platformRecognizer.listens).toHaveLength(1);
  });
});
