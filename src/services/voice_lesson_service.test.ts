/*
 * Runs the voice lesson service against a real loopback HTTP server and a temporary directory,
 * checking manifest parsing, the fallback between manifest sources, the purge on a new version and
 * section downloads. A test plants files on disk, registers handlers in routes and calls the
 * service, then compares the result with the folder listing, the requested addresses in seen and
 * the log lines in debug. These stores belong to the module, so they are renewed or emptied before
 * each test. The server starts once, and its port becomes part of the base address.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import type { TempDirFiles } from '../platform/testing/files.ts';
import { createTempDirFiles } from '../platform/testing/files.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import {
  BAD_FILE_NAME,
  EMPTY_AUDIO,
  LOAD_FAILED,
  VoiceLessonManifest,
  VoiceLessonSection,
  VoiceLessonService,
} from './voice_lesson_service.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback server answering paths under /api/mobile/lesson-audio as each test says. */
const routes = new Map<string, Handler>();
/**
 * Filled before the route lookup, so requests that end in 404 are recorded too and an empty list
 * proves that nothing was asked for.
 */
const seen: string[] = [];
const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  seen.push(url);
  // The address is not decoded, so a route key has to be written percent-encoded, as in
  // "/l1u1/a%20b%231%3F.wav".
  const handler = routes.get(url.replace('/api/mobile/lesson-audio', ''));
  if (handler) handler(req, res);
  else res.writeHead(404).end();
});
let base = '';
/**
 * Nothing is expected to listen on this port, so the connection fails and the service turns to its
 * other sources.
 */
const OFFLINE = 'http://127.0.0.1:1/api/mobile';

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so base is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/mobile`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Connections kept alive by the client would otherwise hold back the callback of close.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

let files: TempDirFiles;
let debug: string[];

/**
 * Installs the platform again around the current files, so a test can switch the address and keep
 * its temporary directory.
 */
function useServer(mainApiBaseUrl: string) {
  installTestPlatform({ files, http: createFetchHttpClient(), config: { ...emptyConfig, mainApiBaseUrl } });
}

beforeEach(() => {
  // Has to come before useServer, which hands this directory to the platform.
  files = createTempDirFiles();
  useServer(base);
  routes.clear();
  seen.length = 0;
  debug = [];
  // The log expectations rely on debugPrint passing its whole line to console.log as the first
  // argument.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void debug.push(String(line)));
  // A plain assignment, which restoreAllMocks does not undo. The path is relative to the working
  // directory, so the tests have to run from the folder that contains public.
  VoiceLessonService.assetReader = async (p) => new Uint8Array(fs.readFileSync(path.join('public', p)));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(files.dir, { recursive: true, force: true });
});

const json =
  (body: unknown): Handler =>
  (_req, res) =>
    void res.writeHead(200).end(JSON.stringify(body));
/**
 * The overrides replace whole top-level keys: passing sections drops the intro entry instead of
 * merging with it.
 */
const manifestJson = (over: Record<string, unknown> = {}) => ({
  level: 2,
  unit: 5,
  unit_id: 205,
  title: '날씨',
  total_sec: 59.6,
  version: 'v1',
  sections: [{ key: 'intro', label: '들어가기', start: 0, dur: 65, wav: '01_intro.wav' }],
  ...over,
});

const lessonDir = (slug: string) => path.join(files.rootDir('support'), 'voice_lesson', slug);
/**
 * Writes through fs and not through the service, so a test can set up any earlier state, including
 * leftovers.
 */
const plant = (slug: string, name: string, data: string | Uint8Array) => {
  fs.mkdirSync(lessonDir(slug), { recursive: true });
  fs.writeFileSync(path.join(lessonDir(slug), name), data);
};
/**
 * A missing folder and an empty one both give an empty list. Sorting makes the result independent
 * of directory order.
 */
const listing = (slug: string) => (fs.existsSync(lessonDir(slug)) ? fs.readdirSync(lessonDir(slug)).sort() : []);
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('VoiceLessonManifest and VoiceLessonSection', () => {
  it('reads the document, skipping section entries that are not objects', () => {
    const m = VoiceLessonManifest.fromJson({
      ...manifestJson({ level: 2.9, title: 12, version: 3 }),
      sections: ['x', { label: '단어', dur: 30.4, wav: 'a.wav', key: 'word', start: 1, mp3: 'a.mp3' }, null],
    });
    // 2.9 is truncated to 2, and the numbers given as title and version become text.
    expect([m.level, m.unit, m.title, m.version, m.slug]).toEqual([2, 5, '12', '3', 'l2u5']);
    // key, start and mp3 are checked for their kind but not kept, so a section built from three
    // values is equal.
    expect(m.sections).toEqual([new VoiceLessonSection('단어', 30.4, 'a.wav')]);
    expect(VoiceLessonManifest.fromJson({})).toMatchObject({ level: 0, title: '', totalSec: 0, sections: [] });
  });

  // Only a missing or null value takes a default; a number sent as text is refused. title is not
  // among these cases because any value there is turned into text.
  it.each([
    ['level', { level: '1' }],
    ['unit_id', { unit_id: 'x' }],
    ['total_sec', { total_sec: '60' }],
    ['sections', { sections: {} }],
    ['a section dur', { sections: [{ dur: '1' }] }],
    ['a section key', { sections: [{ key: 5 }] }],
  ])('refuses a document with the wrong kind in %s', (_label, over) => {
    expect(() => VoiceLessonManifest.fromJson(manifestJson(over))).toThrow();
  });

  // Rounding comes before the split into minutes: 59.6 becomes 60 and then 1 minute 00, never 0
  // minutes 60. 303.4 becomes 303, which is 5 times 60 plus 3.
  it.each([
    [59.6, '1분 00초'],
    [303.4, '5분 03초'],
    [0, '0분 00초'],
  ])('totalText of %s is %s', (sec, text) => {
    expect(VoiceLessonManifest.fromJson({ total_sec: sec }).totalText).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [59.5, '1:00'],
  ])('durText of %s is %s', (dur, text) => {
    expect(new VoiceLessonSection('', dur, '').durText).toBe(text);
  });
});

describe('VoiceLessonService.loadManifest', () => {
  it.each([
    [2, 5, 'fails', LOAD_FAILED],
    [1, 1, 'answers the packaged manifest', '인사하기'],
  ])('offline without a cache, l%iu%i %s', async (level, unit, _label, expected) => {
    useServer(OFFLINE);
    // Kept as a promise so that either its rejection or its value can be checked below. Lesson 1/1
    // gets its title from the packaged file, read through assetReader.
    const loading = VoiceLessonService.loadManifest(level, unit);
    if (expected === LOAD_FAILED) await expect(loading).rejects.toThrow(LOAD_FAILED);
    else expect((await loading).title).toBe(expected);
  });

  it('stores a good server manifest in place of the old one, through a temporary file', async () => {
    plant('l2u5', 'index.json', JSON.stringify(manifestJson({ title: 'old' })));
    routes.set('/l2u5/index.json', json(manifestJson({ title: 'new' })));
    expect((await VoiceLessonService.loadManifest(2, 5)).title).toBe('new');
    expect(JSON.parse(fs.readFileSync(path.join(lessonDir('l2u5'), 'index.json'), 'utf8')).title).toBe('new');
    // No "index.json.tmp" remains, since it was renamed onto the target. version.txt appears
    // because the folder had no stored version to match "v1".
    expect(listing('l2u5')).toEqual(['index.json', 'version.txt']);
    expect(seen).toEqual(['/api/mobile/lesson-audio/l2u5/index.json']);
  });

  it('answers the cached manifest on a 500 and says why', async () => {
    plant('l2u5', 'index.json', JSON.stringify(manifestJson({ title: 'cached' })));
    routes.set('/l2u5/index.json', (_req, res) => void res.writeHead(500).end('{}'));
    expect((await VoiceLessonService.loadManifest(2, 5)).title).toBe('cached');
    // The status error is thrown inside the same try that covers connection failures, hence the
    // same log line.
    expect(debug).toContain('[voice-lesson] manifest 네트워크 실패: HTTP 500 → 캐시/번들 사용');
  });

  // The level 3 reply parses well and fails only the comparison with the requested lesson; the
  // list fails because arrays do not count as objects. All four are rejected before the write.
  it.each([
    ['a text for "level"', JSON.stringify(manifestJson({ level: '2' }))],
    ['another lesson', JSON.stringify(manifestJson({ level: 3 }))],
    ['not JSON', '<html>'],
    ['a JSON list', '[]'],
  ])('keeps a good cache when the server sends %s', async (_label, reply) => {
    const good = JSON.stringify(manifestJson({ title: 'cached' }));
    plant('l2u5', 'index.json', good);
    routes.set('/l2u5/index.json', (_req, res) => void res.writeHead(200).end(reply));
    expect((await VoiceLessonService.loadManifest(2, 5)).title).toBe('cached');
    expect(fs.readFileSync(path.join(lessonDir('l2u5'), 'index.json'), 'utf8')).toBe(good);
  });

  it.each([
    [2, 5, LOAD_FAILED],
    [1, 1, '인사하기'],
  ])('an unreadable server manifest without a cache: l%iu%i ends with %s', async (level, unit, expected) => {
    // The text "one" makes the level unreadable. With nothing on disk, only lesson 1/1 still has a
    // packaged manifest to fall back on.
    routes.set(`/l${level}u${unit}/index.json`, json(manifestJson({ level: 'one', unit })));
    const loading = VoiceLessonService.loadManifest(level, unit);
    if (expected === LOAD_FAILED) await expect(loading).rejects.toThrow(LOAD_FAILED);
    else expect((await loading).title).toBe(expected);
  });

  it('drops the audio of an older version, keeps the manifest, and stores the new version', async () => {
    plant('l2u5', 'version.txt', 'v1\n');
    for (const name of ['01_intro.wav', '02_word.wav', '03_x.wav.part', 'notes.txt']) plant('l2u5', name, 'x');
    routes.set('/l2u5/index.json', json(manifestJson({ version: 'v1' })));
    await VoiceLessonService.loadManifest(2, 5);
    // The same version, stored with a line break: nothing goes.
    expect(listing('l2u5')).toEqual([
      '01_intro.wav',
      '02_word.wav',
      '03_x.wav.part',
      'index.json',
      'notes.txt',
      'version.txt',
    ]);

    routes.set('/l2u5/index.json', json(manifestJson({ version: 'v2' })));
    await VoiceLessonService.loadManifest(2, 5);
    // The two WAV files and the ".part" go, which makes the 3 in the log line; notes.txt has
    // neither ending and stays.
    expect(listing('l2u5')).toEqual(['index.json', 'notes.txt', 'version.txt']);
    expect(fs.readFileSync(path.join(lessonDir('l2u5'), 'version.txt'), 'utf8')).toBe('v2');
    // The line break shows that the log prints the stored text as read, while the comparison uses
    // it trimmed.
    expect(debug).toContain('[voice-lesson] 음성 버전 변경(v1\n → v2) 캐시 3 개 삭제');
  });

  it('never purges for a manifest without a version', async () => {
    plant('l2u5', '01_intro.wav', 'x');
    routes.set('/l2u5/index.json', json(manifestJson({ version: '' })));
    await VoiceLessonService.loadManifest(2, 5);
    // An empty version skips the whole step, so version.txt is not written either.
    expect(listing('l2u5')).toEqual(['01_intro.wav', 'index.json']);
  });
});

describe('VoiceLessonService.ensureSectionFile', () => {
  const manifest = VoiceLessonManifest.fromJson(manifestJson({ level: 1, unit: 1 }));
  const section = (wav: string) => new VoiceLessonSection('들어가기', 10, wav);
  const ensure = (wav: string, progress: number[] = []) =>
    VoiceLessonService.ensureSectionFile(manifest, section(wav), (v) => progress.push(v));

  /** Sends `data` in pieces, with or without announcing its length. */
  const audio =
    (data: Uint8Array, { announce = true, pieces = 4 } = {}): Handler =>
    (_req, res) => {
      // Without the header Node sends the body chunked, and the service then has no total to
      // divide by.
      res.writeHead(200, announce ? { 'content-length': String(data.length) } : {});
      const size = Math.ceil(data.length / pieces);
      let at = 0;
      const next = () => {
        if (at >= data.length) return void res.end();
        // Passing next as the callback sends a piece only after the one before was handed on. The
        // callback runs later, so at has already moved on by then.
        res.write(data.subarray(at, at + size), next);
        at += size;
      };
      next();
    };

  it('answers a file already there with more than 1024 bytes at once, without a request', async () => {
    // One byte above the limit: the check is "more than 1024", so 1024 itself would be fetched
    // again.
    plant('l1u1', 'a.wav', bytes(1025));
    const progress: number[] = [];
    expect(await ensure('a.wav', progress)).toBe('voice_lesson/l1u1/a.wav');
    expect(progress).toEqual([1]);
    expect(seen).toEqual([]);
  });

  it('downloads with progress into the lesson folder, leaving no ".part"', async () => {
    plant('l1u1', 'a.wav', bytes(1024, 1)); // at most 1024 bytes: fetched again
    plant('l1u1', 'a.wav.part', bytes(900, 2)); // left by an earlier run: not appended to
    const data = bytes(300_000, 9); // more than one read of the socket
    routes.set('/l1u1/a.wav', audio(data));
    const progress: number[] = [];
    expect(await ensure('a.wav', progress)).toBe('voice_lesson/l1u1/a.wav');
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((v) => v > 0 && v < 1)).toBe(true);
    // Compares with a sorted copy, which shows that progress never goes backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Had the leftover part been appended to, 900 bytes of value 2 would stand before the new
    // data.
    expect(new Uint8Array(fs.readFileSync(path.join(lessonDir('l1u1'), 'a.wav')))).toEqual(data);
    expect(listing('l1u1')).toEqual(['a.wav']);
  });

  it('reports no progress before the end when no length is announced', async () => {
    routes.set('/l1u1/a.wav', audio(bytes(5000), { announce: false }));
    const progress: number[] = [];
    await ensure('a.wav', progress);
    expect(progress).toEqual([1]);
  });

  it.each([
    ['under 1024 bytes', audio(bytes(1023), { pieces: 1 }), EMPTY_AUDIO],
    ['404', ((_req, res) => void res.writeHead(404).end()) as Handler, 'HTTP 404'],
    [
      'cut short of the announced length',
      ((_req, res) => {
        res.writeHead(200, { 'content-length': '5000' });
        // Breaks the connection after 3000 of the 5000 announced bytes. Which error surfaces
        // depends on the HTTP client, so the empty message below means that any error will do.
        res.write(bytes(3000), () => res.destroy());
      }) as Handler,
      '',
    ],
  ])('fails on a download %s and leaves nothing behind; an older file stays', async (_label, handler, message) => {
    // Three bytes are too few to be reused, so the download is attempted. The old file survives
    // because the rename onto it is the last step.
    plant('l1u1', 'a.wav', 'old');
    routes.set('/l1u1/a.wav', handler);
    await expect(ensure('a.wav')).rejects.toThrow(message || undefined);
    expect(listing('l1u1')).toEqual(['a.wav']);
    expect(fs.readFileSync(path.join(lessonDir('l1u1'), 'a.wav'), 'utf8')).toBe('old');
  });

  it('shares one download between two requests for the same file', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const data = bytes(8000, 3);
    // Holds the answer back until release is called, after both requests have been made.
    routes.set('/l1u1/a.wav', (req, res) => void gate.then(() => audio(data)(req, res)));
    const first: number[] = [];
    const second: number[] = [];
    // Each call runs up to its first wait at once, so the first has registered its download before
    // the second looks for one.
    const both = Promise.all([ensure('a.wav', first), ensure('a.wav', second)]);
    release();
    expect(await both).toEqual(['voice_lesson/l1u1/a.wav', 'voice_lesson/l1u1/a.wav']);
    expect(seen).toEqual(['/api/mobile/lesson-audio/l1u1/a.wav']);
    expect(first.at(-1)).toBe(1);
    // Both listeners joined before the first report, so they receive the same values.
    expect(second).toEqual(first);
  });

  // Besides paths and control characters, index.json is refused: as a section it would overwrite
  // the lesson's stored manifest.
  it.each(['../a.wav', 'x/../../a.wav', 'a/b.wav', 'a\\b.wav', '..', '', 'a\u0000.wav', 'a\n.wav', 'index.json'])(
    'refuses the file name %j without a request',
    async (name) => {
      await expect(ensure(name)).rejects.toThrow(BAD_FILE_NAME);
      expect(seen).toEqual([]);
      expect(fs.existsSync(path.join(files.rootDir('support'), 'a.wav'))).toBe(false);
    },
  );

  it('encodes the file name in the address', async () => {
    // Left raw, "#" would start a fragment and "?" a query, cutting the name short. Only the
    // address is encoded; the returned path keeps the name as given.
    routes.set('/l1u1/a%20b%231%3F.wav', audio(bytes(2000)));
    expect(await ensure('a b#1?.wav')).toBe('voice_lesson/l1u1/a b#1?.wav');
    expect(seen).toEqual(['/api/mobile/lesson-audio/l1u1/a%20b%231%3F.wav']);
  });
});
