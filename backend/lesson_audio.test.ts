/*
 * Checks the spoken lessons at three depths: the script drawn from a unit, the manifest and WAV
 * files built from that script, and the HTTP routes that serve both. The script tests need no
 * synthesis and also hold the section names against a manifest packaged with the app. The
 * LessonAudio tests run twice, once with espeak-ng and once with a command that does not exist,
 * over one temporary cache folder removed at the end. secondsOf reads a WAV's length from its own
 * header, which gives a measure independent of the durations the manifest announces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LessonAudio, type LessonManifestJson, lessonScript } from './lesson_audio.ts';
import { type Backend, startBackend } from './server.ts';
import { loadCourse } from './study.ts';

/**
 * Made while the file loads, as the table of describe.each below already needs it. Both runs can
 * share it, since a cached file's name depends on the command and the engine.
 */
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-lesson-audio-test-'));
afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

/** Seconds of audio in a 16-bit PCM WAV as written here (a 44-byte header). */
function secondsOf(wav: Uint8Array): number {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
  expect(view.getUint32(4, true)).toBe(wav.length - 8);
  expect(view.getUint32(40, true)).toBe(wav.length - 44);
  // Bytes 28 to 31 hold the bytes per second: 88,200 bytes of samples at 44,100 a second are 2
  // seconds.
  return (wav.length - 44) / view.getUint32(28, true);
}

describe('lessonScript', () => {
  it('narrates every seeded unit, Korean around Chinese, with plain file names', () => {
    for (const unit of loadCourse()) {
      const script = lessonScript(unit);
      expect(script[0]?.key).toBe('intro');
      expect(script.map((s) => s.wav)).toEqual(script.map((s, i) => `0${i + 1}_${s.key}.wav`));
      const voices = new Set(script.flatMap((s) => s.segments.map((g) => g.voice)));
      expect(voices).toEqual(new Set(['ko', 'zh']));
      for (const s of script) expect(s.segments.every((g) => g.text !== '' && !/^[AB]:/.test(g.text))).toBe(true);
    }
  });

  it('names the same sections as the manifest packaged in the app for level 1 unit 1', () => {
    const packaged = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '../public/assets/lesson/lesson_manifest_l1u1.json'), 'utf8'),
    ) as LessonManifestJson;
    const unit = loadCourse().find((u) => u.level === 1 && u.unit_number === 1)!;
    // Only names and labels are compared; start, dur and version depend on the synthesis.
    expect(packaged.sections.map((s) => [s.key, s.label, s.wav])).toEqual(
      lessonScript(unit).map((s) => [s.key, s.label, s.wav]),
    );
  });
});

describe.each([
  ['espeak-ng where installed', 'espeak-ng'],
  ['tones where espeak-ng is missing', path.join(cacheDir, 'no-such-espeak')],
])('LessonAudio with %s', (_label, espeakCommand) => {
  const audio = new LessonAudio({ cacheDir, espeakCommand });

  it('announces each section with the duration of its WAV, in one version per lesson', async () => {
    const manifest = (await audio.manifest('l2u3'))!;
    expect(manifest).toMatchObject({ level: 2, unit: 3, unit_id: 203 });
    expect(manifest.sections.length).toBeGreaterThanOrEqual(4);
    let start = 0;
    for (const section of manifest.sections) {
      const wav = (await audio.sectionFile('l2u3', section.wav))!;
      const seconds = secondsOf(wav);
      // The manifest rounds to 0.1 s, so it may be off by 0.05; the last thousandth is for
      // floating point. Starts are summed unrounded, so the error does not grow from section to
      // section.
      expect(Math.abs(section.dur - seconds)).toBeLessThan(0.051);
      expect(Math.abs(section.start - start)).toBeLessThan(0.051);
      start += seconds;
    }
    expect(Math.abs(manifest.total_sec - start)).toBeLessThan(0.051);
    expect((await audio.manifest('l2u3'))!.version).toBe(manifest.version);
    // Synthesising whole lessons with espeak-ng takes seconds on a busy machine.
  }, 30_000);

  it('changes only the bumped lesson version', async () => {
    const before = [(await audio.manifest('l1u2'))!.version, (await audio.manifest('l1u3'))!.version];
    audio.bumpVersion('l1u2');
    const after = [(await audio.manifest('l1u2'))!.version, (await audio.manifest('l1u3'))!.version];
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  }, 30_000);
});

describe('the lesson-audio routes', () => {
  let backend: Backend;
  const base = () => `${backend.url}/api/mobile/lesson-audio`;
  beforeAll(async () => {
    backend = await startBackend({ log: () => {} });
  });
  afterAll(() => backend.close());

  it('serves the manifest and its sections with their length', async () => {
    const manifest = (await (await fetch(`${base()}/l1u1/index.json`)).json()) as LessonManifestJson;
    expect(manifest).toMatchObject({ level: 1, unit: 1, title: '인사하기' });
    const first = manifest.sections[0]!;
    const res = await fetch(`${base()}/l1u1/${encodeURIComponent(first.wav)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(Math.abs(secondsOf(bytes) - first.dur)).toBeLessThan(0.051);
  });

  // Encoded slashes stay within one segment for the router and are decoded afterwards to
  // ../../server.ts, which sectionFile merely compares with the lesson's section names. No file
  // path is built from the request.
  it.each(['/l9u9/index.json', '/l1u1/99_none.wav', '/l1u1/..%2F..%2Fserver.ts', '/l1u1/index.json%00.wav'])(
    'answers 404 for %s',
    async (suffix) => {
      expect((await fetch(`${base()}${suffix}`)).status).toBe(404);
    },
  );
});
