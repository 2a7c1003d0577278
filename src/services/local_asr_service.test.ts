/*
 * Runs the on-device recogniser against a real speech worker, with generated tones in place of
 * speech and a local server in place of the two download sources. The worker and the server live
 * for the whole file, while every test gets a new support folder, new engines and a new platform,
 * and the service's static state is reset. Tests either copy the fixture model into place or have
 * the service download it, then feed sessions and compare the text. Where order matters, the
 * engine's methods are wrapped so that the calls a session makes can be read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bzip2, tarOf } from '../../backend/voice_packs.ts';
import { SpeechWorker } from '../../native/speech_worker.ts';
import { sharedSpeechFixtures, toneWaveForText } from '../../tools/speech_fixtures.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { createTempDirFiles, type TempDirFiles } from '../platform/testing/files.ts';
import { createNativeSpeechEngines, type NativeSpeechEngines } from '../platform/testing/speech_engines.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { startVoicePackServer, type VoicePackServer } from '../test/voice_pack_server.ts';
import { ASR_MODEL_NAME, LocalAsrService } from './local_asr_service.ts';

/**
 * Relative to the support folder, and the same path the service builds itself, so files put here
 * count as its installed model.
 */
const MODEL_DIR = `asr_models/${ASR_MODEL_NAME}`;
/**
 * The leading slash lets it follow both the main API's path and the mirror's, in the expected
 * requests as well as in the faults.
 */
const ARCHIVE = `/${ASR_MODEL_NAME}.tar.bz2`;

let files: TempDirFiles;
let engines: NativeSpeechEngines;
let packs: VoicePackServer;
/**
 * Stopped after the last test only, so the test that kills it relies on it starting again.
 */
const worker = new SpeechWorker();

const supportFile = (rel: string) => path.join(files.rootDir('support'), rel);

/** The recogniser's 16 kHz samples in 100 ms chunks, as the microphone hands them over. */
function* chunks(samples: Float32Array, size = 1600): Generator<Float32Array> {
  // `slice` clamps at the end, so the last chunk may be shorter: 4000 samples give 1600, 1600 and
  // 800.
  for (let i = 0; i < samples.length; i += size) yield samples.slice(i, i + size);
}

/**
 * Puts the fixture model where a finished download would leave it, flat in the model folder, so
 * session tests need no server.
 */
function plantModel(): void {
  const asr = path.join(sharedSpeechFixtures(), 'asr');
  fs.mkdirSync(supportFile(MODEL_DIR), { recursive: true });
  for (const name of fs.readdirSync(asr)) fs.copyFileSync(path.join(asr, name), supportFile(`${MODEL_DIR}/${name}`));
}

beforeAll(async () => {
  packs = await startVoicePackServer();
});

afterAll(async () => {
  // Optional because `packs` is still unset when the server failed to start, and the worker has to
  // be stopped even then.
  await packs?.close();
  await worker.stop();
});

beforeEach(() => {
  files = createTempDirFiles();
  // The engines resolve paths through the same root as `files`, so both see one support folder;
  // `files` must therefore be made first.
  engines = createNativeSpeechEngines({ rootDir: files.rootDir, worker });
  installTestPlatform({
    files,
    speechEngines: engines,
    http: createFetchHttpClient(),
    config: { ...emptyConfig, mainApiBaseUrl: packs.apiBase, asrModelMirrorBaseUrl: packs.mirrorBase },
  });
  // The recogniser handle is static and would outlive its test; without the reset a session would
  // be opened on a handle from engines already closed.
  LocalAsrService._reset();
  packs.reset();
});

afterEach(async () => {
  // The spies go first, so closing the engines does not run through a mocked method. The folder is
  // deleted last, once the engines are closed.
  vi.restoreAllMocks();
  await engines.close();
  fs.rmSync(files.dir, { recursive: true, force: true });
});

describe('recognition on the real engine', () => {
  it('recognises the tones of "你好我是学生" with growing partial results, and finishes with the text', async () => {
    plantModel();
    const session = await LocalAsrService.createSession();
    expect(session).not.toBeNull();
    const partials: string[] = [];
    for (const chunk of chunks(toneWaveForText('你好我是学生'))) partials.push(await session!.accept(chunk));
    // Drops a partial equal to the one before it. The first is kept, since `partials[-1]` is
    // undefined.
    const distinct = partials.filter((p, i) => p !== partials[i - 1]);
    expect(distinct.length).toBeGreaterThan(3);
    // `slice(1)` shifts the index by one, so `distinct[i]` is the predecessor of `p`. For "", "你",
    // "你好" it checks "你" against "" and "你好" against "你": text may be added but not revised.
    expect(distinct.slice(1).every((p, i) => p.startsWith(distinct[i]!))).toBe(true);
    expect(await session!.finish()).toBe('你好我是学生');
    await session!.free();
  });

  it('frees a session once, and a second free does nothing', async () => {
    plantModel();
    const session = (await LocalAsrService.createSession())!;
    const free = vi.spyOn(engines, 'freeStream');
    await session.free();
    await session.free();
    // The second `free` returns at the session's own flag, before it queues an engine call.
    expect(free).toHaveBeenCalledTimes(1);
    // The recogniser stays for the next session.
    expect(await LocalAsrService.createSession()).not.toBeNull();
  });

  it('finishes with the text so far when the engine fails while finishing', async () => {
    plantModel();
    const session = (await LocalAsrService.createSession())!;
    for (const chunk of chunks(toneWaveForText('你好', { tail: 0.4 }))) await session.accept(chunk);
    // `finish` then asks the engine for the stream's text instead, and would fall back on the last
    // text from `accept` if that failed too.
    vi.spyOn(engines, 'finishStream').mockRejectedValue(new Error('decode failed'));
    expect(await session.finish()).toBe('你好');
  });

  it('drops samples that come after finish, so they never reach the engine', async () => {
    plantModel();
    const session = (await LocalAsrService.createSession())!;
    for (const chunk of chunks(toneWaveForText('你好'))) await session.accept(chunk);
    expect(await session.finish()).toBe('你好');
    // Spied on only after `finish`, so the count covers the late samples alone. `accept` answers
    // them with the stored text.
    const accept = vi.spyOn(engines, 'acceptWaveform');
    expect(await session.accept(toneWaveForText('我是'))).toBe('你好');
    expect(accept).not.toHaveBeenCalled();
  });

  it('answers nothing to a second session asked for while the first is being made', async () => {
    plantModel();
    // The first call sets the creating flag before its first await, so the second finds it set and
    // answers null at once instead of waiting.
    const [first, second] = await Promise.all([LocalAsrService.createSession(), LocalAsrService.createSession()]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
  });

  it('reports installed with only a token table, but makes no session from it', async () => {
    fs.mkdirSync(supportFile(MODEL_DIR), { recursive: true });
    // `isInstalled` looks for a token table and nothing else; making the recogniser then fails at
    // the missing encoder, which `createSession` turns into null.
    fs.writeFileSync(supportFile(`${MODEL_DIR}/tokens.txt`), '<blk> 0\n');
    expect(await LocalAsrService.isInstalled()).toBe(true);
    expect(await LocalAsrService.createSession()).toBeNull();
  });

  it('makes the recogniser again after its worker died', async () => {
    plantModel();
    expect(await LocalAsrService.createSession()).not.toBeNull();
    worker.kill();
    // Waits up to 200 × 10 ms, two seconds, for the worker's end to be noticed.
    for (let i = 0; i < 200 && worker.pid !== null; i++) await new Promise((r) => setTimeout(r, 10));
    // The service still holds the dead worker's handle here. Creating the stream fails with the
    // lost-engine error, which clears the handle, and the second attempt makes a new recogniser.
    const session = await LocalAsrService.createSession();
    expect(session).not.toBeNull();
    for (const chunk of chunks(toneWaveForText('老师'))) await session!.accept(chunk);
    expect(await session!.finish()).toBe('老师');
  });
});

describe('feeding a session', () => {
  /** Records the engine calls a session makes, in order ("accept <samples>", "finish", "free"), and the most at once. */
  function recordCalls({ hold }: { hold?: Promise<void> } = {}) {
    const calls: string[] = [];
    const load = { running: 0, most: 0 };
    // Taken before the spy replaces the method, so the wrapper can still reach the real engine.
    const accept = engines.acceptWaveform.bind(engines);
    vi.spyOn(engines, 'acceptWaveform').mockImplementation(async (stream, chunk, rate) => {
      // Noted before the wait on `hold`, so a held call already shows in the list while the engine
      // has not seen it.
      calls.push(`accept ${chunk.length}`);
      // Counts the call in before comparing, so two overlapping calls would give a most of 2.
      load.most = Math.max(load.most, ++load.running);
      await hold;
      try {
        return await accept(stream, chunk, rate);
      } finally {
        load.running--;
      }
    });
    const finish = engines.finishStream.bind(engines);
    vi.spyOn(engines, 'finishStream').mockImplementation(async (stream) => {
      calls.push('finish');
      return finish(stream);
    });
    const free = engines.freeStream.bind(engines);
    vi.spyOn(engines, 'freeStream').mockImplementation(async (stream) => {
      calls.push('free');
      return free(stream);
    });
    return { calls, load };
  }

  it('feeds chunks given at once in order, one at a time, and finishes after them with the whole text', async () => {
    plantModel();
    const session = (await LocalAsrService.createSession())!;
    const { calls, load } = recordCalls();
    // Uneven chunks: a reordering shows in the calls.
    const parts = [...chunks(toneWaveForText('我是学生'), 1000)];
    // Nothing is awaited here: the chunks are all handed over before the first one comes back, and
    // the session's queue has to keep them apart.
    const partials = parts.map((c) => session.acceptPartial(c));
    expect(await session.finish()).toBe('我是学生');
    expect(load.most).toBe(1);
    expect(calls).toEqual([...parts.map((c) => `accept ${c.length}`), 'finish']);
    // Finish was asked before any of them came back: each is late.
    expect(new Set(await Promise.all(partials))).toEqual(new Set([null]));
    await session.free();
  });

  it('answers a partial that returns before the end, and null for one that returns after finish was asked', async () => {
    plantModel();
    const session = (await LocalAsrService.createSession())!;
    const [first, second, ...rest] = [...chunks(toneWaveForText('老师'))];
    const early = await session.acceptPartial(first!);
    // Only the type is checked, because a first chunk of 100 ms may well give an empty text.
    expect(typeof early).toBe('string');
    const late = session.acceptPartial(second!);
    // Sets the ended flag at once, while the second chunk is still under way, which makes that
    // chunk's answer late.
    const final = session.finish();
    expect(await late).toBeNull();
    expect(await session.acceptPartial(rest[0]!)).toBeNull();
    await final;
    await session.free();
  });

  it('sends nothing to the engine once free is asked, and frees after the call in progress', async () => {
    plantModel();
    const session = (await LocalAsrService.createSession())!;
    // The promise's executor runs at once, so the real resolver has replaced this placeholder by
    // the time it is called.
    let release = () => {};
    const { calls } = recordCalls({ hold: new Promise<void>((r) => (release = r)) });
    const [a, b, c] = [...chunks(toneWaveForText('中国'))];
    const fed = [session.acceptPartial(a!), session.acceptPartial(b!)];
    // The first chunk must have entered the engine before `free` is asked; otherwise it would be
    // dropped in the queue as well and the calls would hold "free" alone.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const freed = session.free();
    const after = session.acceptPartial(c!);
    release();
    await freed;
    // Three ways to null: the first chunk came back late, the second was skipped in the queue, and
    // the third was refused on arrival.
    expect(await Promise.all([...fed, after])).toEqual([null, null, null]);
    expect(calls).toEqual([`accept ${a!.length}`, 'free']);
    // After `free`, `finish` answers the stored text without an engine call; the one chunk that
    // got through had given an empty text.
    expect(await session.finish()).toBe('');
  });
});

describe('download', () => {
  it('fetches the archive from the main API and unpacks it flat into the model folder', async () => {
    await LocalAsrService.download();
    expect(packs.requests).toEqual([`/api/mobile/asr-model${ARCHIVE}`]);
    expect(fs.readdirSync(supportFile(MODEL_DIR)).sort()).toEqual([
      'README',
      'decoder-epoch-99-avg-1.onnx',
      'encoder-epoch-99-avg-1.onnx',
      'joiner-epoch-99-avg-1.onnx',
      'tokens.txt',
    ]);
    // The ".part" file, the entries folder and the folder the model was built in are gone, leaving
    // the model alone.
    expect(fs.readdirSync(supportFile('asr_models'))).toEqual([ASR_MODEL_NAME]);
    const session = (await LocalAsrService.createSession())!;
    for (const chunk of chunks(toneWaveForText('中国人'))) await session.accept(chunk);
    expect(await session.finish()).toBe('中国人');
  });

  it('tries the mirror when the main API answers 404, and names the first source', async () => {
    packs.fault(`/asr-model${ARCHIVE}`, { status: 404 });
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    await LocalAsrService.download();
    expect(packs.requests).toEqual([`/api/mobile/asr-model${ARCHIVE}`, `/mirror${ARCHIVE}`]);
    // The URL printed is that of the source that has just failed.
    expect(print).toHaveBeenCalledWith(expect.stringContaining(`next source: ${packs.apiBase}/asr-model${ARCHIVE}`));
    expect(await LocalAsrService.isInstalled()).toBe(true);
  });

  it.each([
    ['both sources answer 404', { status: 404 }, `asr model download 404 (${'MIRROR'})`],
    ['both bodies are cut short', { shortBy: 5 }, 'asr model download incomplete ('],
  ])('raises the last source\'s error when %s, leaving no ".part"', async (_, fault, message) => {
    packs.fault(`/asr-model${ARCHIVE}`, fault);
    // The key above faults the main API's path, this one the mirror's.
    packs.fault(ARCHIVE, fault);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = (await LocalAsrService.download().catch((e: Error) => e)) as Error;
    // The mirror's address is known only once the server runs, after the table of cases was built,
    // so the placeholder is filled in here.
    expect(error.message).toContain(message.replace('MIRROR', `${packs.mirrorBase}${ARCHIVE}`));
    expect(fs.existsSync(supportFile(`asr_models/${ASR_MODEL_NAME}.tar.bz2.part`))).toBe(false);
    expect(await LocalAsrService.isInstalled()).toBe(false);
  });

  it('raises the decoder\'s error for a corrupt archive and deletes the ".part"', async () => {
    // The download itself succeeds with status 200, so the mirror is not tried; the failure comes
    // from unpacking.
    packs.fault(`/asr-model${ARCHIVE}`, { body: new TextEncoder().encode('BZh9 not really bzip2') });
    await expect(LocalAsrService.download()).rejects.toThrow(/archive unreadable/);
    expect(fs.readdirSync(supportFile('asr_models'))).toEqual([]);
  });

  it.each<[string, [string, string][], RegExp]>([
    ['no model files at all', [['m/README', 'nothing here']], /holds no encoder/],
    [
      'no token table',
      [
        ['m/encoder.onnx', 'e'],
        ['m/decoder.onnx', 'd'],
        ['m/joiner.onnx', 'j'],
      ],
      /holds no token table/,
    ],
  ])('fails an archive with %s: nothing is installed and no ".part" stays', async (_, entries, message) => {
    // A readable archive, so it is the check for the four model files that refuses it, before the
    // folder is renamed into place.
    const tar = await tarOf(entries.map(([name, text]) => [name, Buffer.from(text)]));
    packs.fault(`/asr-model${ARCHIVE}`, { body: bzip2(tar) });
    await expect(LocalAsrService.download()).rejects.toThrow(message);
    expect(await LocalAsrService.isInstalled()).toBe(false);
    expect(fs.readdirSync(supportFile('asr_models'))).toEqual([]);
  });

  it('runs two downloads at once as one', async () => {
    await Promise.all([LocalAsrService.download(), LocalAsrService.download()]);
    // The second call is given the promise of the run in progress.
    expect(packs.requests).toHaveLength(1);
  });
});
