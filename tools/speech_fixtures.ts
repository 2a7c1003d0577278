/**
 * Tiny ONNX speech models that the real sherpa-onnx-node accepts, written in milliseconds with
 * no dependencies, so tests and the local back end run the real engines without a real model:
 *
 * - piper/: a VITS voice in the Piper layout (model.onnx, tokens.txt; 16 kHz, 2 speakers);
 * - kokoro/: a multi-language Kokoro model (model.onnx, voices.bin, tokens.txt, lexicon-zh.txt; 24 kHz);
 * - asr/: a streaming zipformer2 transducer over 20 Chinese characters (encoder, decoder, joiner, tokens).
 *
 * The voices turn each token id into a sine segment whose amplitude encodes the id and whose
 * period encodes the speaker, so `decodeTtsIds` reads back what was synthesised. The recogniser
 * hears each character as a tone in its own mel band; `toneWaveForText` makes that waveform.
 *
 *   npx tsx tools/speech_fixtures.ts OUT_DIR
 *   npx tsx tools/speech_fixtures.ts --packaged [public/assets/models/tts]   the packaged voices of the manifest
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// A minimal protobuf writer: enough of the wire format for onnx.proto.

type Bytes = Buffer;

function varint(value: number | bigint): Bytes {
  let x = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let b = Number(x & 0x7fn);
    x >>= 7n;
    if (x) b |= 0x80;
    out.push(b);
  } while (x);
  return Buffer.from(out);
}

const tag = (field: number, wireType: number) => varint((field << 3) | wireType);
const intField = (field: number, v: number | bigint) => Buffer.concat([tag(field, 0), varint(v)]);
function bytesField(field: number, data: Bytes | string): Bytes {
  const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  return Buffer.concat([tag(field, 2), varint(b.length), b]);
}
function floatField(field: number, v: number): Bytes {
  const b = Buffer.alloc(4);
  b.writeFloatLE(v);
  return Buffer.concat([tag(field, 5), b]);
}
const cat = (...parts: (Bytes | Bytes[])[]) => Buffer.concat(parts.flat());

// ONNX builders (field numbers of onnx.proto).

const FLOAT = 1;
const INT64 = 7;
type ElemType = typeof FLOAT | typeof INT64;
type Dim = number | string;
type AttrValue = number | number[] | string;

function tensor(name: string, dtype: ElemType, dims: number[], values: readonly number[]): Bytes {
  const raw = Buffer.alloc(values.length * (dtype === INT64 ? 8 : 4));
  values.forEach((v, i) => {
    if (dtype === INT64) raw.writeBigInt64LE(BigInt(v), i * 8);
    else raw.writeFloatLE(v, i * 4);
  });
  return cat(
    dims.map((d) => intField(1, d)),
    intField(2, dtype),
    bytesField(8, name),
    bytesField(9, raw),
  );
}

function valueInfo(name: string, elem: ElemType, shape: Dim[]): Bytes {
  const dims = shape.map((d) => bytesField(1, typeof d === 'number' ? intField(1, d) : bytesField(2, d)));
  return cat(bytesField(1, name), bytesField(2, bytesField(1, cat(intField(1, elem), bytesField(2, cat(dims))))));
}

function attribute(name: string, v: AttrValue): Bytes {
  if (typeof v === 'number' && Number.isInteger(v)) return cat(bytesField(1, name), intField(3, v), intField(20, 2));
  if (typeof v === 'number') return cat(bytesField(1, name), floatField(2, v), intField(20, 1));
  if (Array.isArray(v))
    return cat(
      bytesField(1, name),
      v.map((x) => intField(8, x)),
      intField(20, 7),
    );
  return cat(bytesField(1, name), bytesField(4, v), intField(20, 3));
}

class Graph {
  private readonly nodes: Bytes[] = [];
  private readonly inits: Bytes[] = [];
  private readonly inputs: Bytes[] = [];
  private readonly outputs: Bytes[] = [];
  private k = 0;

  input(name: string, elem: ElemType, shape: Dim[]): string {
    this.inputs.push(valueInfo(name, elem, shape));
    return name;
  }

  output(name: string, elem: ElemType, shape: Dim[]): string {
    this.outputs.push(valueInfo(name, elem, shape));
    return name;
  }

  /** A float constant; a scalar when `dims` is []. */
  f(values: readonly number[], dims: number[] = [values.length]): string {
    const name = `c${this.k++}`;
    this.inits.push(tensor(name, FLOAT, dims, values));
    return name;
  }

  i(values: readonly number[], dims: number[] = [values.length]): string {
    const name = `c${this.k++}`;
    this.inits.push(tensor(name, INT64, dims, values));
    return name;
  }

  op(type: string, inputs: string[], attrs: Record<string, AttrValue> = {}, out?: string): string {
    const result = out ?? `t${this.k++}`;
    this.nodes.push(
      cat(
        inputs.map((x) => bytesField(1, x)),
        bytesField(2, result),
        bytesField(3, `n${this.k++}`),
        bytesField(4, type),
        Object.entries(attrs).map(([k, v]) => bytesField(5, attribute(k, v))),
      ),
    );
    return result;
  }

  model(meta: Record<string, string | number>, opset = 13): Bytes {
    const graph = cat(
      this.nodes.map((n) => bytesField(1, n)),
      bytesField(2, 'g'),
      this.inits.map((t) => bytesField(5, t)),
      this.inputs.map((x) => bytesField(11, x)),
      this.outputs.map((x) => bytesField(12, x)),
    );
    return cat(
      intField(1, 8), // ir_version
      bytesField(2, 'quillora-fixtures'),
      bytesField(7, graph),
      bytesField(8, cat(bytesField(1, ''), intField(2, opset))),
      Object.entries(meta).map(([k, v]) => bytesField(14, cat(bytesField(1, k), bytesField(2, String(v))))),
    );
  }
}

// The waveform both voices make: id k → S = floor(256 × length scale) samples of a sine with a
// period of 16 + 8 × voice samples and amplitude 0.05 + 0.9 × k / 255. Peaks fall exactly on
// samples, so decodeTtsIds reads the ids back.

export const SEGMENT_SAMPLES = 256;

function toneSegments(g: Graph, ids: string, segmentLength: string, voice: string): string {
  const S = g.op('Cast', [g.op('Max', [g.op('Floor', [segmentLength]), g.f([1], [])])], { to: INT64 });
  const n = g.op('Gather', [g.op('Shape', [ids]), g.i([0], [])], { axis: 0 });
  const t = g.op('Range', [g.i([0], []), g.op('Mul', [n, S]), g.i([1], [])]);
  const seg = g.op('Div', [t, S]);
  const within = g.op('Cast', [g.op('Sub', [t, g.op('Mul', [seg, S])])], { to: FLOAT });
  const id = g.op('Cast', [g.op('Gather', [ids, seg], { axis: 0 })], { to: FLOAT });
  const amp = g.op('Add', [g.op('Mul', [id, g.f([0.9 / 255], [])]), g.f([0.05], [])]);
  const period = g.op('Add', [g.op('Mul', [voice, g.f([8], [])]), g.f([16], [])]);
  const phase = g.op('Div', [g.op('Mul', [within, g.f([2 * Math.PI], [])]), period]);
  return g.op('Mul', [amp, g.op('Sin', [phase])]);
}

/** The token ids a fixture voice synthesised, read back from its samples. */
export function decodeTtsIds(samples: ArrayLike<number>, { speed = 1, voice = 0 } = {}): number[] {
  const S = Math.max(1, Math.floor(SEGMENT_SAMPLES / speed));
  const quarter = (16 + 8 * voice) / 4;
  const ids: number[] = [];
  for (let s = 0; s + S <= samples.length; s += S) ids.push(Math.round(((samples[s + quarter]! - 0.05) / 0.9) * 255));
  return ids;
}

// The Piper voice. espeak-ng IPA symbols; "_", "^" and "$" are Piper's pad, start and end.
// Every id stays below 256 by construction.

export const PIPER_SYMBOLS: readonly string[] = [
  '_',
  '^',
  '$',
  ' ',
  '!',
  "'",
  '(',
  ')',
  ',',
  '-',
  '.',
  ':',
  ';',
  '?',
  ...'abcdefhijklmnopqrstuvwxyz',
  ...'æçðøħŋœǀǁǂǃɐɑɒɓɔɕɖɗɘəɚɛɜɞɟɠɡɢɣɤɥɦɧɨɪɫɬɭɮɯɰɱɲɳɴɵɶɸɹɺɻɽɾʀʁʂʃʄʈʉʊʋʌʍʎʏʐʑʒʔʕʘʙʛʜʝʟʡʢʲˈˌːˑ˞βθχᵻⱱ',
  ...'0123456789',
  '\u0327',
  '\u0303',
  '\u032a',
  '\u032f',
  '\u0329',
  'ʰ',
  'ˤ',
  'ε',
  '↓',
  '#',
  '"',
  '↑',
  '\u033a',
  '\u033b',
  ...'˥˦˧˨˩',
];

export type FixtureFiles = Record<string, Buffer | string>;

export interface PiperOptions {
  sampleRate?: number;
  speakers?: number;
  voice?: string;
  language?: string;
}

export function buildPiperVoice({
  sampleRate = 16000,
  speakers = 2,
  voice = 'en-us',
  language = 'English',
}: PiperOptions = {}): FixtureFiles {
  const g = new Graph();
  const x = g.input('input', INT64, [1, 'N']);
  g.input('input_lengths', INT64, [1]);
  const scales = g.input('scales', FLOAT, [3]); // noise, length, noise_w
  let speaker = g.f([0], []);
  if (speakers > 1) {
    const sid = g.input('sid', INT64, [1]);
    speaker = g.op('Cast', [g.op('Gather', [sid, g.i([0], [])], { axis: 0 })], { to: FLOAT });
  }
  const lengthScale = g.op('Gather', [scales, g.i([1], [])], { axis: 0 });
  const y = toneSegments(
    g,
    g.op('Reshape', [x, g.i([-1])]),
    g.op('Mul', [lengthScale, g.f([SEGMENT_SAMPLES], [])]),
    speaker,
  );
  g.op('Reshape', [y, g.i([1, 1, -1])], {}, 'output');
  g.output('output', FLOAT, [1, 1, 'L']);
  const meta = {
    model_type: 'vits',
    comment: 'piper',
    language,
    voice,
    has_espeak: 1,
    n_speakers: speakers,
    sample_rate: sampleRate,
    add_blank: 0,
    punctuation: '; : , . ! ? ¡ ¿ — … " « » “ ”',
  };
  const tokens = `${PIPER_SYMBOLS.map((s, i) => (s === ' ' ? ` ${i}` : `${s} ${i}`)).join('\n')}\n`;
  return { 'model.onnx': g.model(meta), 'tokens.txt': tokens };
}

// The Kokoro model: version 1 is v0.19-style (espeak); version 2 is multi-language with a lexicon.

export const KOKORO_LEXICON: Readonly<Record<string, string>> = {
  你: 'n i ˧ ˩ ˧',
  好: 'x a u ˧ ˩ ˧',
  老: 'l a u ˧ ˩ ˧',
  师: 'ʂ ʐ ̩ ˥',
};

export interface KokoroOptions {
  sampleRate?: number;
  speakers?: number;
  maxTokens?: number;
  styleDim?: number;
  version?: number;
  lexicon?: Readonly<Record<string, string>>;
}

export function buildKokoroModel({
  sampleRate = 24000,
  speakers = 2,
  maxTokens = 64,
  styleDim = 4,
  version = 2,
  lexicon = KOKORO_LEXICON,
}: KokoroOptions = {}): FixtureFiles {
  const g = new Graph();
  const x = g.input('tokens', INT64, [1, 'N']);
  const style = g.input('style', FLOAT, [1, styleDim]);
  const speed = g.input('speed', FLOAT, [1]);
  const speaker = g.op('Reshape', [g.op('Slice', [style, g.i([0]), g.i([1]), g.i([1])]), g.i([])]);
  const sp = g.op('Reshape', [speed, g.i([])]);
  const y = toneSegments(g, g.op('Reshape', [x, g.i([-1])]), g.op('Div', [g.f([SEGMENT_SAMPLES], []), sp]), speaker);
  g.op('Identity', [y], {}, 'audio');
  g.output('audio', FLOAT, ['L']);
  const meta = {
    model_type: 'kokoro',
    language: version >= 2 ? 'multi-lang' : 'English',
    voice: 'en-us',
    has_espeak: 1,
    version,
    n_speakers: speakers,
    sample_rate: sampleRate,
    style_dim: `${maxTokens},1,${styleDim}`,
    speaker_names: Array.from({ length: speakers }, (_, i) => `spk${i}`).join(','),
  };
  // voices.bin: float32 [speakers, maxTokens, styleDim]; style[0] is the speaker's index.
  const v = new Float32Array(speakers * maxTokens * styleDim);
  for (let s = 0; s < speakers; s++) for (let r = 0; r < maxTokens; r++) v[(s * maxTokens + r) * styleDim] = s;
  // Ids from 1; 0 is the pad sherpa-onnx puts at both ends.
  const tokens = `${PIPER_SYMBOLS.slice(3)
    .map((s, i) => (s === ' ' ? ` ${i + 1}` : `${s} ${i + 1}`))
    .join('\n')}\n`;
  const files: FixtureFiles = {
    'model.onnx': g.model(meta),
    'voices.bin': Buffer.from(v.buffer),
    'tokens.txt': tokens,
  };
  if (version >= 2) {
    files['lexicon-zh.txt'] = `${Object.entries(lexicon)
      .map(([w, p]) => `${w} ${p}`)
      .join('\n')}\n`;
  }
  return files;
}

/** The phoneme symbols of a lexicon entry, as the Kokoro fixture's token ids. */
export function kokoroIdsOf(phonemes: string): number[] {
  return phonemes.split(' ').map((p) => PIPER_SYMBOLS.indexOf(p) - 2);
}

// The streaming zipformer2 transducer. Token k (id 3 + k) is "spoken" as a tone in mel band k.
// For each 40 ms output frame the encoder picks the loudest band and emits the token only on
// the frame where that band starts to win (remembered across chunks in cached_embed_left_pad).

export const ASR_CHARS: readonly string[] = [...'你好我是学生老师中国人们的了在有这个谢再'];
const LOWEST_BIN = 20;
const MEL_BINS = 80;
const CHUNK = 32;
const FRAMES_IN = 45;
const FRAMES_OUT = CHUNK / 4;
const EMBED_SIZE = 128 * 3 * 19;
const melOf = (f: number) => 1127 * Math.log(1 + f / 700);
const hzOf = (m: number) => 700 * (Math.exp(m / 1127) - 1);

/** The centre frequency of each character's band; the recogniser's fbank: 80 bins, 20..7600 Hz at 16 kHz. */
export function bandFreqs(count: number): number[] {
  const width = Math.floor((MEL_BINS - LOWEST_BIN) / count);
  const lo = melOf(20);
  const step = (melOf(7600) - lo) / (MEL_BINS + 1);
  return Array.from({ length: count }, (_, k) =>
    hzOf(lo + (LOWEST_BIN + k * width + Math.floor(width / 2) + 1) * step),
  );
}

export function buildAsrModel(chars: readonly string[] = ASR_CHARS): FixtureFiles {
  const K = chars.length;
  const V = K + 3;
  const width = Math.floor((MEL_BINS - LOWEST_BIN) / K);
  if (width < 2) throw new Error('too many tokens for 60 mel bins');
  // Encoder: x [N,45,80], one layer of zipformer2 states (passed through), the embed cache, processed_lens.
  const g = new Graph();
  const x = g.input('x', FLOAT, ['N', FRAMES_IN, MEL_BINS]);
  const states: [string, Dim[]][] = (
    [
      ['N0', [4, 'N', 4]],
      ['N1', [1, 'N', 4, 6]],
      ['N2', [4, 'N', 2]],
      ['N3', [4, 'N', 2]],
      ['N4', ['N', 8, 1]],
      ['N5', ['N', 8, 1]],
    ] as [string, Dim[]][]
  ).map(([n, s]) => [g.input(`cached_${n}`, FLOAT, s), s]);
  const embed = g.input('cached_embed_left_pad', FLOAT, ['N', 128, 3, 19]);
  const processed = g.input('processed_lens', INT64, ['N']);
  const xs = g.op('Slice', [x, g.i([0]), g.i([CHUNK]), g.i([1])]);
  const frames = g.op('ReduceMean', [g.op('Reshape', [xs, g.i([0, FRAMES_OUT, 4, MEL_BINS])])], {
    axes: [2],
    keepdims: 0,
  });
  const mean = g.op('ReduceMean', [frames], { axes: [2], keepdims: 1 });
  const band = g.op('Slice', [frames, g.i([LOWEST_BIN]), g.i([LOWEST_BIN + K * width]), g.i([2])]);
  const bandMax = g.op('ReduceMax', [g.op('Reshape', [band, g.i([0, FRAMES_OUT, K, width])])], {
    axes: [3],
    keepdims: 0,
  });
  const above = g.op('Sub', [bandMax, mean]); // [N,8,K]: the band's peak above the frame's average
  const BLANK_SCORE = 6;
  const padded = g.op('Pad', [above, g.i([0, 0, 3, 0, 0, 0]), g.f([-1e4], [])], { mode: 'constant' });
  const score = g.op('Add', [padded, g.f([BLANK_SCORE + 1e4, 0, 0, ...Array(K).fill(0)])]);
  const best = g.op('ArgMax', [score], { axis: 2, keepdims: 1 }); // [N,8,1]
  const oneHot = g.op('Cast', [g.op('Equal', [best, g.i([...Array(V).keys()])])], { to: FLOAT });
  const previous = g.op('Reshape', [
    g.op('Slice', [g.op('Reshape', [embed, g.i([0, -1])]), g.i([0]), g.i([V]), g.i([1])]),
    g.i([0, 1, V]),
  ]);
  const shifted = g.op('Concat', [previous, g.op('Slice', [oneHot, g.i([0]), g.i([FRAMES_OUT - 1]), g.i([1])])], {
    axis: 1,
  });
  const onset = g.op('Mul', [oneHot, g.op('Sub', [g.f([1], []), shifted])]);
  g.op('Add', [g.op('Mul', [onset, g.f([10], [])]), g.f([5, ...Array(V - 1).fill(0)])], {}, 'encoder_out');
  g.output('encoder_out', FLOAT, ['N', FRAMES_OUT, V]);
  states.forEach(([n, s], j) => {
    g.op('Identity', [n], {}, `new_cached_N${j}`);
    g.output(`new_cached_N${j}`, FLOAT, s);
  });
  const last = g.op('Reshape', [
    g.op('Slice', [oneHot, g.i([FRAMES_OUT - 1]), g.i([FRAMES_OUT]), g.i([1])]),
    g.i([0, V]),
  ]);
  const newEmbed = g.op('Pad', [last, g.i([0, 0, 0, EMBED_SIZE - V]), g.f([0], [])], { mode: 'constant' });
  g.op('Reshape', [newEmbed, g.i([-1, 128, 3, 19])], {}, 'new_cached_embed_left_pad');
  g.output('new_cached_embed_left_pad', FLOAT, ['N', 128, 3, 19]);
  g.op('Add', [processed, g.i([CHUNK], [])], {}, 'new_processed_lens');
  g.output('new_processed_lens', INT64, ['N']);
  const encoderMeta = {
    model_type: 'zipformer2',
    version: 1,
    comment: 'synthetic tone-band recogniser',
    encoder_dims: 8,
    query_head_dims: 4,
    value_head_dims: 2,
    num_heads: 1,
    num_encoder_layers: 1,
    cnn_module_kernels: 3,
    left_context_len: 4,
    T: FRAMES_IN,
    decode_chunk_len: CHUNK,
  };
  // Decoder: y [N,2] → zeros [N,V]; joiner: encoder_out + decoder_out.
  const d = new Graph();
  const y = d.input('y', INT64, ['N', 2]);
  d.op(
    'ReduceMean',
    [d.op('Gather', [d.f(Array(V * V).fill(0), [V, V]), y], { axis: 0 })],
    { axes: [1], keepdims: 0 },
    'decoder_out',
  );
  d.output('decoder_out', FLOAT, ['N', V]);
  const j = new Graph();
  const e = j.input('encoder_out', FLOAT, ['N', V]);
  const dd = j.input('decoder_out', FLOAT, ['N', V]);
  j.op('Add', [e, dd], {}, 'logit');
  j.output('logit', FLOAT, ['N', V]);
  const tokens = `${['<blk> 0', '<sos/eos> 1', '<unk> 2', ...chars.map((c, i) => `${c} ${i + 3}`)].join('\n')}\n`;
  return {
    'encoder.onnx': g.model(encoderMeta),
    'decoder.onnx': d.model({ vocab_size: V, context_size: 2 }),
    'joiner.onnx': j.model({ joiner_dim: V }),
    'tokens.txt': tokens,
  };
}

export interface ToneOptions {
  chars?: readonly string[];
  sampleRate?: number;
  amp?: number;
  lead?: number;
  tone?: number;
  gap?: number;
  tail?: number;
}

/** Speech the fixture recogniser hears as `text`: lead silence, per character a 200 ms tone and 100 ms gap, tail silence. */
export function toneWaveForText(
  text: string,
  { chars = ASR_CHARS, sampleRate = 16000, amp = 0.3, lead = 0.3, tone = 0.2, gap = 0.1, tail = 1.6 }: ToneOptions = {},
): Float32Array {
  const freqs = bandFreqs(chars.length);
  const out: number[] = [];
  const silence = (seconds: number) => {
    for (let i = 0; i < Math.round(seconds * sampleRate); i++) out.push(0);
  };
  silence(lead);
  for (const ch of text) {
    const k = chars.indexOf(ch);
    if (k < 0) throw new Error(`no tone for ${ch}`);
    for (let i = 0; i < Math.round(tone * sampleRate); i++) {
      out.push(amp * Math.sin((2 * Math.PI * freqs[k]! * i) / sampleRate));
    }
    silence(gap);
  }
  silence(tail);
  return Float32Array.from(out);
}

export interface FixtureOptions {
  piper?: PiperOptions;
  kokoro?: KokoroOptions;
  asrChars?: readonly string[];
}

export interface SpeechFixtureSets {
  piper: FixtureFiles;
  kokoro: FixtureFiles;
  asr: FixtureFiles;
}

export function buildSpeechFixtures(options: FixtureOptions = {}): SpeechFixtureSets {
  return {
    piper: buildPiperVoice(options.piper),
    kokoro: buildKokoroModel(options.kokoro),
    asr: buildAsrModel(options.asrChars),
  };
}

/** Writes OUT/piper, OUT/kokoro and OUT/asr; answers `outDir`. */
export function generateSpeechFixtures(outDir: string, options: FixtureOptions = {}): string {
  for (const [dir, files] of Object.entries(buildSpeechFixtures(options)) as [string, FixtureFiles][]) {
    fs.mkdirSync(path.join(outDir, dir), { recursive: true });
    for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(outDir, dir, name), data);
  }
  return outDir;
}

let shared: string | null = null;

/** The fixtures, written once per process into a temporary folder that goes with the process. */
export function sharedSpeechFixtures(): string {
  if (shared) return shared;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-speech-fixtures-'));
  generateSpeechFixtures(dir);
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  shared = dir;
  return dir;
}

/**
 * The packaged voices of a model manifest ({"models": [{"key", "onnx"?, "tokens"?}]}) as the
 * generated Piper voice, written beside the manifest: what dev and test builds ship instead of
 * real voices. Answers the files written.
 */
export function writePackagedModels(folder: string): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as {
    models?: { key?: string; onnx?: string; tokens?: string }[];
  };
  const voice = buildPiperVoice();
  const written: string[] = [];
  for (const model of manifest.models ?? []) {
    if (!model.key) continue;
    for (const [name, data] of [
      [model.onnx ?? `${model.key}.onnx`, voice['model.onnx']!],
      [model.tokens ?? `${model.key}.tokens.txt`, voice['tokens.txt']!],
    ] as const) {
      fs.writeFileSync(path.join(folder, name), data);
      written.push(name);
    }
  }
  return written;
}

const PACKAGED_FOLDER = path.join(import.meta.dirname, '..', 'public', 'assets', 'models', 'tts');

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = performance.now();
  if (process.argv[2] === '--packaged') {
    const folder = process.argv[3] ?? PACKAGED_FOLDER;
    const written = writePackagedModels(folder);
    console.log(`packaged voices in ${folder}: ${written.join(', ')} (${(performance.now() - started).toFixed(1)} ms)`);
  } else {
    const out = generateSpeechFixtures(process.argv[2] ?? 'fixtures');
    console.log(`speech fixtures in ${out} (${(performance.now() - started).toFixed(1)} ms)`);
  }
}
