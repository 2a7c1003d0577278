/**
 * The speech worker: a child process of the native side that holds the sherpa-onnx engines
 * and the piper phonemiser. The engines kill their process on some bad inputs (no token ids,
 * a malformed token table, a missing espeak data folder), so every request is checked here
 * first, and whatever still slips through takes down this process only.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { OfflineTts, OnlineRecognizer, OnlineStream } from 'sherpa-onnx-node';
import {
  type GenerateRequest,
  MAX_SAMPLE_RATE,
  MAX_SPEECH_PHONEMES,
  MAX_SPEECH_TEXT_LENGTH,
  MIN_SAMPLE_RATE,
  type OfflineTtsConfig,
  type OnlineRecognizerConfig,
} from './protocol.ts';

export interface WorkerOps {
  loadBindings: { args: Record<string, never>; reply: { sherpaVersion: string; phonemizerVersion: string } };
  initPhonemizer: { args: { parentDir: string }; reply: { result: number } };
  phonemize: { args: { text: string; voice: string }; reply: { sentences: number[][] } };
  createOfflineTts: { args: { id: string; config: OfflineTtsConfig }; reply: { sampleRate: number } };
  generate: { args: { id: string; request: GenerateRequest }; reply: { samples: Float32Array; sampleRate: number } };
  freeOfflineTts: { args: { id: string }; reply: Record<string, never> };
  createOnlineRecognizer: { args: { id: string; config: OnlineRecognizerConfig }; reply: Record<string, never> };
  createStream: { args: { recognizer: string; id: string }; reply: Record<string, never> };
  accept: { args: { stream: string; samples: Float32Array; sampleRate: number }; reply: { text: string } };
  finishStream: { args: { stream: string }; reply: { text: string } };
  streamText: { args: { stream: string }; reply: { text: string } };
  isEndpoint: { args: { stream: string }; reply: { endpoint: boolean } };
  freeStream: { args: { stream: string }; reply: Record<string, never> };
}

export type WorkerOp = keyof WorkerOps;

export interface WorkerRequest {
  id: number;
  op: WorkerOp;
  args: unknown;
}

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

type Sherpa = typeof import('sherpa-onnx-node');
type Phonemizer = typeof import('piper-phonemize-node');

const require = createRequire(import.meta.url);

/** A request the engines must not see; answered as an error, never handed on. */
class RefusedInput extends Error {}

/** The files espeak-ng reads first; without them it ends the process instead of failing. */
const ESPEAK_CORE_FILES = ['phontab', 'phondata', 'phonindex', 'intonations'];

function nonEmptyFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function requireFile(file: string, what: string, mayBeEmpty = false): void {
  if (!file || !(mayBeEmpty ? isFile(file) : nonEmptyFile(file))) throw new RefusedInput(`${what} missing: ${file}`);
}

/** Path lists are joined by commas. */
const pathList = (list: string) => list.split(',').filter((p) => p !== '');

/**
 * The token table as the engine reads it: one "symbol id" per line, "\n" line ends, each
 * symbol once, whole-number ids. The engine's reader aborts or misreads on anything else
 * (a voice's symbol longer than one character, a "\r" that becomes part of every id), so
 * such a table is refused before the engine is made. `singleChars`: the voices' tables,
 * whose symbols are single characters; the recogniser's hold word pieces.
 */
export function readTokenSymbols(file: string, singleChars = true): Set<string> {
  const text = fs.readFileSync(file, 'utf8');
  const refuse = (why: string) => new RefusedInput(`token table unreadable (${why}): ${file}`);
  if (text.includes('\r')) throw refuse('"\\r" line ends');
  const symbols = new Set<string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const fields = line.split(/[ \t]/);
    if (fields.length < 2) throw refuse('a line without an id');
    const symbol = fields.length === 2 && fields[0] === '' ? ' ' : fields[0]!;
    const id = fields[fields.length - 1]!;
    if (!/^\d{1,9}$/.test(id)) throw refuse(`id ${JSON.stringify(id.slice(0, 20))} is not a whole number`);
    if (symbol === '' || (singleChars && [...symbol].length > 1) || symbol.length > 1000) throw refuse('a bad symbol');
    if (symbols.has(symbol)) throw refuse(`symbol ${JSON.stringify(symbol)} twice`);
    symbols.add(symbol);
  }
  if (symbols.size === 0) throw new RefusedInput(`token table empty: ${file}`);
  return symbols;
}

/**
 * The metadata of an ONNX model (ModelProto field 14, key/value pairs), read by walking its
 * top-level fields on disk so the graph is skipped, not loaded. Empty when the file does not
 * parse as one.
 */
export function onnxMetadata(file: string): Map<string, string> {
  const meta = new Map<string, string>();
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(20);
    let at = 0;
    const varint = (buf: Buffer, from: number): [number, number] => {
      let value = 0;
      let scale = 1;
      for (let i = from; i < buf.length && i < from + 10; i++) {
        value += (buf[i]! & 0x7f) * scale;
        if ((buf[i]! & 0x80) === 0) return [value, i + 1];
        scale *= 128;
      }
      return [-1, from];
    };
    while (at < size) {
      const got = fs.readSync(fd, head, 0, head.length, at);
      const [tag, afterTag] = varint(head.subarray(0, got), 0);
      if (tag <= 0) return new Map();
      const field = Math.floor(tag / 8);
      const wire = tag % 8;
      if (wire === 0) {
        const [, next] = varint(head.subarray(0, got), afterTag);
        if (next === afterTag) return new Map();
        at += next;
      } else if (wire === 1) at += afterTag + 8;
      else if (wire === 5) at += afterTag + 4;
      else if (wire === 2) {
        const [length, next] = varint(head.subarray(0, got), afterTag);
        if (length < 0 || at + next + length > size) return new Map();
        if (field === 14 && length < 1 << 20) {
          const entry = Buffer.alloc(length);
          fs.readSync(fd, entry, 0, length, at + next);
          let key = '';
          let value = '';
          for (let i = 0; i < entry.length; ) {
            const [t, afterT] = varint(entry, i);
            const [len, start] = varint(entry, afterT);
            if (t % 8 !== 2 || len < 0 || start + len > entry.length) break;
            const s = entry.subarray(start, start + len).toString('utf8');
            if (t >> 3 === 1) key = s;
            else if (t >> 3 === 2) value = s;
            i = start + len;
          }
          if (key) meta.set(key, value);
        }
        at += next + length;
      } else return new Map();
    }
    return meta;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A Kokoro voices file holds float32 styles of `n_speakers` × the model's style shape; the
 * engine ends its process on one that is shorter, so that is refused here. Models without
 * the metadata are held to at least one whole float.
 */
function checkKokoroVoices(model: string, voices: string): void {
  const bytes = fs.statSync(voices).size;
  const meta = onnxMetadata(model);
  const shape = (meta.get('style_dim') ?? '').split(',').map(Number);
  const speakers = Number(meta.get('n_speakers') ?? '1');
  const perSpeaker = shape.every((n) => Number.isInteger(n) && n > 0) ? shape.reduce((a, b) => a * b, 4) : 4;
  const expected = Number.isInteger(speakers) && speakers > 0 ? speakers * perSpeaker : perSpeaker;
  if (bytes < perSpeaker || bytes % 4 !== 0 || (meta.has('style_dim') && bytes < expected)) {
    throw new RefusedInput(`voices file shorter than its speakers (${bytes} of ${expected} bytes): ${voices}`);
  }
}

/** Control characters end or cut the engines' text (a NUL ends it); a space keeps the words apart. */
const CONTROL_CHARS = /\p{Cc}/gu;
export const withoutControls = (text: string) => text.replace(CONTROL_CHARS, ' ');

function checkSampleRate(rate: unknown): number {
  if (!Number.isInteger(rate) || (rate as number) < MIN_SAMPLE_RATE || (rate as number) > MAX_SAMPLE_RATE) {
    throw new RefusedInput('bad sample rate');
  }
  return rate as number;
}

function checkSamples(samples: unknown): Float32Array {
  if (!(samples instanceof Float32Array)) throw new RefusedInput('samples must be float32');
  for (let i = 0; i < samples.length; i++) {
    if (!Number.isFinite(samples[i]!)) throw new RefusedInput('samples must be finite');
  }
  return samples;
}

/** Words of the lexicons whose phonemes include at least one token: text without one gives no token ids. */
function readLexiconWords(files: string[], symbols: Set<string>): Set<string> {
  const words = new Set<string>();
  for (const file of files) {
    for (const raw of fs.readFileSync(file, 'utf8').split('\n')) {
      const fields = raw.trim().split(/\s+/);
      if (fields.length < 2) continue;
      if (fields.slice(1).some((p) => symbols.has(p))) words.add(fields[0]!.toLowerCase());
    }
  }
  return words;
}

interface TtsEntry {
  tts: OfflineTts;
  kind: 'kokoro' | 'vits';
  /** Kokoro: what a text must contain to give token ids. */
  words: Set<string>;
  symbols: Set<string>;
}

/** Whether the Kokoro engine would find any token in the text (it ends the process when it finds none). */
function kokoroHasTokens(text: string, entry: TtsEntry): boolean {
  for (const ch of text) {
    if (entry.words.has(ch)) return true;
    if (/\p{P}/u.test(ch) && entry.symbols.has(ch)) return true;
  }
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []) {
    if (entry.words.has(word)) return true;
  }
  return false;
}

const isCodePoint = (c: unknown) => Number.isInteger(c) && (c as number) >= 0 && (c as number) <= 0x10ffff;

export class SpeechWorkerEngines {
  private sherpa: Sherpa | null = null;
  private phonemizer: Phonemizer | null = null;
  private readonly tts = new Map<string, TtsEntry>();
  private readonly recognizers = new Map<string, OnlineRecognizer>();
  private readonly streams = new Map<
    string,
    { recognizer: OnlineRecognizer; stream: OnlineStream; finished: boolean }
  >();

  private bindings(): { sherpa: Sherpa; phonemizer: Phonemizer } {
    this.sherpa ??= require('sherpa-onnx-node') as Sherpa;
    this.phonemizer ??= require('piper-phonemize-node') as Phonemizer;
    return { sherpa: this.sherpa, phonemizer: this.phonemizer };
  }

  handle<K extends WorkerOp>(op: K, args: WorkerOps[K]['args']): WorkerOps[K]['reply'] {
    const fn = (this.ops as Record<WorkerOp, (a: unknown) => unknown>)[op];
    if (!fn) throw new RefusedInput(`unknown op ${String(op)}`);
    return fn(args) as WorkerOps[K]['reply'];
  }

  private readonly ops: { [K in WorkerOp]: (args: WorkerOps[K]['args']) => WorkerOps[K]['reply'] } = {
    loadBindings: () => {
      const { sherpa, phonemizer } = this.bindings();
      return { sherpaVersion: String(sherpa.version), phonemizerVersion: String(phonemizer.version) };
    },

    initPhonemizer: ({ parentDir }) => {
      const data = path.join(parentDir, 'espeak-ng-data');
      if (!ESPEAK_CORE_FILES.every((f) => nonEmptyFile(path.join(data, f)))) return { result: -1 };
      return { result: this.bindings().phonemizer.initialize(parentDir) };
    },

    phonemize: ({ text, voice }) => {
      if (typeof text !== 'string' || typeof voice !== 'string' || voice === '') throw new RefusedInput('bad text');
      if (text.length > MAX_SPEECH_TEXT_LENGTH) throw new RefusedInput('text too long');
      if (/\p{Cc}/u.test(voice)) throw new RefusedInput('bad voice');
      const clean = withoutControls(text);
      if (clean.trim() === '') return { sentences: [] };
      return { sentences: this.bindings().phonemizer.phonemize(clean, voice) ?? [] };
    },

    createOfflineTts: ({ id, config }) => {
      const kokoro = config.model.kokoro;
      const vits = config.model.vits;
      const m = kokoro ?? vits;
      if (!m || (kokoro && vits)) throw new RefusedInput('one model kind expected');
      requireFile(m.model, 'model');
      requireFile(m.tokens, 'token table');
      if (kokoro) requireFile(kokoro.voices, 'voices');
      if (kokoro) checkKokoroVoices(kokoro.model, kokoro.voices);
      const lexicons = pathList(m.lexicon);
      for (const file of lexicons) requireFile(file, 'lexicon', true);
      const symbols = readTokenSymbols(m.tokens);
      if (vits && !(symbols.has('^') && symbols.has('$'))) throw new RefusedInput('token table lacks "^" or "$"');
      // An empty rule file holds no rules, and the engine fails to start on one.
      const ruleFsts = pathList(config.ruleFsts).filter((f) => fs.existsSync(f) && fs.statSync(f).size > 0);
      for (const file of ruleFsts) requireFile(file, 'rule FST');
      const words = kokoro ? readLexiconWords(lexicons, symbols) : new Set<string>();
      const { sherpa } = this.bindings();
      const tts = new sherpa.OfflineTts({
        ...config,
        model: { ...config.model, debug: config.model.debug ? 1 : 0 },
        ruleFsts: ruleFsts.join(','),
      });
      this.tts.set(id, { tts, kind: kokoro ? 'kokoro' : 'vits', words, symbols });
      return { sampleRate: tts.sampleRate };
    },

    generate: ({ id, request }) => {
      const entry = this.tts.get(id);
      if (!entry) throw new RefusedInput('no such engine');
      const { text, sid, speed } = request;
      if (!Number.isInteger(sid) || sid < 0) throw new RefusedInput('bad speaker id');
      if (!Number.isFinite(speed) || speed <= 0) throw new RefusedInput('bad speed');
      const { sherpa } = this.bindings();
      let audio: { samples: Float32Array; sampleRate: number };
      if (entry.kind === 'vits') {
        const sentences = request.phonemes;
        if (!Array.isArray(sentences) || sentences.length === 0) throw new RefusedInput('no phonemes');
        if (!sentences.every((s) => Array.isArray(s) && s.length > 0 && s.every(isCodePoint))) {
          throw new RefusedInput('empty phoneme sentence');
        }
        if (sentences.reduce((n, s) => n + s.length, 0) > MAX_SPEECH_PHONEMES)
          throw new RefusedInput('too many phonemes');
        const generationConfig = new sherpa.GenerationConfig({
          sid,
          speed,
          silenceScale: request.silenceScale ?? 0.2,
          numSteps: request.numSteps ?? 5,
          phonemeCodepoints: sentences,
        });
        audio = entry.tts.generate({ text: '', sid, speed, generationConfig });
      } else {
        if (typeof text !== 'string') throw new RefusedInput('empty text');
        if (text.length > MAX_SPEECH_TEXT_LENGTH) throw new RefusedInput('text too long');
        const clean = withoutControls(text);
        if (clean.trim() === '') throw new RefusedInput('empty text');
        if (!kokoroHasTokens(clean, entry)) throw new RefusedInput('no token ids in text');
        audio = entry.tts.generate({ text: clean, sid, speed });
      }
      return { samples: audio.samples, sampleRate: audio.sampleRate };
    },

    freeOfflineTts: ({ id }) => {
      // The bindings free an engine when nothing refers to it any more.
      this.tts.delete(id);
      return {};
    },

    createOnlineRecognizer: ({ id, config }) => {
      const t = config.modelConfig.transducer;
      requireFile(t.encoder, 'encoder');
      requireFile(t.decoder, 'decoder');
      requireFile(t.joiner, 'joiner');
      requireFile(config.modelConfig.tokens, 'token table');
      readTokenSymbols(config.modelConfig.tokens, false);
      checkSampleRate(config.featConfig?.sampleRate);
      const { sherpa } = this.bindings();
      const recognizer = new sherpa.OnlineRecognizer({
        ...config,
        modelConfig: { ...config.modelConfig, debug: config.modelConfig.debug ? 1 : 0 },
      });
      this.recognizers.set(id, recognizer);
      return {};
    },

    createStream: ({ recognizer, id }) => {
      const r = this.recognizers.get(recognizer);
      if (!r) throw new RefusedInput('no such recogniser');
      this.streams.set(id, { recognizer: r, stream: r.createStream(), finished: false });
      return {};
    },

    accept: ({ stream, samples, sampleRate }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      if (s.finished) throw new RefusedInput('stream already finished');
      checkSamples(samples);
      checkSampleRate(sampleRate);
      if (samples.length > 0) s.stream.acceptWaveform({ samples, sampleRate });
      while (s.recognizer.isReady(s.stream)) s.recognizer.decode(s.stream);
      return { text: s.recognizer.getResult(s.stream).text };
    },

    finishStream: ({ stream }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      if (!s.finished) s.stream.inputFinished();
      s.finished = true;
      while (s.recognizer.isReady(s.stream)) s.recognizer.decode(s.stream);
      return { text: s.recognizer.getResult(s.stream).text };
    },

    streamText: ({ stream }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      return { text: s.recognizer.getResult(s.stream).text };
    },

    isEndpoint: ({ stream }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      return { endpoint: s.recognizer.isEndpoint(s.stream) };
    },

    freeStream: ({ stream }) => {
      this.streams.delete(stream);
      return {};
    },
  };
}

function serve(): void {
  const engines = new SpeechWorkerEngines();
  process.on('message', (message: WorkerRequest) => {
    let reply: WorkerReply;
    try {
      reply = { id: message.id, ok: true, value: engines.handle(message.op, message.args as never) };
    } catch (error) {
      reply = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    process.send?.(reply);
  });
  // The supervisor going away ends the worker too.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: true });
}

/** The flag the supervisor starts the worker with; importing this file does nothing else. */
export const WORKER_FLAG = '--quillora-speech-worker';

if (process.send && process.argv.includes(WORKER_FLAG)) serve();
