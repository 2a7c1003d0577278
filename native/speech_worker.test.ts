/*
 * Exercises a real worker process through its host: input it must refuse, its death and
 * replacement, the phonemiser data, and the unpacking of archives. One folder, host and worker
 * serve all the tests, and engines are made anew by small helpers whenever a test needs one. The
 * tests therefore compare crash counts and process ids before and after, not with fixed values,
 * and one of them kills the shared worker on purpose, after which the next engine call starts
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSpeechFixtures } from '../tools/speech_fixtures.ts';
import type { OfflineTtsConfig } from './protocol.ts';
import { RootedFolder } from './rooted_folder.ts';
import { ESPEAK_DATA_FOLDER, packagedEspeakData, SpeechHost } from './speech_host.ts';
import { EngineLostError, SpeechWorker, SpeechWorkerCrashError } from './speech_worker.ts';

let dir: string;
let host: SpeechHost;
let worker: SpeechWorker;

const roots = (base: string) => ({
  support: new RootedFolder(path.join(base, 'support')),
  temp: new RootedFolder(path.join(base, 'temp')),
});

/**
 * The paths are relative to the support folder. A test breaks one of the two and keeps the other
 * good, so the cause of a refusal is known.
 */
function vits(model: string, tokens: string): OfflineTtsConfig {
  return {
    model: {
      vits: { model, tokens, dataDir: '', lexicon: '', noiseScale: 0.667, noiseScaleW: 0.8, lengthScale: 1 },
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

function kokoro(): OfflineTtsConfig {
  return {
    model: {
      kokoro: {
        model: 'fx/kokoro/model.onnx',
        voices: 'fx/kokoro/voices.bin',
        tokens: 'fx/kokoro/tokens.txt',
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

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-speech-worker-'));
  fs.cpSync(sharedSpeechFixtures(), path.join(dir, 'support', 'fx'), { recursive: true });
  // The second line has a symbol of two characters, "ab", which is the fault the long-symbol case
  // below relies on.
  fs.writeFileSync(path.join(dir, 'support', 'fx', 'bad-tokens.txt'), '_ 0\nab 3\n');
  // Making the worker forks nothing; the process starts with the first call sent to it.
  worker = new SpeechWorker();
  host = new SpeechHost({ roots: roots(dir), env: { ZUVO_ESPEAK_DATA_DIR: packagedEspeakData() }, worker });
});

afterAll(async () => {
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('speech worker', () => {
  // Each of these ends the engines' process when it reaches them; the worker refuses it first.
  it.each([
    [
      'an empty phoneme sentence',
      async () => host.generate(await piper(), { text: '', sid: 0, speed: 1, phonemes: [[97], []] }),
    ],
    ['no phonemes at all', async () => host.generate(await piper(), { text: 'hello', sid: 0, speed: 1 })],
    [
      'Kokoro text the lexicon does not know',
      async () => host.generate(await kokoroEngine(), { text: 'abc 123', sid: 0, speed: 1 }),
    ],
    ['Kokoro blanks', async () => host.generate(await kokoroEngine(), { text: '  ', sid: 0, speed: 1 })],
    [
      'a token table with a long symbol',
      () => host.call('createOfflineTts', { config: vits('fx/piper/model.onnx', 'fx/bad-tokens.txt') }),
    ],
    ['a missing model', () => host.call('createOfflineTts', { config: vits('fx/none.onnx', 'fx/piper/tokens.txt') })],
    ['a missing espeak data folder', () => worker.call('initPhonemizer', { parentDir: path.join(dir, 'nothing') })],
  ])('refuses %s without crashing', async (_, attempt) => {
    const before = worker.crashes;
    // A refusal may come in two forms, so both are caught: most rows reject, while the phonemiser
    // set-up may answer with a negative result.
    const outcome = await attempt().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // A call that resolves counts as refused only with a result of -1. An engine handle or audio
    // here fails the test.
    if ('value' in outcome) expect(outcome.value).toEqual({ result: -1 });
    expect(worker.crashes).toBe(before);
  });

  it('refuses paths that leave the data folder before any engine sees them', async () => {
    // The path is given relative to the support folder, so a single ".." already leaves it.
    await expect(
      host.call('createOfflineTts', { config: vits('../outside.onnx', 'fx/piper/tokens.txt') }),
    ).rejects.toThrow(/".." in path/);
  });

  it('fails the call in flight when the worker dies, and its engines with it; the next call gets a fresh worker', async () => {
    // Making an engine first ensures that a worker is running, as `kill` does nothing without one.
    const engine = await piper();
    const pid = worker.pid;
    // Left without an await so that the kill comes while the call is still unanswered.
    const inFlight = host.call('createOfflineTts', { config: vits('fx/piper/model.onnx', 'fx/piper/tokens.txt') });
    worker.kill();
    await expect(inFlight).rejects.toBeInstanceOf(SpeechWorkerCrashError);
    // After a crash the settings of that worker's engines are dropped, since an engine may have
    // caused it. The old handle therefore fails even though a new worker could be started, and its
    // owner has to make the engine again, as the next step does.
    await expect(host.generate(engine, { text: '', sid: 0, speed: 1, phonemes: [[97]] })).rejects.toBeInstanceOf(
      EngineLostError,
    );
    const fresh = await piper();
    expect(worker.pid).not.toBe(pid);
    const audio = await host.generate(fresh, { text: '', sid: 0, speed: 1, phonemes: [[97]] });
    expect(audio.samples.length).toBeGreaterThan(0);
  });

  it('uses ZUVO_ESPEAK_DATA_DIR as it is, and otherwise copies the packaged data once, also for two at once', async () => {
    expect((await host.call('setUpPhonemizer', {})).result).toBeGreaterThanOrEqual(0);
    // Has to be checked before the second host below, which makes this very folder.
    expect(fs.existsSync(path.join(dir, 'support', ESPEAK_DATA_FOLDER))).toBe(false);
    // The empty environment takes away the ready-made data folder and forces the copy. This host
    // borrows the shared worker and is not stopped here, because stopping the worker would end it
    // for the later tests too.
    const own = new SpeechHost({ roots: roots(dir), env: {}, worker });
    // Two voices set up at once share the one copy.
    const both = await Promise.all([own.call('setUpPhonemizer', {}), own.call('setUpPhonemizer', {})]);
    for (const { result } of both) expect(result).toBeGreaterThanOrEqual(0);
    expect(fs.existsSync(path.join(dir, 'support', ESPEAK_DATA_FOLDER, 'phontab'))).toBe(true);
    // Phonemising after the copy shows that the data is usable as well as present.
    const { sentences } = await own.call('phonemize', { text: '你好', voice: 'cmn' });
    expect(sentences.length).toBe(1);
  });
});

/**
 * Makes a new engine on each call, so a test never depends on one that an earlier test lost with
 * its worker.
 */
async function piper(): Promise<string> {
  return (await host.call('createOfflineTts', { config: vits('fx/piper/model.onnx', 'fx/piper/tokens.txt') })).engine;
}

async function kokoroEngine(): Promise<string> {
  return (await host.call('createOfflineTts', { config: kokoro() })).engine;
}

describe('archives', () => {
  it('stages every regular file under its index and lists links and folders without writing them', async () => {
    // The order of the entries matters, because files are stored by their position: the folder
    // takes 0, and the three files take 1, 2 and 3.
    const zip = zipSync({ a: {}, 'a/b.txt': strToU8('b'), '../up.txt': strToU8('u'), 'c\\d.txt': strToU8('cd') });
    fs.writeFileSync(path.join(dir, 'support', 'x.zip'), zip);
    const entries = await host.unpack({ root: 'support', archive: 'x.zip', format: 'zip', into: 'staged' });
    expect(entries.map((e) => [e.name, e.type])).toEqual([
      ['a/', 'directory'],
      ['a/b.txt', 'file'],
      ['../up.txt', 'file'],
      ['c\\d.txt', 'file'],
    ]);
    // There is no "0", since the folder is listed but not written. The stored names are only
    // numbers, so a name such as "../up.txt" plays no part in where its content lands.
    expect(fs.readdirSync(path.join(dir, 'support', 'staged')).sort()).toEqual(['1', '2', '3']);
    // Index 2 belongs to "../up.txt", so its content is kept under a plain number while the
    // listing still reports the name as the archive had it.
    expect(fs.readFileSync(path.join(dir, 'support', 'staged', '2'), 'utf8')).toBe('u');
    expect(fs.existsSync(path.join(dir, 'up.txt'))).toBe(false);
  });
});
