/**
 * The main API's cloud voice, GET /api/mobile/tts?text&voice&rate: real speech from
 * espeak-ng as WAV, in the espeak voice of the requested voice's language. Where espeak-ng
 * is not installed it answers a short tone, so the road from the app to the player still works.
 */
import { spawn } from 'node:child_process';
import type { Accounts } from './accounts.ts';
import { HttpError, type Reply, type Router } from './http_kit.ts';
import { Gate } from './limits.ts';

const API = '/api/mobile';
const MAX_TEXT_UNITS = 1000;
const DEFAULT_VOICE = 'zh-CN-XiaoxiaoNeural';
const ESPEAK_NORMAL_WPM = 175;
const MIN_WPM = 80;
const MAX_WPM = 400;
const MAX_WAV_BYTES = 32 << 20;

export interface TtsOptions {
  /** The espeak-ng program; a missing one makes the route answer tones. */
  espeakCommand?: string;
  /** A synthesis that takes longer is killed and answered with 500. */
  timeoutMs?: number;
  /** espeak-ng processes at once; more requests wait in a short queue, the rest get 503. */
  concurrency?: number;
  queue?: number;
}

/** Language of a cloud voice name ("zh-CN-XiaoxiaoNeural") → espeak-ng voice. */
const ESPEAK_VOICES: Record<string, string> = {
  zh: 'cmn',
  ko: 'ko',
  en: 'en-us',
  ja: 'ja',
  ar: 'ar',
  cs: 'cs',
  de: 'de',
  es: 'es',
  fr: 'fr-fr',
  hi: 'hi',
  id: 'id',
  it: 'it',
  ms: 'ms',
  nl: 'nl',
  pl: 'pl',
  pt: 'pt-br',
  ru: 'ru',
  sv: 'sv',
  th: 'th',
  tr: 'tr',
  uk: 'uk',
  vi: 'vi',
};

export function espeakVoiceFor(voice: string): string {
  const language = voice.split('-')[0]!.toLowerCase();
  return Object.hasOwn(ESPEAK_VOICES, language) ? ESPEAK_VOICES[language]! : 'en-us';
}

/** "+10%" → 10; anything else → 0. A "+" sent unencoded arrives as a space. */
export function ratePercentOf(rate: string | null): number {
  const m = /^([+\- ])(\d{1,3})%$/.exec(rate ?? '');
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * Number(m[2]);
}

export function registerTts(router: Router, accounts: Accounts, options: TtsOptions = {}): void {
  const command = options.espeakCommand ?? 'espeak-ng';
  const timeoutMs = options.timeoutMs ?? 15_000;
  // Each synthesis is a process holding its whole WAV in memory: a burst must not run them all at once.
  const gate = new Gate(options.concurrency ?? 3, options.queue ?? 24);

  router.get(`${API}/tts`, async (req): Promise<Reply> => {
    accounts.userOf(req);
    const text = req.query.get('text') ?? '';
    if (text.trim() === '') throw new HttpError(400, 'text is required');
    if (text.length > MAX_TEXT_UNITS) throw new HttpError(400, 'text is too long');
    const voice = req.query.get('voice') || DEFAULT_VOICE;
    const percent = ratePercentOf(req.query.get('rate'));
    const wpm = Math.round(Math.min(MAX_WPM, Math.max(MIN_WPM, ESPEAK_NORMAL_WPM * (1 + percent / 100))));
    let wav: Uint8Array;
    try {
      const done = await gate.run(() => synthesize(command, espeakVoiceFor(voice), wpm, text, timeoutMs));
      if (done === null) {
        return {
          status: 503,
          headers: { 'retry-after': '2' },
          body: { success: false, message: '음성을 만드는 요청이 많습니다. 잠시 후 다시 시도해 주세요.' },
        };
      }
      wav = done.value;
    } catch (error) {
      if (!(error instanceof EspeakMissing)) throw error;
      wav = toneWav(text.length, percent);
    }
    return { status: 200, headers: { 'content-type': 'audio/wav', 'cache-control': 'no-store' }, body: wav };
  });
}

export class EspeakMissing extends Error {}

/** Runs espeak-ng without a shell; the text is one argument after "--", so it can never be read as an option. */
export function synthesize(
  command: string,
  voice: string,
  wpm: number,
  text: string,
  timeoutMs: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, ['-v', voice, '-s', String(wpm), '--stdout', '--', text], {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_WAV_BYTES) child.kill('SIGKILL');
      else chunks.push(c);
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString('utf8');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new EspeakMissing(command) : error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const wav = Buffer.concat(chunks);
      if (code !== 0 || signal !== null || wav.length < 44) {
        reject(new Error(`espeak-ng failed (${signal ?? code}): ${stderr.trim().slice(0, 200)}`));
        return;
      }
      resolve(fixWavSizes(new Uint8Array(wav.buffer, wav.byteOffset, wav.length)));
    });
  });
}

/** espeak-ng streams to stdout with placeholder sizes; players need the real ones. */
export function fixWavSizes(wav: Uint8Array): Uint8Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return wav;
  view.setUint32(4, wav.length - 8, true);
  let at = 12;
  while (at + 8 <= wav.length) {
    if (tag(at) === 'data') {
      view.setUint32(at + 4, wav.length - at - 8, true);
      break;
    }
    at += 8 + view.getUint32(at + 4, true);
  }
  return wav;
}

const TONE_RATE = 16_000;
const TONE_HZ = 523.25;
const TONE_MS_PER_UNIT = 120;

/** A soft sine, longer for longer texts and shorter for faster rates: 16-bit mono PCM WAV. */
export function toneWav(textUnits: number, ratePercent = 0): Uint8Array {
  const ms = Math.min(4000, Math.max(400, (textUnits * TONE_MS_PER_UNIT) / (1 + ratePercent / 100)));
  const samples = Math.round((TONE_RATE * ms) / 1000);
  const fade = Math.round(TONE_RATE * 0.01);
  const wav = new Uint8Array(44 + samples * 2);
  const view = new DataView(wav.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) wav[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, wav.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, TONE_RATE, true);
  view.setUint32(28, TONE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = Math.sin((2 * Math.PI * TONE_HZ * i) / TONE_RATE) * 0.3 * envelope;
    view.setInt16(44 + i * 2, Math.round(value * 32767), true);
  }
  return wav;
}
