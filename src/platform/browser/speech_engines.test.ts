/*
 * Runs the bridge-backed speech engines against a real test native server and a local voice pack
 * server, so each call crosses HTTP and its effects are checked in the server's data and temp
 * folders. Both servers start once and are shared by the tests, which therefore write to different
 * paths. A stubbed fetch adds what a browser page would send, while the untouched one is kept for
 * requests that must go without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestNativeServer, type TestNativeServer } from '../../../native/test_support.ts';
import { decodeTtsIds, sharedSpeechFixtures } from '../../../tools/speech_fixtures.ts';
import { startVoicePackServer, type VoicePackServer } from '../../test/voice_pack_server.ts';
import { HttpError } from '../http.ts';
import { createNativeBridge, NativeBridgeError } from '../native_bridge.ts';
import { SpeechEngineLostError } from '../speech_engines.ts';
import { createBridgeSpeechEngines } from './speech_engines.ts';

let t: TestNativeServer;
let packs: VoicePackServer;
/**
 * Taken before the stub is installed: the stub forwards to it and would otherwise call itself
 * without end. The cookie test also uses it to send a bare request.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  t = await startTestNativeServer();
  packs = await startVoicePackServer();
  fs.cpSync(path.join(sharedSpeechFixtures(), 'piper'), path.join(t.server.dataDir, 'piper'), { recursive: true });
  // Node has no cookie jar: send back the cookie the page would hold, and the fetch metadata a browser adds.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    // Only requests to the native server get the cookie; those to the pack server go out
    // unchanged.
    if (String(input).startsWith(t.base)) headers.set('cookie', t.cookie);
    if (String(input).startsWith(t.base)) headers.set('sec-fetch-site', 'same-origin');
    return realFetch(input, { ...init, headers });
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // If start-up failed part way, one or both servers were never assigned, hence the optional
  // calls.
  await t?.close();
  await packs?.close();
});

/**
 * The trailing slash matters: copyAsset resolves asset paths against this base, and without the
 * slash the last segment of a base path would be replaced instead of extended.
 */
const engines = () => createBridgeSpeechEngines(createNativeBridge(t.server.url), () => `${packs.apiBase}/`);

describe('speech engines over the bridge', () => {
  it('streams a download into the data folder with progress, and unpacks it there', async () => {
    const seen: (number | null)[][] = [];
    const result = await engines().download({
      url: `${packs.apiBase}/voice-pack/ko_KR-kss-medium.zip`,
      root: 'support',
      path: 'dl/ko.zip.part',
      timeoutMs: 5000,
      onProgress: (received, total) => seen.push([received, total]),
    });
    expect(result.status).toBe(200);
    expect(result.received).toBe(result.contentLength);
    // The last progress event must report the whole file, so a progress bar driven by it ends
    // full.
    expect(seen.at(-1)).toEqual([result.received, result.contentLength]);
    expect(fs.statSync(path.join(t.server.dataDir, 'dl/ko.zip.part')).size).toBe(result.received);
    const entries = await engines().unpack('support', 'dl/ko.zip.part', 'zip', 'dl/staged');
    expect(entries.filter((e) => e.type === 'file').map((e) => e.name)).toEqual([
      'models/ko_KR-kss-medium.onnx',
      'models/ko_KR-kss-medium.tokens.txt',
      'README.txt',
    ]);
  });

  it('answers other statuses without writing, and raises transport failures as HttpError', async () => {
    const e = engines();
    const missing = await e.download({ url: `${packs.apiBase}/nothing`, root: 'temp', path: 'x', timeoutMs: 5000 });
    // An HTTP status is an answer, not an exception: the caller gets 404 with nothing received and
    // decides for itself.
    expect(missing).toMatchObject({ status: 404, received: 0 });
    expect(fs.existsSync(path.join(t.server.tempDir, 'x'))).toBe(false);
    // Nothing is expected to listen on this port, so there is no HTTP status at all and the
    // failure has to surface as an HttpError.
    const down = e.download({ url: 'http://127.0.0.1:1/x', root: 'temp', path: 'y', timeoutMs: 5000 });
    await expect(down).rejects.toBeInstanceOf(HttpError);
    await expect(
      e.download({ url: `${packs.apiBase}/x`, root: 'temp', path: '../y', timeoutMs: 5000 }),
    ).rejects.toThrow(/".." in path/);
  });

  it('copies a packaged asset by its path below the app', async () => {
    await engines().copyAsset('voice-pack/index.json', 'support', 'copied.json');
    expect(
      JSON.parse(fs.readFileSync(path.join(t.server.dataDir, 'copied.json'), 'utf8')).packs.length,
    ).toBeGreaterThan(1);
    // Unlike download, copyAsset has no result to return, so a status other than 200 becomes an
    // exception.
    await expect(engines().copyAsset('voice-pack/none.json', 'support', 'none.json')).rejects.toThrow('status 404');
  });

  it('synthesises through the worker, and reports an engine of a dead worker as lost', async () => {
    const e = engines();
    await e.loadBindings();
    const engine = await e.createOfflineTts({
      model: {
        vits: {
          model: 'piper/model.onnx',
          tokens: 'piper/tokens.txt',
          dataDir: '',
          lexicon: '',
          noiseScale: 0.667,
          noiseScaleW: 0.8,
          lengthScale: 1,
        },
        numThreads: 1,
        provider: 'cpu',
        debug: false,
      },
      ruleFsts: '',
      ruleFars: '',
      maxNumSentences: 1,
      silenceScale: 0.2,
    });
    // The phonemes are code points, 0x61 for a and 0x62 for b, and they are given directly, so the
    // text can stay empty.
    const audio = await e.generate(engine, { text: '', sid: 1, speed: 1, phonemes: [[0x61, 0x62]] });
    expect(audio.sampleRate).toBe(16000);
    // "^ _ a _ b _ $" in the voice of speaker 1.
    expect(decodeTtsIds(audio.samples, { voice: 1 })).toEqual([1, 0, 14, 0, 15, 0, 2]);
    // The handle in engine belongs to the worker killed here. Whether the next call meets a dying
    // worker or a stale handle, engineCall turns both statuses into the same error.
    t.server.speech.worker.kill();
    await expect(e.generate(engine, { text: '', sid: 0, speed: 1, phonemes: [[0x61]] })).rejects.toBeInstanceOf(
      SpeechEngineLostError,
    );
    // Phonemizing carries no engine handle, so it must work again after the kill; only handles
    // made earlier are lost.
    await expect(e.phonemize('hello', 'en-us')).resolves.toHaveLength(1);
  });

  it('refuses speech routes without the page cookie', async () => {
    const res = await realFetch(`${t.base}/__native/speech/call`, {
      method: 'POST',
      body: JSON.stringify({ op: 'loadBindings', args: {} }),
    });
    expect(res.status).toBe(403);
    // The cast gets an unknown operation past the type check. This calls the bridge directly,
    // without engineCall, so the bridge's own error type is what arrives.
    await expect(createNativeBridge(t.server.url).speechCall('nope' as 'loadBindings', {})).rejects.toBeInstanceOf(
      NativeBridgeError,
    );
  });
});
