/*
 * Checks the speech route over HTTP against a started back end, then through a Router whose
 * handler is called directly, so that the espeak command, concurrency and queue can be chosen, and
 * last through its helper functions. The audio checks go through readWav, which validates the
 * header and returns the sample rate and length. That rate also tells which source answered: 22050
 * for espeak-ng, 16000 for the tone. The HTTP tests share one back end and token from beforeAll,
 * while the direct ones build their own accounts and router.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.ts';
import { Router } from './http_kit.ts';
import { type Backend, startBackend } from './server.ts';
import { espeakVoiceFor, fixWavSizes, ratePercentOf, registerTts, toneWav } from './tts.ts';

/**
 * spawnSync does not throw for a missing program but returns a null status, so the comparison is
 * simply false. It runs at load time because skipIf needs the value while the tests are being
 * collected.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;
// CI installs espeak-ng; a machine without it checks the tone fallback only.
if (!hasEspeak) console.warn('espeak-ng test skipped: no espeak-ng on PATH');

/** The WAV's format and its declared sizes, checked against the bytes. */
function readWav(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect(tag(0)).toBe('RIFF');
  expect(tag(8)).toBe('WAVE');
  // The RIFF size leaves out the 8 bytes of the tag and of the size field itself.
  expect(view.getUint32(4, true)).toBe(bytes.length - 8);
  let at = 12;
  let sampleRate = 0;
  // Steps from chunk to chunk: 8 header bytes plus the declared size. In a tone, "fmt " at 12
  // declares 16 bytes, so "data" is found at 36. Without a data chunk the read past the end
  // throws, which fails the test instead of looping forever.
  while (tag(at) !== 'data') {
    if (tag(at) === 'fmt ') sampleRate = view.getUint32(at + 12, true);
    at += 8 + view.getUint32(at + 4, true);
  }
  const dataBytes = view.getUint32(at + 4, true);
  expect(dataBytes).toBe(bytes.length - at - 8);
  // Two bytes per sample holds for 16-bit mono only: 12800 data bytes at 16000 Hz are 6400
  // samples, or 0.4 s.
  return { sampleRate, seconds: dataBytes / 2 / sampleRate };
}

describe('GET /api/mobile/tts', () => {
  let backend: Backend;
  let token: string;
  const get = async (query: Record<string, string>, auth?: string) => {
    const res = await fetch(`${backend.url}/api/mobile/tts?${new URLSearchParams(query)}`, {
      headers: auth === undefined ? {} : { authorization: auth },
    });
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      bytes: new Uint8Array(await res.arrayBuffer()),
    };
  };

  beforeAll(async () => {
    backend = await startBackend({ log: () => {} });
    token = backend.accounts.issueToken(backend.accounts.store.data.users[0]!.id);
  });
  afterAll(() => backend.close());

  // undefined sends no authorization header at all, which is a different case from a header with
  // an empty token.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer nope'],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401', async (_, auth) => {
    expect((await get({ text: '你好' }, auth)).status).toBe(401);
  });

  it('answers a WAV whose declared sizes match its bytes', async () => {
    const res = await get(
      { text: '你好，我是玛努老师', voice: 'zh-CN-XiaoxiaoNeural', rate: '-18%' },
      `Bearer ${token}`,
    );
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/wav');
    // Holds for either source: without espeak-ng the 9 characters at -18% give a tone of 1080 /
    // 0.82, about 1317 ms.
    expect(readWav(res.bytes).seconds).toBeGreaterThan(0.3);
  });

  it('refuses a missing text with 400', async () => {
    // The token must be valid here, because the route checks the user before the text.
    expect((await get({ voice: 'zh-CN-XiaoxiaoNeural' }, `Bearer ${token}`)).status).toBe(400);
  });

  it.skipIf(!hasEspeak)('speaks with espeak-ng: a faster rate gives shorter audio', async () => {
    const text = '今天天气很好，我们一起去公园散步吧';
    const normal = readWav((await get({ text, voice: 'zh-CN-XiaoxiaoNeural', rate: '+0%' }, `Bearer ${token}`)).bytes);
    const fast = readWav((await get({ text, voice: 'zh-CN-XiaoxiaoNeural', rate: '+30%' }, `Bearer ${token}`)).bytes);
    // Proves that espeak-ng spoke; the tone fallback would report 16000 and ignore the point of
    // the test.
    expect(normal.sampleRate).toBe(22050);
    expect(fast.seconds).toBeLessThan(normal.seconds);
  });

  it('never hands the text to a shell or reads it as an option', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tts-inject-'));
    try {
      // One text each for command substitution with separators, for a leading option that names an
      // output file, and for backticks. Any of them taking effect would leave a file in the
      // temporary directory.
      for (const text of [`$(touch ${dir}/a); touch ${dir}/b`, `-w ${dir}/c`, `\`touch ${dir}/d\``]) {
        expect((await get({ text }, `Bearer ${token}`)).status).toBe(200);
      }
      for (const name of ['a', 'b', 'c', 'd']) expect(existsSync(join(dir, name))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without espeak-ng', () => {
  it('answers a short tone, longer for a longer text', async () => {
    const accounts = new Accounts({ log: () => {} });
    const user = accounts.addUser({ email: 'a@b.cd', passwordHash: 'x' });
    const router = new Router();
    // Spawning a path that does not exist fails with ENOENT, which the route turns into a tone
    // instead of an error.
    registerTts(router, accounts, { espeakCommand: join(tmpdir(), 'no-such-espeak') });
    const found = router.match('GET', '/api/mobile/tts');
    if (!found || found === 'wrong-method') throw new Error('route missing');
    const ask = async (text: string) => {
      const reply = await found.handler({
        method: 'GET',
        path: '/api/mobile/tts',
        query: new URLSearchParams({ text }),
        headers: { authorization: `Bearer ${accounts.issueToken(user.id)}` },
        params: {},
        remoteAddress: '127.0.0.1',
        body: async () => Buffer.alloc(0),
        json: async () => undefined,
      });
      expect(reply.status).toBe(200);
      return readWav(reply.body as Uint8Array);
    };
    // Two characters make 240 ms, raised to the 400 ms minimum; the 17 characters below make 2040
    // ms, so the lengths differ despite the clamp.
    const short = await ask('你好');
    const long = await ask('今天天气很好，我们一起去公园散步吧');
    expect(short.sampleRate).toBe(16000);
    expect(long.seconds).toBeGreaterThan(short.seconds);
  });

  it('runs a few espeak-ng processes at once, queues a few more and refuses the rest with 503', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qtts-'));
    const fake = join(dir, 'espeak');
    const running = join(dir, 'running');
    mkdirSync(running);
    // Counts the processes alive together: each holds a file of its own while it runs (one shared
    // file edited by several at once loses lines) and records how many it saw.
    writeFileSync(
      fake,
      `#!/bin/sh\ntouch ${running}/$$\nls ${running} | wc -l >> ${dir}/seen\nsleep 0.3\nrm ${running}/$$\nexit 1\n`,
    );
    // The route spawns the file directly, so it needs the execute bit as well as its #! line.
    chmodSync(fake, 0o755);
    try {
      const accounts = new Accounts({ log: () => {} });
      const user = accounts.addUser({ email: 'a@b.cd', passwordHash: 'x' });
      const router = new Router();
      registerTts(router, accounts, { espeakCommand: fake, concurrency: 2, queue: 2 });
      const found = router.match('GET', '/api/mobile/tts');
      if (!found || found === 'wrong-method') throw new Error('route missing');
      const token = accounts.issueToken(user.id);
      // With no server around the handler, a failed synthesis arrives as a rejection, which is
      // mapped to 500 here so that Promise.all can collect every outcome.
      const ask = () =>
        Promise.resolve(
          found.handler({
            method: 'GET',
            path: '/api/mobile/tts',
            query: new URLSearchParams({ text: '你好' }),
            headers: { authorization: `Bearer ${token}` },
            params: {},
            remoteAddress: '127.0.0.1',
            body: async () => Buffer.alloc(0),
            json: async () => undefined,
          }),
        ).then(
          (r) => r.status,
          () => 500,
        );
      // All six start together, and the fake's 0.3 s sleep keeps the first two busy while the
      // others arrive: 2 run, 2 wait and 2 are refused.
      const statuses = await Promise.all(Array.from({ length: 6 }, ask));
      // The fake fails its synthesis (500); what matters is how many ran and how many were refused.
      expect(statuses.filter((s) => s === 503)).toHaveLength(2);
      expect(statuses.filter((s) => s === 500)).toHaveLength(4);
      // Each line is one process's count, its own file included. The fake removes that file before
      // it exits, so a queued successor does not count a finished process.
      const seen = readFileSync(join(dir, 'seen'), 'utf8').trim().split('\n').map(Number);
      expect(Math.max(...seen)).toBeLessThanOrEqual(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('helpers', () => {
  // Only the part before the first dash matters. "constructor" is a property every plain object
  // inherits, so it guards the own-key check: a bare lookup would return a function instead of the
  // fallback.
  it.each([
    ['zh-CN-XiaoxiaoNeural', 'cmn'],
    ['ko-KR-SunHiNeural', 'ko'],
    ['pt-BR-FranciscaNeural', 'pt-br'],
    ['xx-YY-Whoever', 'en-us'],
    ['constructor', 'en-us'],
  ])('voice %s speaks with espeak %s', (voice, espeak) => {
    expect(espeakVoiceFor(voice)).toBe(espeak);
  });

  it.each([
    ['+10%', 10],
    ['-18%', -18],
    [' 10%', 10],
    ['+0%', 0],
    ['fast', 0],
    [null, 0],
  ])('rate %s is %i percent', (rate, percent) => {
    expect(ratePercentOf(rate)).toBe(percent);
  });

  it('fixes the placeholder sizes of a streamed WAV', () => {
    const wav = toneWav(3);
    const view = new DataView(wav.buffer);
    // Offsets 4 and 40 hold the RIFF and data sizes in the tone's fixed 44-byte header.
    // fixWavSizes patches the same bytes in place, and readWav then compares both sizes with the
    // real length.
    view.setUint32(4, 0x7ffff024, true);
    view.setUint32(40, 0x7ffff000, true);
    expect(readWav(fixWavSizes(wav)).sampleRate).toBe(16000);
  });
});
