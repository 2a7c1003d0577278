/** Finds the system's Chromium: CHROMIUM_PATH, else the first on PATH. Nothing downloads a browser. */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags every test browser starts with: no background traffic into this machine's closed network. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

let microphoneFolder: string | null = null;

/**
 * Writes `samples` as a file for Chromium's fake microphone and answers its path. The files go
 * when the worker ends, not in a test file's `afterAll`: that runs after each batch of the file's
 * tests a worker is given, while the worker's browser goes on to the next batch, opens the file
 * again at each recording, and hears a file removed from under it as silence. The runner loads
 * the test files too, only to list their tests: there nothing is written.
 */
export function fakeMicrophoneFile(name: string, samples: Float32Array): string {
  if (process.env.TEST_WORKER_INDEX === undefined) return join(tmpdir(), 'quillora-mic-listing', name);
  if (!microphoneFolder) {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-mic-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    microphoneFolder = dir;
  }
  return writeWav(join(microphoneFolder, name), samples);
}

/** Writes samples (-1 to 1) as a 16-bit mono WAV at 16 kHz, what Chromium's fake microphone plays. */
export function writeWav(path: string, samples: Float32Array): string {
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples.length * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    wav.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32768))), 44 + i * 2);
  }
  writeFileSync(path, wav);
  return path;
}
