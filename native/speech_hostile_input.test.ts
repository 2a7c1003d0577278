/**
 * Inputs that would end the engines' process, against the real worker: each is refused or
 * made harmless before it reaches an engine, the worker stays up, and the calls in flight
 * beside it (a synthesis and an open recognition stream) complete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSpeechFixtures, toneWaveForText } from '../tools/speech_fixtures.ts';
import { MAX_SPEECH_TEXT_LENGTH, type OfflineTtsConfig, type OnlineRecognizerConfig } from './protocol.ts';
import { RootedFolder } from './rooted_folder.ts';
import { longestCallMs } from './speech_call_limits.ts';
import { packagedEspeakData, SpeechHost } from './speech_host.ts';
import { SpeechWorker, SpeechWorkerTimeoutError } from './speech_worker.ts';
import { startTestNativeServer, type TestNativeServer } from './test_support.ts';

/**
 * Runs bad speech input against a live worker, then the deadlines that guard it, then the HTTP
 * checks in front of it. One temporary folder, one host and one worker are set up first and shared
 * by the table of hostile calls, which hold on to the two voices and the recogniser made there.
 * The deadline tests that stop a process make a host and worker of their own, so the shared
 * worker's id and crash count stay comparable from case to case. The estimates of call length are
 * plain calculations with no worker, and the route tests start a separate server.
 */
let dir: string;
let host: SpeechHost;
let worker: SpeechWorker;
let piper: string;
let kokoro: string;
let recognizer: string;

/**
 * Gives the place on disk, for the test's own reads and writes. The configs name the same files
 * relative to the support folder, so `fx('piper/tokens.txt')` and `fx/piper/tokens.txt` are one
 * file.
 */
const fx = (name: string) => path.join(dir, 'support', 'fx', name);

/**
 * Only the token table can be swapped, so a refusal in a case that passes its own table comes from
 * that table and not from another setting.
 */
function vits(tokens = 'fx/piper/tokens.txt'): OfflineTtsConfig {
  return {
    model: {
      vits: {
        model: 'fx/piper/model.onnx',
        tokens,
        dataDir: '',
        lexicon: '',
        noiseScale: 0.667,
        noiseScaleW: 0.8,
        lengthScale: 1,
      },
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    },
    ruleFsts: '',
    ruleFars: '',
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

/**
 * Passing undefined for `voices` keeps the good file while the token table is replaced, so each
 * case spoils one file at a time.
 */
function kokoroConfig(voices = 'fx/kokoro/voices.bin', tokens = 'fx/kokoro/tokens.txt'): OfflineTtsConfig {
  return {
    model: {
      kokoro: {
        model: 'fx/kokoro/model.onnx',
        voices,
        tokens,
        dataDir: '',
        dictDir: '',
        lexicon: 'fx/kokoro/lexicon-zh.txt',
        lang: 'zh',
        lengthScale: 1,
      },
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    },
    ruleFsts: '',
    ruleFars: '',
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

/**
 * The defaults make a recogniser that works. A case overrides either the token table or the rate,
 * and passing undefined for the table lets it reach the rate.
 */
function asrConfig(tokens = 'fx/asr/tokens.txt', sampleRate = 16000): OnlineRecognizerConfig {
  return {
    featConfig: { sampleRate, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: 'fx/asr/encoder.onnx', decoder: 'fx/asr/decoder.onnx', joiner: 'fx/asr/joiner.onnx' },
      tokens,
      numThreads: 1,
      provider: 'cpu',
      debug: false,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 1.2,
    rule2MinTrailingSilence: 0.5,
    rule3MinUtteranceLength: 30,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    hr: { lexicon: '', ruleFsts: '' },
  };
}

/**
 * Both roots lie under the temporary folder, so removing that folder at the end clears whatever
 * the hosts wrote through them.
 */
const roots = (base: string) => ({
  support: new RootedFolder(path.join(base, 'support')),
  temp: new RootedFolder(path.join(base, 'temp')),
});

/** A variant of a fixture file. */
function variant(name: string, from: string, change: (text: string) => string): string {
  // The variant is written at the top of `fx` under its own name, leaving the source file intact
  // for the other cases. It needs `dir`, so it may be called only from inside a case, once the
  // set-up has run.
  fs.writeFileSync(fx(name), change(fs.readFileSync(fx(from), 'utf8')));
  return `fx/${name}`;
}

// The worker is made here and handed to the host so that the tests can read its process id and
// crash count directly. The engines come last, after the bindings and the phonemiser, and the
// cases share them: one that lost an engine would spoil those after it.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-hostile-'));
  fs.cpSync(sharedSpeechFixtures(), path.join(dir, 'support', 'fx'), { recursive: true });
  // Eight bytes are cut from a good voices file, so its length is the only thing wrong with it.
  fs.writeFileSync(fx('short-voices.bin'), fs.readFileSync(fx('kokoro/voices.bin')).subarray(0, 8));
  worker = new SpeechWorker();
  host = new SpeechHost({ roots: roots(dir), env: { ZUVO_ESPEAK_DATA_DIR: packagedEspeakData() }, worker });
  await host.call('loadBindings', {});
  await host.call('setUpPhonemizer', {});
  piper = (await host.call('createOfflineTts', { config: vits() })).engine;
  kokoro = (await host.call('createOfflineTts', { config: kokoroConfig() })).engine;
  recognizer = (await host.call('createOnlineRecognizer', { config: asrConfig() })).recognizer;
});

// The optional call covers a set-up that failed before the host existed. The worker is stopped
// before its folder is removed, so no running process still has files open there.
afterAll(async () => {
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stream that has heard the first half of "你好" and stays open while the hostile call runs. */
async function openStream(): Promise<{ stream: string; rest: Float32Array }> {
  // The cut is rounded down: a wave of 1001 samples gives 500 now and 501 later, with none lost or
  // sent twice. The first half is sent and answered before this returns, so the stream already
  // holds audio when the hostile call begins.
  const wave = toneWaveForText('你好');
  const half = Math.floor(wave.length / 2);
  const { stream } = await host.call('createStream', { recognizer });
  await host.accept(stream, wave.subarray(0, half), 16000);
  return { stream, rest: wave.slice(half) };
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };
/**
 * Turns a rejection into a plain value. Without it the expected refusal would reject the
 * `Promise.all` below at once, and the results of the calls beside it could not be checked.
 */
const settle = (work: () => Promise<unknown>): Promise<Outcome> =>
  work().then(
    (value) => ({ ok: true, value }),
    (error: Error) => ({ ok: false, error: error.message }),
  );

describe('hostile input to the speech worker', () => {
  // Finishes a new stream of its own, then offers it 160 samples, which is 10 ms at 16 kHz. The
  // samples are finite and the rate is good, so only the finished state can cause the refusal.
  const finishedStream = async () => {
    const { stream } = await host.call('createStream', { recognizer });
    await host.call('finishStream', { stream });
    return host.accept(stream, new Float32Array(160), 16000);
  };

  // Each row holds a title, the hostile call, and either the pattern its error must match or
  // 'speaks' when the call must succeed. The calls are wrapped in functions because the table is
  // built while tests are collected, before the set-up has assigned `host`, `piper`, `kokoro` or
  // `recognizer`.
  it.each<[string, () => Promise<unknown>, RegExp | 'speaks']>([
    ['Kokoro text with a leading NUL', () => host.generate(kokoro, { text: '\u0000你好', sid: 0, speed: 1 }), 'speaks'],
    ['Kokoro text with a NUL inside', () => host.generate(kokoro, { text: '你\u0000好', sid: 0, speed: 1 }), 'speaks'],
    [
      'Kokoro text of control characters only',
      () => host.generate(kokoro, { text: '\u0000\u0007\u001b', sid: 0, speed: 1 }),
      /empty text/,
    ],
    [
      'phonemiser text with a NUL',
      () => host.call('phonemize', { text: '\u0000hello\u0000', voice: 'en-us' }),
      'speaks',
    ],
    [
      'a voice token table with CRLF line ends',
      async () =>
        host.call('createOfflineTts', {
          config: vits(variant('crlf.txt', 'piper/tokens.txt', (t) => t.replace(/\n/g, '\r\n'))),
        }),
      /"\\r" line ends/,
    ],
    [
      'a token table with a symbol twice',
      async () =>
        host.call('createOfflineTts', { config: vits(variant('twice.txt', 'piper/tokens.txt', (t) => `${t}a 99\n`)) }),
      /twice/,
    ],
    [
      'a token table with an id that is no whole number',
      async () =>
        host.call('createOfflineTts', {
          config: vits(variant('frac.txt', 'piper/tokens.txt', (t) => t.replace(/^\^ 1$/m, '^ 1.5'))),
        }),
      /not a whole number/,
    ],
    [
      'a token table with a word for an id',
      async () =>
        host.call('createOfflineTts', {
          config: kokoroConfig(
            undefined,
            variant('word.txt', 'kokoro/tokens.txt', (t) => `${t}% x\n`),
          ),
        }),
      /not a whole number/,
    ],
    [
      'a recogniser token table with CRLF line ends',
      async () =>
        host.call('createOnlineRecognizer', {
          config: asrConfig(variant('asr-crlf.txt', 'asr/tokens.txt', (t) => t.replace(/\n/g, '\r\n'))),
        }),
      /"\\r" line ends/,
    ],
    [
      'a Kokoro voices file shorter than one speaker',
      () => host.call('createOfflineTts', { config: kokoroConfig('fx/short-voices.bin') }),
      /voices file shorter/,
    ],
    ['samples after the stream was finished', finishedStream, /already finished/],
    [
      'NaN samples',
      async () => host.accept((await openStream()).stream, Float32Array.of(0, Number.NaN, 0), 16000),
      /finite/,
    ],
    [
      'infinite samples',
      async () => host.accept((await openStream()).stream, Float32Array.of(Number.POSITIVE_INFINITY), 16000),
      /finite/,
    ],
    [
      'a sample rate under 8 kHz',
      async () => host.accept((await openStream()).stream, new Float32Array(8), 7999),
      /sample rate/,
    ],
    [
      'a sample rate over 48 kHz',
      async () => host.accept((await openStream()).stream, new Float32Array(8), 96000),
      /sample rate/,
    ],
    [
      'a recogniser made for 1 Hz',
      () => host.call('createOnlineRecognizer', { config: asrConfig(undefined, 1) }),
      /sample rate/,
    ],
    [
      'Kokoro text over the length bound',
      () => host.generate(kokoro, { text: '你'.repeat(MAX_SPEECH_TEXT_LENGTH + 1), sid: 0, speed: 1 }),
      /too long/,
    ],
    [
      'too many phonemes',
      () =>
        host.generate(piper, {
          text: '',
          sid: 0,
          speed: 1,
          phonemes: Array.from({ length: 30 }, () => new Array(1000).fill(97)),
        }),
      /too many phonemes/,
    ],
  ])('%s: the worker stays up and the calls beside it complete', async (_, hostile, expected) => {
    // The counts are taken afresh for each case and compared afterwards, because the worker is
    // shared and carries its history along.
    const crashes = worker.crashes;
    const pid = worker.pid;
    const { stream, rest } = await openStream();
    // The three start without waiting for one another, the hostile one first. Inside the third,
    // the stream is finished only once its second half has been accepted; finishing earlier would
    // lose the end of the word. The phonemes 0x61 and 0x62 are the code points of "a" and "b".
    const [outcome, beside, heard] = await Promise.all([
      settle(hostile),
      host.generate(piper, { text: '', sid: 0, speed: 1, phonemes: [[0x61, 0x62]] }),
      host.accept(stream, rest, 16000).then(() => host.call('finishStream', { stream })),
    ]);
    if (expected === 'speaks') {
      // The second argument is the message shown on failure, so a call that should have spoken
      // reports the error it met instead.
      expect(outcome.ok, outcome.ok ? '' : outcome.error).toBe(true);
    } else {
      expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(expected) });
    }
    expect(beside.samples.length).toBeGreaterThan(0);
    // The whole word comes back only if both halves reached the same stream, one before and one
    // after the hostile call was started, so this also shows that the stream's state survived.
    expect(heard.text).toBe('你好');
    expect(worker.crashes).toBe(crashes);
    // The crash count alone is not enough: a worker ended for overrunning a call is replaced
    // without being counted, and only the process id shows that.
    expect(worker.pid).toBe(pid);
  });

  it('reads a NUL inside Kokoro text as a space, so the text after it is still spoken', async () => {
    // Length stands in for content here. Equal lengths show that the NUL was read like the space,
    // and being longer than the first character alone rules out text that was cut at the NUL.
    const whole = await host.generate(kokoro, { text: '你 好', sid: 0, speed: 1 });
    const cut = await host.generate(kokoro, { text: '你\u0000好', sid: 0, speed: 1 });
    const first = await host.generate(kokoro, { text: '你', sid: 0, speed: 1 });
    expect(cut.samples.length).toBe(whole.samples.length);
    expect(cut.samples.length).toBeGreaterThan(first.samples.length);
  });
});

describe('time limits', () => {
  /** A host whose worker allows every call `limitMs`. */
  const limited = (limitMs: number) => {
    // The fixed limit replaces the estimate by kind and size, so a stuck call fails after a known
    // short time. Whoever calls this must stop `ownHost`, or its worker process is left behind.
    const own = new SpeechWorker({ callLimitMs: () => limitMs });
    return {
      own,
      ownHost: new SpeechHost({ roots: roots(dir), env: { ZUVO_ESPEAK_DATA_DIR: packagedEspeakData() }, worker: own }),
    };
  };
  // Signal 0 delivers nothing and only tests whether the process can be signalled. The call throws
  // when there is no such process, which is read here as gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('a call the worker never answers fails on its own, and a stuck worker makes way for a fresh one', async () => {
    const { own, ownHost } = limited(400);
    try {
      // This first call starts the worker, so the process id read next is not null.
      await ownHost.call('loadBindings', {});
      const stuck = own.pid!;
      // A stopped process stays alive with its channel open, so no exit event arrives and no write
      // fails. Only the deadline can notice it.
      process.kill(stuck, 'SIGSTOP');
      await expect(ownHost.call('phonemize', { text: 'hello', voice: 'en-us' })).rejects.toBeInstanceOf(
        SpeechWorkerTimeoutError,
      );
      // The overrun has cleared the running worker, so this call forks a new one, hence the
      // different process id.
      const { engine } = await ownHost.call('createOfflineTts', { config: vits() });
      expect(own.pid).not.toBe(stuck);
      const audio = await ownHost.generate(engine, { text: '', sid: 0, speed: 1, phonemes: [[0x61]] });
      expect(audio.samples.length).toBeGreaterThan(0);
    } finally {
      await ownHost.stop();
    }
  });

  it('a stopped worker is found when its call overruns, ended, and the calls queued behind it get a fresh one, engine and all', async () => {
    const limit = 1500;
    const { own, ownHost } = limited(limit);
    try {
      await ownHost.call('loadBindings', {});
      await ownHost.call('setUpPhonemizer', {});
      const { engine } = await ownHost.call('createOfflineTts', { config: vits() });
      const stopped = own.pid!;
      process.kill(stopped, 'SIGSTOP');
      const started = performance.now();
      // None of the three calls is awaited yet, so the later two wait behind the first in the
      // stopped worker. Awaiting the first here would leave nothing queued to test.
      const first = ownHost.generate(engine, { text: '', sid: 0, speed: 1, phonemes: [[0x61]] });
      const phonemized = ownHost.call('phonemize', { text: 'hello', voice: 'en-us' });
      const spoken = ownHost.generate(engine, { text: '', sid: 0, speed: 1, phonemes: [[0x61, 0x62]] });
      await expect(first).rejects.toBeInstanceOf(SpeechWorkerTimeoutError);
      // The clock of the first call starts when it is written, as nothing is ahead of it. With a
      // limit of 1500 ms the failure must arrive within 2500 ms, which leaves a second for slow
      // timers.
      expect(performance.now() - started).toBeLessThan(limit + 1000);
      expect((await phonemized).sentences).toHaveLength(1);
      // The engine was made in the stopped worker, so this call succeeds only if the engine is
      // made again from its recorded settings, under the handle its owner already holds.
      expect((await spoken).samples.length).toBeGreaterThan(0);
      expect(own.pid).not.toBe(stopped);
      // Ending a worker as stuck is kept apart from a crash: a crash would raise this count and
      // drop the engine's settings.
      expect(own.crashes).toBe(0);
      // The engine lives on in the fresh worker for its owner's later calls.
      expect(own.isAlive(engine)).toBe(true);
      // Polled because sending SIGKILL returns before the process has gone. That signal also ends
      // a process that is stopped.
      await expect.poll(() => alive(stopped)).toBe(false);
    } finally {
      await ownHost.stop();
    }
  });
});

describe('the longest a speech call may take', () => {
  // The estimate is called directly, so the handle in `id` need not name an engine that exists.
  const generate = (text: string, speed = 1) =>
    longestCallMs('generate', { id: 'tts:1:1', request: { text, sid: 50, speed } });

  it('is a few seconds for a sentence, and grows with the size of the call', () => {
    const sentence = generate('你好，我们今天学习汉语。');
    expect(sentence).toBeLessThan(15_000);
    // The sentence has 12 characters and this text 1000, about 83 times as many. Asking for more
    // than ten times the limit shows that the text length counts for more than any fixed
    // allowance.
    expect(generate('你'.repeat(1000))).toBeGreaterThan(10 * sentence);
    expect(generate('你好，我们今天学习汉语。', 0.5)).toBeGreaterThan(sentence);
    const model = path.join(dir, 'big-model.onnx');
    // Eight MiB of zeros is no model, but nothing loads it. The two configs differ only in this
    // file, so a larger limit must come from the file itself.
    fs.writeFileSync(model, Buffer.alloc(8 * 1024 * 1024));
    const small = longestCallMs('createOfflineTts', {
      id: 'tts:1:2',
      config: { model: { vits: { model: fx('piper/model.onnx') } } },
    });
    const big = longestCallMs('createOfflineTts', { id: 'tts:1:3', config: { model: { vits: { model } } } });
    expect(small).toBeLessThan(15_000);
    expect(big).toBeGreaterThan(small);
    expect(longestCallMs('phonemize', { text: 'hello', voice: 'en-us' })).toBeLessThan(10_000);
  });
});

describe('speech routes refuse before the worker is asked', () => {
  let t: TestNativeServer;
  beforeAll(async () => {
    t = await startTestNativeServer();
  });
  // Optional because the server may have failed to start, and then there is nothing to close.
  afterAll(() => t?.close());

  // Sends the server's own cookie and origin, as a page it served would.
  const post = (route: string, body: BodyInit) =>
    fetch(`${t.base}${route}`, { method: 'POST', headers: { cookie: t.cookie, origin: t.base }, body });

  // The handles name engines and streams that were never made, so a 400 shows that the input was
  // judged before the handle was looked up. The eight sample bytes are two whole float32 values,
  // leaving the rate as the only fault.
  it.each<[string, string, BodyInit]>([
    ['a sample rate of 0', '/__native/speech/accept?stream=stream:1:1&sampleRate=0', new Uint8Array(8)],
    ['a sample rate of 100 kHz', '/__native/speech/accept?stream=stream:1:1&sampleRate=100000', new Uint8Array(8)],
    ['a sample rate that is no number', '/__native/speech/accept?stream=stream:1:1&sampleRate=fast', new Uint8Array(8)],
    [
      'a text over the bound',
      '/__native/speech/generate?engine=tts:1:1',
      JSON.stringify({ text: 'a'.repeat(MAX_SPEECH_TEXT_LENGTH + 1), sid: 0, speed: 1 }),
    ],
    [
      'a text that is no string',
      '/__native/speech/generate?engine=tts:1:1',
      JSON.stringify({ text: 7, sid: 0, speed: 1 }),
    ],
    [
      'a phonemiser text over the bound',
      '/__native/speech/call',
      JSON.stringify({ op: 'phonemize', args: { text: 'a'.repeat(MAX_SPEECH_TEXT_LENGTH + 1), voice: 'en-us' } }),
    ],
  ])('%s is 400, and no worker starts', async (_, route, body) => {
    const res = await post(route, body);
    expect(res.status).toBe(400);
    // The body is read to its end so that the connection is released before the next case.
    await res.arrayBuffer();
    // The server is shared by the rows, so a null here also covers the rows that ran before.
    expect(t.server.speech.worker.pid).toBeNull();
  });
});
