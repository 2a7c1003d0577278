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
import type { GenerateRequest, OfflineTtsConfig, OnlineRecognizerConfig } from './protocol.ts';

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
 * The token table as the engine reads it. A line whose symbol is longer than one character
 * aborts the engine's reader, so such a table is refused.
 */
function readTokenSymbols(file: string): Set<string> {
  const symbols = new Set<string>();
  for (const raw of fs.readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trimEnd();
    if (line === '') continue;
    const fields = line.split(/[ \t]/);
    const symbol = fields.length > 1 && fields[0] === '' ? ' ' : fields[0]!;
    if (symbol.length > 1) throw new RefusedInput(`token table unreadable: ${file}`);
    symbols.add(symbol);
  }
  if (symbols.size === 0) throw new RefusedInput(`token table empty: ${file}`);
  return symbols;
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
  private readonly streams = new Map<string, { recognizer: OnlineRecognizer; stream: OnlineStream }>();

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
      if (text.trim() === '') return { sentences: [] };
      return { sentences: this.bindings().phonemizer.phonemize(text, voice) ?? [] };
    },

    createOfflineTts: ({ id, config }) => {
      const kokoro = config.model.kokoro;
      const vits = config.model.vits;
      const m = kokoro ?? vits;
      if (!m || (kokoro && vits)) throw new RefusedInput('one model kind expected');
      requireFile(m.model, 'model');
      requireFile(m.tokens, 'token table');
      if (kokoro) requireFile(kokoro.voices, 'voices');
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
        const generationConfig = new sherpa.GenerationConfig({
          sid,
          speed,
          silenceScale: request.silenceScale ?? 0.2,
          numSteps: request.numSteps ?? 5,
          phonemeCodepoints: sentences,
        });
        audio = entry.tts.generate({ text: '', sid, speed, generationConfig });
      } else {
        if (typeof text !== 'string' || text.trim() === '') throw new RefusedInput('empty text');
        if (!kokoroHasTokens(text, entry)) throw new RefusedInput('no token ids in text');
        audio = entry.tts.generate({ text, sid, speed });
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
      this.streams.set(id, { recognizer: r, stream: r.createStream() });
      return {};
    },

    accept: ({ stream, samples, sampleRate }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      if (!(samples instanceof Float32Array)) throw new RefusedInput('samples must be float32');
      if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RefusedInput('bad sample rate');
      if (samples.length > 0) s.stream.acceptWaveform({ samples, sampleRate });
      while (s.recognizer.isReady(s.stream)) s.recognizer.decode(s.stream);
      return { text: s.recognizer.getResult(s.stream).text };
    },

    finishStream: ({ stream }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      s.stream.inputFinished();
      while (s.recognizer.isReady(s.stream)) s.recognizer.decode(s.stream);
      return { text: s.recognizer.getResult(s.stream).text };
    },

    streamText: ({ stream }) => {
      const s = this.streams.get(stream);
      if (!s) throw new RefusedInput('no such stream');
      return { text: s.recognizer.getResult(s.stream).text };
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
