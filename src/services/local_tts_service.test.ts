/*
 * Tests on-device speech synthesis on the real engines, together with the downloading and
 * installing of its voices. The fixture models write the token ids they were given into the audio,
 * so a test decodes the samples and compares ids instead of judging sound. One worker, one pack
 * server and one set of generated fixtures serve the whole file, while the support folder, the
 * engines and the service's state are new for each test. Voices arrive in three ways: copied
 * straight into the models folder, downloaded from the pack server, or installed from packaged
 * assets written under the fixtures' app folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packagedEspeakData } from '../../native/speech_host.ts';
import { SpeechWorker } from '../../native/speech_worker.ts';
import {
  buildKokoroModel,
  decodeTtsIds,
  KOKORO_LEXICON,
  kokoroIdsOf,
  PIPER_SYMBOLS,
  sharedSpeechFixtures,
} from '../../tools/speech_fixtures.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { MAX_SPEECH_TEXT_LENGTH, SpeechEngineLostError } from '../platform/speech_engines.ts';
import { createTempDirFiles, type TempDirFiles } from '../platform/testing/files.ts';
import { createNativeSpeechEngines, type NativeSpeechEngines } from '../platform/testing/speech_engines.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { startVoicePackServer, type VoicePackServer } from '../test/voice_pack_server.ts';
import { KOKORO_DEFAULT_BYTES, LocalTtsService } from './local_tts_service.ts';
import { TtsService } from './tts_service.ts';

/**
 * Relative to the support folder; the voice files lie directly in it, named by voice key, with the
 * Kokoro voice's extra files and folders beside them.
 */
const MODELS = 'tts_models/models';
const PACKED_LEXICON_CHARS = '你好老师';

let files: TempDirFiles;
let engines: NativeSpeechEngines;
let packs: VoicePackServer;
let fixtures: string;
// One worker for the file; the packaged espeak data is read where it is, not copied per test.
const worker = new SpeechWorker();
const env = { ZUVO_ESPEAK_DATA_DIR: packagedEspeakData() };

/** The samples of a 16-bit mono WAV, back as floats. */
function wavSamples(wav: Uint8Array): { samples: Float32Array; rate: number } {
  // Offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  // Byte 40 of the plain 44-byte header holds the data size in bytes, and a sample takes two: 12
  // bytes are 6 samples.
  const n = view.getUint32(40, true) / 2;
  const samples = new Float32Array(n);
  // Divides by the factor the writer multiplies by, so a stored 32767 comes back as exactly 1.
  for (let i = 0; i < n; i++) samples[i] = view.getInt16(44 + i * 2, true) / 32767;
  return { samples, rate: view.getUint32(24, true) };
}

function plant(rel: string, from: string): void {
  const target = path.join(files.rootDir('support'), rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(from, target);
}

/** Installs the generated Piper voice under a voice key, as a download would. */
function plantPiper(key: string): void {
  // The same small model serves under any Piper key, so a test picks a voice by file name alone
  // and the sound does not depend on the language.
  plant(`${MODELS}/${key}.onnx`, path.join(fixtures, 'piper', 'model.onnx'));
  plant(`${MODELS}/${key}.tokens.txt`, path.join(fixtures, 'piper', 'tokens.txt'));
}

/** The Kokoro fixture's token ids of each character's lexicon entry, pads left out. */
const lexiconIds = (chars: string) => [...chars].flatMap((c) => kokoroIdsOf(KOKORO_LEXICON[c]!));

const supportFile = (rel: string) => path.join(files.rootDir('support'), rel);

beforeAll(async () => {
  // Needed before the first `beforeEach`, which builds the assets path from it.
  fixtures = sharedSpeechFixtures();
  packs = await startVoicePackServer();
});

afterAll(async () => {
  // Optional so that a server that failed to start does not keep the worker from being stopped.
  await packs?.close();
  await worker.stop();
});

beforeEach(() => {
  files = createTempDirFiles();
  // `assetsDir` names the folder the asset reader below also reads from, so the engines and the
  // service see the same packaged files.
  engines = createNativeSpeechEngines({ rootDir: files.rootDir, assetsDir: path.join(fixtures, 'app'), env, worker });
  installTestPlatform({
    files,
    speechEngines: engines,
    http: createFetchHttpClient(),
    config: { ...emptyConfig, mainApiBaseUrl: packs.apiBase, asrModelMirrorBaseUrl: packs.mirrorBase },
  });
  // Engines, refused voices and other static state would otherwise carry over from the test
  // before.
  LocalTtsService._reset();
  // Packaged assets come from the fixtures' app folder. A file that is not there raises an error,
  // so a test without a manifest runs as an app that packages no voices.
  LocalTtsService._assetReader = async (asset) => {
    const bytes = await fs.promises.readFile(path.join(fixtures, 'app', asset)).catch(() => null);
    if (!bytes) throw new Error(`asset ${asset}: status 404`);
    return bytes;
  };
  packs.reset();
  // The app folder belongs to the shared fixtures, not to the test's own folder, so a manifest or
  // model written by one test must be cleared before the next.
  fs.rmSync(path.join(fixtures, 'app'), { recursive: true, force: true });
});

afterEach(async () => {
  // Restored before closing, so the engines close through their real methods; the folder goes
  // last, when they have let go of it.
  vi.restoreAllMocks();
  await engines.close();
  fs.rmSync(files.dir, { recursive: true, force: true });
});

describe('synthesis on the real engines', () => {
  it('speaks a Piper voice from the phonemes of the text', async () => {
    plantPiper('ko_KR-kss-medium');
    const wav = await LocalTtsService.synthesizeLanguage('안녕하세요', 'ko', 1);
    expect(wav).not.toBeNull();
    const { samples, rate } = wavSamples(wav!);
    expect(rate).toBe(16000);
    // `phonemize` answers one list of code points per sentence; the text is a single sentence, so
    // the first list is all of it.
    const [sentence] = await engines.phonemize('안녕하세요', 'ko');
    // The symbols a Piper voice is fed: "^" to begin, the phonemes, "$" to end, each turned into
    // its position in the symbol table, which is its id.
    const expected = ['^', ...String.fromCodePoint(...sentence!), '$'].map((s) => PIPER_SYMBOLS.indexOf(s));
    // Piper puts the pad "_" (id 0) after every symbol but the last.
    const ids = decodeTtsIds(samples).filter((_, i) => i % 2 === 0);
    // Three phonemes, for example, make five symbols and nine ids with the pads between them;
    // keeping the even positions gives the five back.
    expect(ids).toEqual(expected);
  });

  it('speaks the Kokoro voice from the lexicon, with the speed and speaker asked for', async () => {
    plantKokoro();
    // Speaker 1 exists because the planted model has two speakers, 0 and 1.
    const wav = await LocalTtsService.synthesize('你好', 'kokoro-zh', 3.0, { sid: 1 });
    const { samples, rate } = wavSamples(wav!);
    expect(rate).toBe(24000);
    // Speed 3.0 is generated at 2.0: half-length segments.
    const ids = decodeTtsIds(samples, { speed: 2, voice: 1 }).filter((id) => id !== 0);
    expect(ids).toEqual(lexiconIds('你好'));
  });

  it('gives the default tutor speaker 50 and an unnamed Kokoro request speaker 45', async () => {
    // The speakers checked here are 50 and 45, beyond the two of the default fixture, so a model
    // with 64 is planted.
    plantKokoro(64);
    const tutor = wavSamples((await LocalTtsService.synthesizeTutor('老师', 'marnu', 1))!).samples;
    expect(decodeTtsIds(tutor, { voice: 50 }).filter((id) => id !== 0)).toEqual(lexiconIds('老师'));
    const plain = wavSamples((await LocalTtsService.synthesize('你', 'kokoro-zh', 1))!).samples;
    expect(decodeTtsIds(plain, { voice: 45 }).filter((id) => id !== 0)).toEqual(lexiconIds('你'));
  });

  // The calls are wrapped in functions because the table is built before any platform is
  // installed.
  it.each([
    ['a text of blanks', () => LocalTtsService.synthesize('   ', 'kokoro-zh', 1)],
    ['a tutor without a voice', () => LocalTtsService.synthesizeTutor('你好', 'nobody', 1)],
    ['a language outside the table', () => LocalTtsService.synthesizeLanguage('hello', 'xx', 1)],
    ['Kokoro text without a lexicon word', () => LocalTtsService.synthesize('abc', 'kokoro-zh', 1)],
  ])('gives nothing for %s, and the worker lives on', async (_, call) => {
    // With the Kokoro voice in place, a null for its texts comes from the text and not from a
    // missing voice.
    plantKokoro();
    expect(await call()).toBeNull();
    expect(worker.crashes).toBe(0);
  });

  it('creates no engine for a text of blanks', async () => {
    plantKokoro();
    await LocalTtsService.synthesize(' \n ', 'kokoro-zh', 1);
    // An empty map shows that the blank text was turned away before an engine was made, not after.
    expect(LocalTtsService._engines.size).toBe(0);
  });

  it('speaks "ms" with the Indonesian voice', async () => {
    plantPiper('id_ID-news_tts-medium');
    expect(await LocalTtsService.synthesizeLanguage('selamat pagi', 'ms', 1)).not.toBeNull();
    // The engines are kept under the voice key, not the language, so the key tells which voice
    // answered for "ms".
    expect([...LocalTtsService._engines.keys()]).toEqual(['id_ID-news_tts-medium']);
  });

  it('keeps two engines: a third voice frees the first, which is made anew when asked again', async () => {
    for (const key of ['ko_KR-kss-medium', 'en_US-hfc_female-medium', 'ja_JP-hi_fi_captain-medium']) plantPiper(key);
    await LocalTtsService.synthesizeLanguage('하나', 'ko', 1);
    // Kept to compare by identity later: a key that is present again would not tell a new engine
    // from the old one.
    const first = LocalTtsService._engines.get('ko_KR-kss-medium');
    await LocalTtsService.synthesizeLanguage('two', 'en', 1);
    await LocalTtsService.synthesizeLanguage('さん', 'ja', 1);
    // A map lists its keys in order of insertion, so the oldest stands first and is the one that
    // made room.
    expect([...LocalTtsService._engines.keys()]).toEqual(['en_US-hfc_female-medium', 'ja_JP-hi_fi_captain-medium']);
    expect(await LocalTtsService.synthesizeLanguage('하나', 'ko', 1)).not.toBeNull();
    // Korean comes back at the end, and English, now the oldest, is freed for it.
    expect([...LocalTtsService._engines.keys()]).toEqual(['ja_JP-hi_fi_captain-medium', 'ko_KR-kss-medium']);
    expect(LocalTtsService._engines.get('ko_KR-kss-medium')).not.toBe(first);
  });

  it('marks a token table with a long symbol incompatible for the rest of the run', async () => {
    plantPiper('de_DE-kerstin-medium');
    // The second line's symbol "ab" has two characters, which is what rules the table out.
    fs.writeFileSync(supportFile(`${MODELS}/de_DE-kerstin-medium.tokens.txt`), '_ 0\nab 3\n');
    expect(await LocalTtsService.synthesizeLanguage('hallo', 'de', 1)).toBeNull();
    expect(LocalTtsService._incompatible.has('de_DE-kerstin-medium')).toBe(true);
    // The good files are back, yet the voice stays silent: the mark, not the file, decides for the
    // rest of the run.
    plantPiper('de_DE-kerstin-medium');
    expect(await LocalTtsService.synthesizeLanguage('hallo', 'de', 1)).toBeNull();
    expect(worker.crashes).toBe(0);
  });

  it.each([
    [
      'a Kokoro voices file shorter than one speaker',
      () => fs.writeFileSync(supportFile(`${MODELS}/voices.bin`), new Uint8Array(8)),
    ],
    [
      'a token table with CRLF line ends',
      () => {
        // Changes nothing but the line ends; the symbols and ids stay the same.
        const file = supportFile(`${MODELS}/kokoro-zh.tokens.txt`);
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/\n/g, '\r\n'));
      },
    ],
  ])('does not try again in this run a voice whose engine was refused: %s', async (_, spoil) => {
    plantKokoro();
    // Runs after the sound files were planted, so the spoiled file is the only thing wrong with
    // the voice.
    spoil();
    const create = vi.spyOn(engines, 'createOfflineTts');
    expect(await LocalTtsService.synthesizeTutor('你好', 'marnu', 1)).toBeNull();
    // A different text, so the second null cannot be an answer remembered for the first; the call
    // count then shows that no second engine was tried.
    expect(await LocalTtsService.synthesizeTutor('老师', 'marnu', 1)).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
    expect(worker.crashes).toBe(0);
  });

  it('does not try again a voice whose engine creation ended the worker', async () => {
    plantPiper('ko_KR-kss-medium');
    // Only the first creation fails this way. A second one would reach the real engine and
    // succeed, so the null for the second text shows that none was attempted.
    const create = vi.spyOn(engines, 'createOfflineTts').mockImplementationOnce(async () => {
      engines.host.worker.kill();
      throw new SpeechEngineLostError('speech worker ended (signal SIGKILL)');
    });
    expect(await LocalTtsService.synthesizeLanguage('하나', 'ko', 1)).toBeNull();
    expect(await LocalTtsService.synthesizeLanguage('둘', 'ko', 1)).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
    // The worker is shared with the following tests, so its end must have been noticed before this
    // one finishes.
    await waitFor(() => engines.host.worker.pid === null);
  });

  it('leaves a text over the bridge bound to the cloud voice without making an engine', async () => {
    plantPiper('ko_KR-kss-medium');
    const create = vi.spyOn(engines, 'createOfflineTts');
    // "하" is a single UTF-16 unit, so the text is exactly one over the limit.
    expect(await LocalTtsService.synthesizeLanguage('하'.repeat(MAX_SPEECH_TEXT_LENGTH + 1), 'ko', 1)).toBeNull();
    // The voice is planted and would work, so the length alone kept the engine from being made.
    expect(create).not.toHaveBeenCalled();
  });

  it('survives a worker crash: the voice falls through once, then speaks again from a fresh worker', async () => {
    plantPiper('ko_KR-kss-medium');
    expect(await LocalTtsService.synthesizeLanguage('하나', 'ko', 1)).not.toBeNull();
    // Remembered to prove later that another process is speaking.
    const pid = engines.host.worker.pid;
    engines.host.worker.kill();
    // The loss has to be noticed first, so that the next call meets a dead worker and not one that
    // is still ending.
    await waitFor(() => engines.host.worker.pid === null);
    TtsService._reset();
    // The voice chain's own step answers false, so the part goes on to the cloud voice.
    expect(await TtsService._speakLocalLanguage('둘', 'ko', 1)).toBe(false);
    expect(await LocalTtsService.synthesizeLanguage('셋', 'ko', 1)).not.toBeNull();
    // A changed process id rules out that the old worker somehow answered.
    expect(engines.host.worker.pid).not.toBe(pid);
  });
});

function plantKokoro(speakers = 2): void {
  // Built once per number of speakers and kept with the fixtures, so "kokoro-2" is reused by the
  // tests that plant the default.
  const dir = path.join(fixtures, `kokoro-${speakers}`);
  if (!fs.existsSync(dir)) {
    // A Kokoro model with enough speakers for the tutors' ids.
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, data] of Object.entries(buildKokoroModel({ speakers })))
      fs.writeFileSync(path.join(dir, name), data);
  }
  plant(`${MODELS}/kokoro-zh.onnx`, path.join(dir, 'model.onnx'));
  plant(`${MODELS}/kokoro-zh.tokens.txt`, path.join(dir, 'tokens.txt'));
  plant(`${MODELS}/voices.bin`, path.join(dir, 'voices.bin'));
  plant(`${MODELS}/lexicon-zh.txt`, path.join(dir, 'lexicon-zh.txt'));
  // This lexicon, the number rules and the two folders below stay empty: they must exist for the
  // voice to count as installed, and the texts spoken here do not need their contents.
  fs.writeFileSync(supportFile(`${MODELS}/lexicon-us-en.txt`), '');
  fs.writeFileSync(supportFile(`${MODELS}/number-zh.fst`), '');
  fs.mkdirSync(supportFile(`${MODELS}/espeak-ng-data`), { recursive: true });
  fs.mkdirSync(supportFile(`${MODELS}/dict`), { recursive: true });
}

async function waitFor(check: () => boolean): Promise<void> {
  // Gives up after about two seconds without raising anything, so what the caller checks next has
  // to show whether the condition came true.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('audio', () => {
  const sine = (n: number, hz: number, rate = 16000) =>
    Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));
  const crossings = (x: Float32Array) => {
    let c = 0;
    // Compares signs: the two `< 0` tests bind tighter than `!==`. A tone crosses zero twice per
    // period, so 200 Hz gives about 400 crossings in a second.
    for (let i = 1; i < x.length; i++) if (x[i - 1]! < 0 !== x[i]! < 0) c++;
    return c;
  };

  it('leaves the samples alone within 0.005 of 1 and below 64 samples', () => {
    const x = sine(1600, 200);
    // `toBe` asks for the very same array, not an equal copy. The factor is 0.004 away from 1,
    // just inside the bound.
    expect(LocalTtsService._pitchShift(x, 16000, 1.004)).toBe(x);
    const short = sine(63, 200);
    // With 63 samples the length alone decides, as a factor of 1.2 would otherwise shift the
    // pitch.
    expect(LocalTtsService._pitchShift(short, 16000, 1.2)).toBe(short);
  });

  it('raises the pitch by the factor at the same length', () => {
    const x = sine(16000, 200);
    const y = LocalTtsService._pitchShift(x, 16000, 1.2);
    // Playing faster would raise the pitch too but shorten the sound; equal length shows that the
    // duration is kept.
    expect(y).toHaveLength(x.length);
    // Away from the edges a 200 Hz tone becomes 240 Hz: 20 % more zero crossings.
    const middle = (a: Float32Array) => a.subarray(2000, 12000);
    // The middle 10000 samples last 0.625 s, so about 250 crossings become 300. One digit of
    // precision allows the ratio to be off by less than 0.05.
    expect(crossings(middle(y)) / crossings(middle(x))).toBeCloseTo(1.2, 1);
  });

  it('writes the WAV header and 16-bit samples as laid out', () => {
    // The inputs cover silence, both halves for the rounding, the lower limit, and values beyond
    // either limit for the clamping.
    const wav = LocalTtsService._wavBytes(Float32Array.from([0, 0.5, -0.5, 1.5, -1, -2]), 22050);
    // Reads from the start of the buffer, so the returned bytes must begin there.
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav).toHaveLength(44 + 2 * 6);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The size at byte 4 leaves out the first eight bytes: 56 in all gives 48, which is 36 + 12.
    // Then come the length of the format block, 16, and the values for PCM and for one channel.
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
    ]).toEqual([36 + 12, 16, 1, 1]);
    // One channel of 16 bits makes 2 bytes per frame, so 22050 frames a second are 44100 bytes a
    // second.
    expect([
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([22050, 44100, 2, 16]);
    // Six samples of two bytes. Among them 0.5 × 32767 is 16383.5 and becomes 16384; its negative
    // becomes -16384, where `Math.round` would give -16383.
    expect(view.getUint32(40, true)).toBe(12);
    // Clamped, times 32767, rounded half away from zero.
    expect(Array.from({ length: 6 }, (_, i) => view.getInt16(44 + 2 * i, true))).toEqual([
      0, 16384, -16384, 32767, -32767, -32767,
    ]);
  });
});

describe('voice packs and packaged models', () => {
  it('downloads the tutor voice in eight parts with progress, and it speaks', async () => {
    const seen: [number, number][] = [];
    await LocalTtsService.downloadModel('kokoro-zh', (r, t) => seen.push([r, t]));
    // The size the server's index announces, which the progress total and the stored record both
    // have to match.
    const total = (await LocalTtsService.packSizes()).get('kokoro-zh')!;
    expect(seen.at(-1)).toEqual([total, total]);
    // Progress runs over the whole voice, not per part: the total stays the same throughout, and
    // the received count neither passes it nor falls back when the next part begins.
    expect(seen.every(([r, t], i) => t === total && r <= total && (i === 0 || r >= seen[i - 1]![0]))).toBe(true);
    expect(await LocalTtsService.isInstalled('kokoro-zh')).toBe(true);
    expect(await LocalTtsService.installedPackBytes('kokoro-zh')).toBe(total);
    // A file inside the folder, so the zip part was really unpacked and not just given an empty
    // folder.
    expect(fs.existsSync(supportFile(`${MODELS}/espeak-ng-data/README`))).toBe(true);
    // Half-received files and unpacking folders must not stay behind among the models.
    expect(fs.readdirSync(supportFile(MODELS)).filter((f) => f.endsWith('.part') || f.endsWith('.unpack'))).toEqual([]);
    expect(await LocalTtsService.synthesizeTutor(PACKED_LEXICON_CHARS, 'marnu', 0.82)).not.toBeNull();
  });

  it('reports the tutor voice against 420111873 bytes when the index lacks it, and records that', async () => {
    packs.omitFromIndex.add('kokoro-zh');
    const seen: [number, number][] = [];
    await LocalTtsService.downloadModel('kokoro-zh', (r, t) => seen.push([r, t]));
    // A set of the totals has one member only if every report used the same default size.
    expect(new Set(seen.map(([, t]) => t))).toEqual(new Set([KOKORO_DEFAULT_BYTES]));
    // The fixture parts are far smaller than this default, yet the last report still reaches the
    // total, so a progress bar ends full.
    expect(seen.at(-1)).toEqual([KOKORO_DEFAULT_BYTES, KOKORO_DEFAULT_BYTES]);
    expect(await LocalTtsService.installedPackBytes('kokoro-zh')).toBe(KOKORO_DEFAULT_BYTES);
  });

  it('counts the tutor voice installed only with every part in place, and writes the record last', async () => {
    // One zip part fails while others can already have been put in place.
    packs.fault('/voice-pack/parts/dict.zip', { status: 500 });
    await expect(LocalTtsService.downloadModel('kokoro-zh', () => {})).rejects.toThrow('voice part dict.zip 500');
    // A part that was finished stays on disk after the failure, so the presence of some files
    // cannot mean that the voice is installed.
    expect(fs.existsSync(supportFile(`${MODELS}/espeak-ng-data`))).toBe(true);
    expect(await LocalTtsService.isInstalled('kokoro-zh')).toBe(false);
    // No record either, since it is written after the last part.
    expect(await LocalTtsService.installedPackBytes('kokoro-zh')).toBeNull();
  });

  it('fails a tutor voice part shorter than announced and deletes its ".part"', async () => {
    packs.fault('/voice-pack/parts/voices.bin', { shortBy: 10 });
    await expect(LocalTtsService.downloadModel('kokoro-zh', () => {})).rejects.toThrow(
      /^voice part voices\.bin incomplete \(\d+\/\d+\)$/,
    );
    // The cut-short file has to go, so that it is not left behind as if it were still being
    // received.
    expect(fs.existsSync(supportFile(`${MODELS}/voices.bin.part`))).toBe(false);
  });

  it('downloads a language voice as one zip, with progress, into the models folder', async () => {
    const seen: [number, number][] = [];
    await LocalTtsService.downloadModel('ko_KR-kss-medium', (r, t) => seen.push([r, t]));
    const bytes = (await LocalTtsService.packSizes()).get('ko_KR-kss-medium')!;
    expect(seen.at(-1)).toEqual([bytes, bytes]);
    expect(await LocalTtsService.installedPackBytes('ko_KR-kss-medium')).toBe(bytes);
    // Just the two files of the voice: the zip's "models" folder is not repeated inside the models
    // folder.
    expect(fs.readdirSync(supportFile(MODELS)).sort()).toEqual([
      'ko_KR-kss-medium.onnx',
      'ko_KR-kss-medium.tokens.txt',
    ]);
    // "meta" holds the size records and "models" the voices; the zip's ".part" and the unpacking
    // folder are gone.
    expect(fs.readdirSync(supportFile('tts_models')).sort()).toEqual(['meta', 'models']);
    expect(await LocalTtsService.synthesizeLanguage('안녕', 'ko', 1)).not.toBeNull();
  });

  it.each([
    ['shorter than announced', { shortBy: 7 }, /^voice pack download incomplete \((\d+)\/(\d+)\)$/],
    ['answered with 404', { status: 404 }, /^voice pack 404$/],
  ])('fails a language zip %s and deletes its ".part"', async (_, fault, message) => {
    packs.fault('/voice-pack/en_US-hfc_female-medium.zip', fault);
    // Turns the rejection into a value, so its message can be both matched and taken apart below.
    const error = await LocalTtsService.downloadModel('en_US-hfc_female-medium', () => {}).catch((e: Error) => e);
    expect((error as Error).message).toMatch(message);
    // The same pattern that checked the message now yields the two byte counts as groups.
    const m = message.exec((error as Error).message)!;
    // The 404 message has no groups, so it is passed over here. For the short zip, the received
    // count must lag the announced one by at least the 7 bytes held back.
    if (m[1]) expect(Number(m[2]) - Number(m[1])).toBeGreaterThanOrEqual(7);
    expect(fs.existsSync(supportFile('tts_models/en_US-hfc_female-medium.zip.part'))).toBe(false);
    expect(await LocalTtsService.isInstalled('en_US-hfc_female-medium')).toBe(false);
  });

  it('accepts a zip without an announced length and records the bytes received', async () => {
    packs.fault('/voice-pack/sv_SE-lisa-medium.zip', { noLength: true });
    const seen: [number, number][] = [];
    await LocalTtsService.downloadModel('sv_SE-lisa-medium', (r, t) => seen.push([r, t]));
    // Without an announced length the total is not known beforehand, so the last report gives the
    // received bytes for both numbers.
    const [received, total] = seen.at(-1)!;
    expect(received).toBe(total);
    expect(await LocalTtsService.installedPackBytes('sv_SE-lisa-medium')).toBe(received);
  });

  it('writes nothing outside the models folder from a zip whose entries escape it', async () => {
    const piper = fs.readFileSync(path.join(fixtures, 'piper', 'model.onnx'));
    const tokens = fs.readFileSync(path.join(fixtures, 'piper', 'tokens.txt'));
    const evil = new TextEncoder().encode('evil');
    // Two good files, one of them named with a backslash, stand among entries that climb out with
    // "..", start at the root, leave a path segment empty or lie outside "models".
    packs.fault('/voice-pack/fr_FR-siwis-medium.zip', {
      body: zipSync({
        'models/fr_FR-siwis-medium.onnx': piper,
        'models\\fr_FR-siwis-medium.tokens.txt': tokens,
        'models/../escaped.txt': evil,
        'models/sub/../../../escaped2.txt': evil,
        'models/..\\escaped3.txt': evil,
        '/abs/escaped4.txt': evil,
        'models//abs.txt': evil,
        'other/ignored.txt': evil,
      }),
    });
    // Succeeds: the unwanted entries are skipped and do not fail the pack, and the backslash name
    // still lands as the token table.
    await LocalTtsService.downloadModel('fr_FR-siwis-medium', () => {});
    // Lists the test's whole temporary folder, not just the support folder, so a file that landed
    // beside the models would be seen.
    const all = listAll(files.dir);
    expect(all.filter((f) => /escaped|ignored|abs/.test(f))).toEqual([]);
    expect(fs.readdirSync(supportFile(MODELS)).sort()).toEqual([
      'fr_FR-siwis-medium.onnx',
      'fr_FR-siwis-medium.tokens.txt',
    ]);
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'no token table',
      () =>
        zipSync({ 'models/nl_BE-nathalie-medium.onnx': fs.readFileSync(path.join(fixtures, 'piper', 'model.onnx')) }),
      /holds no nl_BE-nathalie-medium\.tokens\.txt/,
    ],
    [
      'an empty model',
      () =>
        zipSync({
          'models/nl_BE-nathalie-medium.onnx': new Uint8Array(0),
          'models/nl_BE-nathalie-medium.tokens.txt': fs.readFileSync(path.join(fixtures, 'piper', 'tokens.txt')),
        }),
      /holds no nl_BE-nathalie-medium\.onnx/,
    ],
    [
      'an entry that fails its CRC-32',
      () => {
        // Both files are present and whole; only the checksum is changed below, so nothing else
        // can be the cause of the failure.
        const zip = zipSync({
          'models/nl_BE-nathalie-medium.onnx': fs.readFileSync(path.join(fixtures, 'piper', 'model.onnx')),
          'models/nl_BE-nathalie-medium.tokens.txt': fs.readFileSync(path.join(fixtures, 'piper', 'tokens.txt')),
        });
        const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
        // The closing record of a zip without a comment is its last 22 bytes and holds the central
        // directory's offset at byte 16. The first entry there keeps its CRC-32 at byte 16, which
        // is overwritten with a wrong value.
        view.setUint32(view.getUint32(zip.length - 22 + 16, true) + 16, 0xdead, true);
        return zip;
      },
      /CRC-32/,
    ],
  ])('fails a language zip with %s: the installed voice and its record stay as they were', async (_, body, message) => {
    // A good install comes first, so there is a voice and a record that the failed one could
    // damage.
    await LocalTtsService.downloadModel('nl_BE-nathalie-medium', () => {});
    const recorded = await LocalTtsService.installedPackBytes('nl_BE-nathalie-medium');
    const model = fs.readFileSync(supportFile(`${MODELS}/nl_BE-nathalie-medium.onnx`));
    // Set after the first download, so only the second receives the bad zip.
    packs.fault('/voice-pack/nl_BE-nathalie-medium.zip', { body: body() });
    // Without `force` the installed voice would be reported as done and the bad zip would not be
    // fetched.
    await expect(LocalTtsService.downloadModel('nl_BE-nathalie-medium', () => {}, { force: true })).rejects.toThrow(
      message,
    );
    expect(await LocalTtsService.installedPackBytes('nl_BE-nathalie-medium')).toBe(recorded);
    // Compares the bytes themselves, because a replaced model could have the same name and size.
    expect(fs.readFileSync(supportFile(`${MODELS}/nl_BE-nathalie-medium.onnx`))).toEqual(model);
    expect(fs.readdirSync(supportFile('tts_models')).sort()).toEqual(['meta', 'models']);
    expect(await LocalTtsService.synthesizeLanguage('hallo', 'nl', 1)).not.toBeNull();
  });

  it('fails the tutor voice when a zip part lacks the folder it is named for, and records nothing', async () => {
    // A readable zip with the wrong folder, so it is the check on its contents that fails and not
    // the unpacking.
    packs.fault('/voice-pack/parts/dict.zip', { body: zipSync({ 'other/readme.txt': new TextEncoder().encode('x') }) });
    await expect(LocalTtsService.downloadModel('kokoro-zh', () => {})).rejects.toThrow(
      /dict\.zip holds no dict folder/,
    );
    expect(await LocalTtsService.installedPackBytes('kokoro-zh')).toBeNull();
    expect(await LocalTtsService.isInstalled('kokoro-zh')).toBe(false);
    // The wrong folder must not have reached the models folder on the way to the error.
    expect(fs.existsSync(supportFile(`${MODELS}/other`))).toBe(false);
  });

  it('runs two downloads of one key at once as one', async () => {
    const a: number[] = [];
    const b: number[] = [];
    await Promise.all([
      LocalTtsService.downloadModel('it_IT-serena-high', (r) => a.push(r)),
      LocalTtsService.downloadModel('it_IT-serena-high', (r) => b.push(r)),
    ]);
    // Filtered by name, so that other requests the service may make do not count against the
    // single download.
    expect(packs.requests.filter((p) => p.endsWith('it_IT-serena-high.zip'))).toHaveLength(1);
    // The caller that joined the run hears its progress too, up to the same last value.
    expect(b.at(-1)).toBe(a.at(-1));
  });

  it('reports (1, 1) for an installed voice without asking, and downloads again when forced', async () => {
    plantPiper('pl_PL-gosia-medium');
    const seen: [number, number][] = [];
    await LocalTtsService.downloadModel('pl_PL-gosia-medium', (r, t) => seen.push([r, t]));
    // With nothing to fetch there are no byte counts, so one finished step out of one stands for
    // completion.
    expect(seen).toEqual([[1, 1]]);
    expect(packs.requests).toEqual([]);
    // The voice was planted without a record, and `force` fetches it although its files are in
    // place.
    await LocalTtsService.downloadModel('pl_PL-gosia-medium', () => {}, { force: true });
    expect(packs.requests).toEqual(['/api/mobile/voice-pack/pl_PL-gosia-medium.zip']);
  });

  it.each([
    ['missing: neither installed nor packaged', 'ru_RU-irina-medium', null, 'missing'],
    ['ready: packaged, not yet installed', 'ko_KR-kss-medium', null, 'ready'],
    ['ready: installed without a record', 'nl_BE-nathalie-medium', undefined, 'ready'],
    ['ready: the record matches the index', 'nl_BE-nathalie-medium', 'index', 'ready'],
    ['update: the index offers another size', 'nl_BE-nathalie-medium', 1, 'update'],
  ] as const)('pack state %s', async (_, key, record, state) => {
    // Lists the Korean voice alone, so the other keys have to be judged by their installed files.
    writeManifest([{ key: 'ko_KR-kss-medium' }]);
    // The table's `record` column: null leaves the voice uninstalled, undefined installs it
    // without a record, "index" records the size the server offers, and a number records that many
    // bytes.
    if (record !== null) {
      plantPiper(key);
      if (record !== undefined) {
        // The offered size is asked for at run time, since it depends on the pack the server
        // built. A record of 1 byte cannot match it, which gives "update".
        const bytes = record === 'index' ? (await LocalTtsService.packSizes()).get(key)! : record;
        fs.mkdirSync(supportFile('tts_models/meta'), { recursive: true });
        fs.writeFileSync(supportFile(`tts_models/meta/${key}.json`), JSON.stringify({ bytes, at: 'x' }));
      }
    }
    expect(await LocalTtsService.packState(key)).toBe(state);
  });

  it('reads the manifest: an empty key is skipped, a bare key names its own files', async () => {
    // The third model names its model file but no token table, so the default must be filled in
    // per file and not for the entry as a whole.
    writeManifest([{ key: '' }, { key: 'hi_IN-priyamvada-medium' }, { key: 'th_TH-tsync2-medium', onnx: 'x.onnx' }]);
    const manifest = await LocalTtsService._loadBundledManifest();
    expect([...manifest.entries()]).toEqual([
      [
        'hi_IN-priyamvada-medium',
        { onnx: 'hi_IN-priyamvada-medium.onnx', tokens: 'hi_IN-priyamvada-medium.tokens.txt' },
      ],
      ['th_TH-tsync2-medium', { onnx: 'x.onnx', tokens: 'th_TH-tsync2-medium.tokens.txt' }],
    ]);
  });

  it('installs the packaged voice of a language, then speaks with it', async () => {
    // The manifest entry and both asset files are needed: the one announces the voice, the others
    // are what gets copied.
    writeManifest([{ key: 'ko_KR-kss-medium' }]);
    writeAsset('ko_KR-kss-medium.onnx', path.join(fixtures, 'piper', 'model.onnx'));
    writeAsset('ko_KR-kss-medium.tokens.txt', path.join(fixtures, 'piper', 'tokens.txt'));
    // Asked before installing, so being packaged is enough to count as available.
    expect(await LocalTtsService.available('ko_KR-kss-medium')).toBe(true);
    await LocalTtsService.installBundledForLanguage('ko');
    expect(await LocalTtsService.isInstalled('ko_KR-kss-medium')).toBe(true);
    expect(fs.readdirSync(supportFile(MODELS)).sort()).toEqual([
      'ko_KR-kss-medium.onnx',
      'ko_KR-kss-medium.tokens.txt',
    ]);
    expect(await LocalTtsService.synthesizeLanguage('안녕', 'ko', 1)).not.toBeNull();
  });

  it('never counts the packaged Kokoro model and token table as the installed tutor voice', async () => {
    writeManifest([{ key: 'kokoro-zh' }]);
    writeAsset('kokoro-zh.onnx', path.join(fixtures, 'kokoro', 'model.onnx'));
    writeAsset('kokoro-zh.tokens.txt', path.join(fixtures, 'kokoro', 'tokens.txt'));
    // The two packaged files are copied, as the next check shows, but the answer stays false
    // because the voices file, lexicons and folders of the full pack are absent.
    expect(await LocalTtsService.prepareTutorVoice('marnu')).toBe(false);
    expect(fs.existsSync(supportFile(`${MODELS}/kokoro-zh.onnx`))).toBe(true);
    expect(await LocalTtsService.synthesizeTutor('你好', 'marnu', 1)).toBeNull();
  });
});

function writeManifest(models: object[]): void {
  // The folder the service's asset paths lead to under the fixtures' app folder. It is emptied
  // before each test, so a test that needs a manifest writes its own.
  const dir = path.join(fixtures, 'app', 'assets', 'models', 'tts');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ models }));
}

function writeAsset(name: string, from: string): void {
  const dir = path.join(fixtures, 'app', 'assets', 'models', 'tts');
  fs.mkdirSync(dir, { recursive: true });
  // Stored under the voice's own file name, because the fixtures call every model "model.onnx"
  // while the manifest's defaults are built from the key.
  fs.copyFileSync(from, path.join(dir, name));
}

function listAll(dir: string): string[] {
  // Paths come back relative to `dir` and include those in subfolders, so a pattern can match a
  // folder name as well as a file name.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' });
}
