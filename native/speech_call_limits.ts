/**
 * How long a call to the speech worker can take at the most, by its kind and its size. The worker
 * answers one call at a time, so a call that runs past its limit (plus a few seconds of slack for a
 * busy machine) means a worker that is stuck or stopped, and everyone queued behind it waits.
 * The rates are those of a slow device with a real voice; the generated test models are far faster.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GenerateRequest } from './protocol.ts';
import type { WorkerOp } from './speech_worker_main.ts';

const SLACK_MS = 3_000;
/** Bindings and the phonemiser's data come off the disk once per worker. */
const SET_UP_MS = 10_000;
const SMALL_CALL_MS = 2_000;
/** Creating an engine: the library's own start, then its files read at this rate at least. */
const ENGINE_START_MS = 10_000;
const MODEL_BYTES_PER_MS = 20_000;
/** One call's own start (buffers, the first sentence), then per unit of speech made. */
const GENERATE_START_MS = 5_000;
const MS_PER_CHARACTER = 150;
const MS_PER_PHONEME = 20;
const MS_PER_PHONEMISED_CHARACTER = 1;
/** Decoding a second of audio takes at most half a second. */
const DECODE_MS_PER_AUDIO_MS = 0.5;
/** Below the app's slowest speed; a lower one is not a call any caller makes. */
const SLOWEST_SPEED = 0.25;

/** The bytes of every existing file a config names (paths may be comma-joined lists). */
function filesBytes(value: unknown): number {
  if (typeof value === 'string') {
    let total = 0;
    for (const file of value.split(',')) {
      if (!path.isAbsolute(file)) continue;
      try {
        const st = fs.statSync(file);
        if (st.isFile()) total += st.size;
      } catch {
        // A missing file is refused by the worker before anything is read.
      }
    }
    return total;
  }
  if (value && typeof value === 'object') {
    let total = 0;
    for (const inner of Object.values(value)) total += filesBytes(inner);
    return total;
  }
  return 0;
}

function generateMs(request: GenerateRequest | undefined): number {
  const speed = Math.max(SLOWEST_SPEED, Number(request?.speed) || 1);
  const characters = typeof request?.text === 'string' ? request.text.length : 0;
  const phonemes = Array.isArray(request?.phonemes)
    ? request.phonemes.reduce((n, s) => n + (Array.isArray(s) ? s.length : 0), 0)
    : 0;
  return GENERATE_START_MS + (characters * MS_PER_CHARACTER + phonemes * MS_PER_PHONEME) / speed;
}

/** The longest `op` with these arguments can take before its worker counts as stuck. */
export function longestCallMs(op: WorkerOp, args: unknown): number {
  const a = (args ?? {}) as Record<string, unknown>;
  switch (op) {
    case 'loadBindings':
    case 'initPhonemizer':
      return SET_UP_MS + SLACK_MS;
    case 'createOfflineTts':
    case 'createOnlineRecognizer':
      return ENGINE_START_MS + filesBytes(a.config) / MODEL_BYTES_PER_MS + SLACK_MS;
    case 'generate':
      return generateMs(a.request as GenerateRequest | undefined) + SLACK_MS;
    case 'phonemize':
      return SMALL_CALL_MS + String(a.text ?? '').length * MS_PER_PHONEMISED_CHARACTER + SLACK_MS;
    case 'accept': {
      const samples = (a.samples as { length?: number } | undefined)?.length ?? 0;
      const rate = Number(a.sampleRate) || 16_000;
      return SMALL_CALL_MS + (samples / rate) * 1000 * DECODE_MS_PER_AUDIO_MS + SLACK_MS;
    }
    default:
      // Finishing a stream decodes what is left of it: the tail of one utterance.
      return (op === 'finishStream' ? GENERATE_START_MS : SMALL_CALL_MS) + SLACK_MS;
  }
}
