/**
 * The main API's voice packs and recognition model, built from the tiny generated speech
 * models of tools/speech_fixtures.ts (in memory, on first request), so the whole road of an
 * on-device voice runs against this back end. No real model is served: real voices come from
 * the configured server.
 *
 *   GET /api/mobile/voice-pack/index.json        {"packs": [{"key", "bytes"}]}
 *   GET /api/mobile/voice-pack/<key>.zip         a language voice: models/<key>.onnx, models/<key>.tokens.txt
 *   GET /api/mobile/voice-pack/parts/<part>      the tutor voice "kokoro-zh" in eight parts
 *   GET /api/mobile/asr-model/<model>.tar.bz2    the recognition model (also at /<model>.tar.bz2, the mirror)
 */
import { createRequire } from 'node:module';
import { zipSync } from 'fflate';
import { pack } from 'tar-stream';
import {
  buildAsrModel,
  buildKokoroModel,
  buildPiperVoice,
  type FixtureFiles,
  KOKORO_LEXICON,
} from '../tools/speech_fixtures.ts';
import type { Reply, Router } from './http_kit.ts';

const API = '/api/mobile';
export const ASR_MODEL_NAME = 'sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23';

/** Every Piper voice the app knows, each served as the same generated voice. */
export const PIPER_VOICE_KEYS: readonly string[] = [
  'ko_KR-kss-medium',
  'en_US-hfc_female-medium',
  'ja_JP-hi_fi_captain-medium',
  'zh_CN-huayan-medium',
  'ar_JO-kareem-medium',
  'cs_CZ-kasandra-medium',
  'de_DE-kerstin-medium',
  'es_AR-daniela-high',
  'fr_FR-siwis-medium',
  'hi_IN-priyamvada-medium',
  'id_ID-news_tts-medium',
  'it_IT-serena-high',
  'nl_BE-nathalie-medium',
  'pl_PL-gosia-medium',
  'pt_BR-cadu-medium',
  'ru_RU-irina-medium',
  'sv_SE-lisa-medium',
  'th_TH-tsync2-medium',
  'tr_TR-dfki-medium',
  'uk_UA-tetiana-high',
  'vi_VN-vais1000-medium',
];

/** Enough Chinese for the tutor voice to read the demo's sentences (other characters are skipped). */
export const PACK_LEXICON: Readonly<Record<string, string>> = {
  ...KOKORO_LEXICON,
  我: 'w o ˨ ˩ ˦',
  是: 'ʂ ʐ ̩ ˥ ˩',
  学: 'ɕ y e ˧ ˥',
  生: 'ʂ ə ŋ ˥',
  大: 'd a ˥ ˩',
  家: 'j i a ˥',
  很: 'x ə n ˨ ˩ ˦',
  高: 'k a u ˥',
  兴: 'ɕ i ŋ ˥ ˩',
  认: 'ʐ ə n ˥ ˩',
  识: 'ʂ ʐ ̩ ˧ ˥',
  中: 'ʈ ʂ o ŋ ˥',
  国: 'k u o ˧ ˥',
  人: 'ʐ ə n ˧ ˥',
};

/** Speakers enough for every tutor's speaker id. */
const KOKORO_SPEAKERS = 64;
/** Style rows, as many as a real Kokoro voice has: a longer sentence ends the engine's process. */
const KOKORO_MAX_TOKENS = 510;

const bytesOf = (data: Buffer | string) => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

export function tarOf(entries: [name: string, data: Buffer][]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tar = pack();
    const chunks: Buffer[] = [];
    tar.on('data', (c: unknown) => {
      chunks.push(c as Buffer);
    });
    tar.on('end', () => resolve(Buffer.concat(chunks)));
    tar.on('error', reject);
    for (const [name, data] of entries) tar.entry({ name, size: data.length, mode: 0o644 }, data);
    tar.finalize();
  });
}

/** compressjs writes bzip2 in plain JavaScript; the app side only ever reads it. */
export function bzip2(data: Buffer): Buffer {
  const compressjs = createRequire(import.meta.url)('compressjs') as {
    Bzip2: { compressFile(data: Uint8Array): number[] | Uint8Array };
  };
  return Buffer.from(compressjs.Bzip2.compressFile(data));
}

export interface VoicePacks {
  /** Server part name → bytes, in download order. */
  kokoroParts: [part: string, bytes: Buffer][];
  languageZip(key: string): Buffer | null;
  asrArchive: Buffer;
  index: { packs: { key: string; bytes: number }[] };
}

export async function buildVoicePacks(): Promise<VoicePacks> {
  const piper = buildPiperVoice();
  const kokoro: FixtureFiles = buildKokoroModel({
    speakers: KOKORO_SPEAKERS,
    maxTokens: KOKORO_MAX_TOKENS,
    lexicon: PACK_LEXICON,
  });
  const asr = buildAsrModel();
  const kokoroParts: [string, Buffer][] = [
    ['model.onnx', bytesOf(kokoro['model.onnx']!)],
    ['tokens.txt', bytesOf(kokoro['tokens.txt']!)],
    ['voices.bin', bytesOf(kokoro['voices.bin']!)],
    ['lexicon-zh.txt', bytesOf(kokoro['lexicon-zh.txt']!)],
    ['lexicon-us-en.txt', Buffer.from('hello h ə l o\nteacher t i ʧ ə ɹ\n', 'utf8')],
    // An empty rule file: the generated voice reads no numbers.
    ['number-zh.fst', Buffer.alloc(0)],
    ['espeak-ng-data.zip', Buffer.from(zipSync({ 'espeak-ng-data/README': Buffer.from('generated test data\n') }))],
    ['dict.zip', Buffer.from(zipSync({ 'dict/README': Buffer.from('generated test dictionary\n') }))],
  ];
  const zips = new Map<string, Buffer>();
  const languageZip = (key: string) => {
    if (!PIPER_VOICE_KEYS.includes(key)) return null;
    let zip = zips.get(key);
    if (!zip) {
      zip = Buffer.from(
        zipSync({
          [`models/${key}.onnx`]: bytesOf(piper['model.onnx']!),
          [`models/${key}.tokens.txt`]: bytesOf(piper['tokens.txt']!),
          'README.txt': Buffer.from('a generated voice for tests\n'),
        }),
      );
      zips.set(key, zip);
    }
    return zip;
  };
  const tar = await tarOf([
    [`${ASR_MODEL_NAME}/encoder-epoch-99-avg-1.onnx`, bytesOf(asr['encoder.onnx']!)],
    [`${ASR_MODEL_NAME}/decoder-epoch-99-avg-1.onnx`, bytesOf(asr['decoder.onnx']!)],
    [`${ASR_MODEL_NAME}/joiner-epoch-99-avg-1.onnx`, bytesOf(asr['joiner.onnx']!)],
    [`${ASR_MODEL_NAME}/tokens.txt`, bytesOf(asr['tokens.txt']!)],
    [`${ASR_MODEL_NAME}/test_wavs/README`, Buffer.from('no test waves here\n')],
  ]);
  const packs = [
    { key: 'kokoro-zh', bytes: kokoroParts.reduce((n, [, b]) => n + b.length, 0) },
    ...PIPER_VOICE_KEYS.map((key) => ({ key, bytes: languageZip(key)!.length })),
  ];
  return { kokoroParts, languageZip, asrArchive: bzip2(tar), index: { packs } };
}

const binary = (data: Buffer, type = 'application/octet-stream'): Reply => ({
  status: 200,
  headers: { 'content-type': type, 'content-length': String(data.length) },
  body: new Uint8Array(data),
});
const notFound: Reply = { status: 404, body: { success: false, message: 'not found' } };

export function registerVoicePacks(router: Router): void {
  let built: Promise<VoicePacks> | null = null;
  const packs = () => {
    built ??= buildVoicePacks();
    return built;
  };
  router.get(`${API}/voice-pack/index.json`, async () => ({ status: 200, body: (await packs()).index }));
  router.get(`${API}/voice-pack/parts/:part`, async (req) => {
    const found = (await packs()).kokoroParts.find(([name]) => name === req.params.part);
    return found ? binary(found[1]) : notFound;
  });
  router.get(`${API}/voice-pack/:file`, async (req) => {
    const file = req.params.file ?? '';
    const zip = file.endsWith('.zip') ? (await packs()).languageZip(file.slice(0, -'.zip'.length)) : null;
    return zip ? binary(zip, 'application/zip') : notFound;
  });
  const archive = async () => binary((await packs()).asrArchive, 'application/x-bzip2');
  router.get(`${API}/asr-model/${ASR_MODEL_NAME}.tar.bz2`, archive);
  // The public mirror's place when `asrModelMirrorBaseUrl` is this back end.
  router.get(`/${ASR_MODEL_NAME}.tar.bz2`, archive);
}
