/*
 * Exercises `TtsService` end to end against a real loopback HTTP server, with scripted audio,
 * platform speech, preferences and secure storage in place of the device. One server lives for the
 * whole run, while `start` rebuilds the rest before each test and sometimes again inside one, to
 * imitate a relaunch. A typical test starts a speech without awaiting it, waits for playback to
 * begin, then completes, fails or stops it and checks the answer, the observable state and the
 * requests that were made. The fallback order shows through these checks: on-device audio where
 * installed, then the cloud voice, then the platform voice.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { createScriptedAudioOutput, type ScriptedAudioPlayer } from '../platform/testing/audio_player.ts';
import { createTempDirFiles, type TempDirFiles } from '../platform/testing/files.ts';
import { createScriptedPlatformTts, type ScriptedPlatformTts } from '../platform/testing/platform_tts.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { LocalTtsService } from './local_tts_service.ts';
import { SessionManager } from './session_manager.ts';
import { TtsService } from './tts_service.ts';

/** A loopback cloud voice: answers audio bytes per text, records requests, and can hold replies back. */
interface VoiceServer {
  url: string;
  /**
   * Filled on arrival, before any waiting, so a test can tell that a download is under way while
   * its reply is still held.
   */
  requests: { url: URL; authorization: string | undefined }[];
  /**
   * Swapped by tests to give error statuses or empty bodies; `beforeEach` puts the normal answer
   * back.
   */
  reply: (text: string) => { status: number; body: Uint8Array };
  /** While set, replies wait for it. */
  gate: Promise<void> | null;
  close(): Promise<void>;
}

/**
 * Embeds the text in the bytes, so a test can tell from what was played which text it came from.
 */
const audioOf = (text: string) => new TextEncoder().encode(`RIFF:${text}`);

async function startVoiceServer(): Promise<VoiceServer> {
  const vs: VoiceServer = {
    url: '',
    requests: [],
    reply: (text) => ({ status: 200, body: audioOf(text) }),
    gate: null,
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    // `req.url` holds just path and query, so `URL` needs a base; the host in it has no effect on
    // the checks.
    const url = new URL(req.url ?? '/', 'http://x');
    vs.requests.push({ url, authorization: req.headers.authorization });
    // The gate is read once per request. Setting `vs.gate` to null later lets new requests through
    // but leaves earlier ones waiting on the promise they already hold; the test of a late speech
    // depends on this.
    if (vs.gate) await vs.gate;
    const { status, body } = vs.reply(url.searchParams.get('text') ?? '');
    res.writeHead(status, { 'content-type': 'audio/wav' });
    res.end(Buffer.from(body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `url` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vs.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vs.close = () =>
    new Promise((resolve) => {
      // `close` calls back when its connections have ended; dropping them first keeps a kept-alive
      // or still held request from stalling the shutdown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return vs;
}

let server: VoiceServer;
let files: TempDirFiles;
let tts: ScriptedPlatformTts;
/**
 * A function rather than a value, because each `start` resets the service and a stored player
 * would belong to the earlier run.
 */
let player: () => ScriptedAudioPlayer;

/**
 * An undefined entry decodes to an empty string, so a missing playback shows up as a failed
 * comparison rather than an exception.
 */
const decode = (b: Uint8Array | string | undefined) => (typeof b === 'string' ? b : new TextDecoder().decode(b));
/**
 * `setImmediate` fires after the promise callbacks already queued, which lets the service move on
 * to its next real wait.
 */
const ticks = () => new Promise<void>((resolve) => setImmediate(resolve));
const ttsRequests = () => server.requests.filter((r) => r.url.pathname === '/api/mobile/tts');

/** A fresh process: empty memory caches, the same data folder unless `keepFiles` is false. */
async function start({ keepFiles = false, tutor = 'marnu' } = {}) {
  // Both classes keep static state, so they are cleared before the new platform is installed;
  // otherwise caches or the session of the previous run would leak in.
  TtsService._reset();
  SessionManager._reset();
  if (!keepFiles) files = createTempDirFiles();
  tts = createScriptedPlatformTts();
  const audio = createScriptedAudioOutput();
  player = () => TtsService._ensurePlayer() as ScriptedAudioPlayer;
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile` },
    http: createFetchHttpClient(),
    files,
    audio,
    platformTts: tts,
    preferences: createMemoryPreferences({ zuvo_tutor_character: tutor }),
    secureStore: createMemorySecureStore({ zuvo_token: 'tok-7' }),
  });
  // Runs last because the tutor and token it has to find are seeded in the platform installed just
  // above.
  await SessionManager.init();
}

beforeAll(async () => {
  server = await startVoiceServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The spies sit on shared objects such as `LocalTtsService`, so one left in place would change
  // later tests.
  vi.restoreAllMocks();
  // `start` does not clear this list, so request counts carry on across a restart inside a test;
  // it is emptied here, between tests.
  server.requests.length = 0;
  server.reply = (text) => ({ status: 200, body: audioOf(text) });
  server.gate = null;
  await start();
});

describe('disk cache file names', () => {
  // Pins exact names, since a changed scheme would no longer find audio already on disk. The
  // number after the underscore matches the text length, 2 for 你好 and 3 for abc. The part before
  // it can be negative and is not padded: the first has 16 digits after its minus sign, the second
  // 15.
  it.each([
    ['zh-CN-XiaoxiaoNeural', '-18%', '你好', '-79799dc88155dd80_2.wav'],
    ['ko-KR-SunHiNeural', '+0%', 'abc', '3502172fbe42276_3.wav'],
  ])('%s %s %s → %s', (voice, rate, text, name) => {
    expect(TtsService._diskFileKey(voice, rate, text)).toBe(name);
  });
});

describe('cloud voice', () => {
  it('speaks through the cloud with the token in the header only, then from memory, then from disk after a restart', async () => {
    const text = '你好，老师';
    // Not awaited here: the promise settles only once the playback ends, and the test itself ends
    // it with `complete()`.
    const spoken = TtsService.speak(text);
    await player().nextPlayback();
    expect(TtsService.isSpeaking.value).toBe(true);
    expect(TtsService.tutorSpeaking.value).toBe(true);
    expect(TtsService.speakingText.value).toBe(text);
    player().complete();
    expect(await spoken).toBe(true);
    expect(TtsService.isSpeaking.value).toBe(false);
    expect(TtsService.speakingText.value).toBeNull();

    const [req] = ttsRequests();
    expect(req!.authorization).toBe('Bearer tok-7');
    // Comparing the full list of pairs fixes their order too and rules out additional parameters.
    expect([...req!.url.searchParams]).toEqual([
      ['text', text],
      ['voice', 'zh-CN-XiaoxiaoNeural'],
      ['rate', '-18%'],
    ]);
    expect(req!.url.href).not.toContain('tok-7');
    const file = join(
      files.rootDir('support'),
      'tts_cache',
      TtsService._diskFileKey('zh-CN-XiaoxiaoNeural', '-18%', text),
    );
    expect(readFileSync(file, 'utf8')).toBe(`RIFF:${text}`);

    const again = TtsService.speak(text);
    await player().nextPlayback();
    player().complete();
    await again;
    expect(ttsRequests()).toHaveLength(1);

    // Empties the memory caches but keeps the folder, so the unchanged request count below can
    // only be explained by the file on disk.
    await start({ keepFiles: true });
    const afterRestart = TtsService.speak(text);
    await player().nextPlayback();
    expect(decode(player().played[0])).toBe(`RIFF:${text}`);
    player().complete();
    expect(await afterRestart).toBe(true);
    expect(ttsRequests()).toHaveLength(1);
  });

  it('speaks a phrase heard before without asking the files anything but its audio', async () => {
    // Playbacks finish by themselves, so `speak` can be awaited directly.
    player().autoComplete = true;
    await TtsService.speak('你好，老师');
    const stat = vi.spyOn(files, 'stat');
    const read = vi.spyOn(files, 'readBytes');
    await TtsService.speak('你好，老师');
    expect(stat).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    // After a restart, once the voice's state is known, the disk cache's file is the only thing read.
    await start({ keepFiles: true });
    player().autoComplete = true;
    // Speaking a different text first gets the one-time look at the voice's state out of the way,
    // so the counts after `mockClear` cover just the cached phrase.
    await TtsService.speak('再见');
    // `mockClear` drops the recorded calls but keeps the spies, which still apply because
    // `keepFiles` retains the same `files` object.
    stat.mockClear();
    read.mockClear();
    await TtsService.speak('你好，老师');
    expect(stat).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
    expect(player().played.map(decode)).toEqual(['RIFF:再见', 'RIFF:你好，老师']);
  });

  it('sends "Bearer " and nothing more without a stored token', async () => {
    await SessionManager.clearUserIdentity();
    await TtsService._prefetchVoice('你好', 'zh-CN-XiaoxiaoNeural', '+0%');
    // Trimmed because whitespace at the end of a header value may be lost in transit.
    expect(ttsRequests()[0]!.authorization?.trim()).toBe('Bearer');
  });

  it('an empty 200 body is a server error, and the part falls through to the platform voice', async () => {
    server.reply = () => ({ status: 200, body: new Uint8Array() });
    // Called directly, the cloud step rejects; through `speak` below, the same failure is absorbed
    // and the platform voice takes over, so the caller still gets true.
    await expect(TtsService._speakWithServerVoice('你好', 'zh-CN-XiaoxiaoNeural', '+0%')).rejects.toThrow(
      'TTS server error: 200',
    );
    expect(await TtsService.speak('谢谢你')).toBe(true);
    expect(tts.engines[0]!.spoken).toEqual(['谢谢你']);
    expect(player().played).toHaveLength(0);
    // An empty reply must leave no file behind, or later runs would find a cache entry without
    // audio.
    expect(
      existsSync(
        join(files.rootDir('support'), 'tts_cache', TtsService._diskFileKey('zh-CN-XiaoxiaoNeural', '-18%', '谢谢你')),
      ),
    ).toBe(false);
  });

  // The two cases fail at different moments: `refuseNext` rejects the start of playback, while
  // `fail` breaks one that has already begun. The second is armed before `speak` and left
  // unawaited, as its playback does not exist yet.
  it.each([
    ['an autoplay refusal', (p: ScriptedAudioPlayer) => (p.refuseNext = new Error('NotAllowedError'))],
    ['a playback error', (p: ScriptedAudioPlayer) => void p.nextPlayback().then(() => p.fail(new Error('decode')))],
  ])('%s ends the part as a failed voice: the platform voice speaks and the state clears', async (_, breakIt) => {
    breakIt(player());
    expect(await TtsService.speak('再见')).toBe(true);
    expect(tts.engines[0]!.spoken).toEqual(['再见']);
    expect(TtsService.isSpeaking.value).toBe(false);
    expect(TtsService.speakingText.value).toBeNull();
  });

  it('two prefetches of one text at the same time make one request', async () => {
    await Promise.all([TtsService.prefetch('早上好'), TtsService.prefetch('早上好')]);
    expect(ttsRequests()).toHaveLength(1);
    // Memory entries are keyed as voice|rate|text, so the same text at another rate or in another
    // voice is a separate entry.
    expect(TtsService._prefetchCache.has('zh-CN-XiaoxiaoNeural|-18%|早上好')).toBe(true);
  });

  it('native-language text uses that language cloud voice; an unknown code speaks English', async () => {
    player().autoComplete = true;
    // The Chinese characters are removed before the request, so "Good morning 早上好" is sent as
    // "Good morning"; the code `xx` falls back to the English voice, and 10 becomes `+10%`.
    expect(await TtsService.speakLocalized('Good morning 早上好', 'xx', { ratePercent: 10 })).toBe(true);
    expect([...ttsRequests()[0]!.url.searchParams]).toEqual([
      ['text', 'Good morning'],
      ['voice', 'en-US-AriaNeural'],
      ['rate', '+10%'],
    ]);
    expect(player().played).toHaveLength(1);
    expect(TtsService.tutorSpeaking.value).toBe(false);
  });

  it('Chinese-only text for a Korean voice says nothing and asks nobody', async () => {
    // With the Chinese removed nothing is left to say. That counts as success, so the answer is
    // true rather than false.
    expect(await TtsService.speakLocalized('你好！', 'ko')).toBe(true);
    expect(ttsRequests()).toHaveLength(0);
    expect(TtsService.speakingText.value).toBeNull();
  });
});

describe('speak and stop', () => {
  // Splits into three parts at the commas. The commas are dropped from the parts, while the
  // closing ！ stays with the last one.
  const LONG = '今天天气很好，我们一起去公园散步吧，你想去吗呢！';

  it('an empty text answers true and touches nothing; decorative marks only keep the text but never speak', async () => {
    const changes = vi.fn();
    TtsService.speakingText.addListener(changes);
    expect(await TtsService.speak('')).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    // Unlike the empty string, this text is published in `speakingText` and remains there,
    // although there is nothing to pronounce.
    expect(await TtsService.speak('~♪')).toBe(true);
    expect(TtsService.speakingText.value).toBe('~♪');
    expect(TtsService.isSpeaking.value).toBe(false);
    expect(ttsRequests()).toHaveLength(0);
    TtsService.speakingText.removeListener(changes);
  });

  it('prefetches every part before the first is spoken, and stays speaking across the pauses', async () => {
    const spoken = TtsService.speak(LONG);
    await player().nextPlayback();
    // The prefetches run side by side and may arrive in any order, so membership is checked here
    // and the count separately.
    expect(ttsRequests().map((r) => r.url.searchParams.get('text'))).toEqual(
      expect.arrayContaining(['今天天气很好', '我们一起去公园散步吧', '你想去吗呢！']),
    );
    expect(ttsRequests()).toHaveLength(3);
    for (let i = 0; i < 3; i++) {
      // In the first round this resolves for the playback already awaited above, which has not
      // been completed yet.
      await player().nextPlayback();
      player().complete();
      await ticks();
      // After parts one and two the service is in the pause before the next part and must still
      // report speaking; after the third it may finish at once.
      if (i < 2) expect(TtsService.isSpeaking.value).toBe(true);
    }
    expect(await spoken).toBe(true);
    expect(TtsService.isSpeaking.value).toBe(false);
    expect(player().played.map(decode)).toEqual([
      'RIFF:今天天气很好',
      'RIFF:我们一起去公园散步吧',
      'RIFF:你想去吗呢！',
    ]);
    expect(ttsRequests()).toHaveLength(3);
    expect(TtsService.speakingText.value).toBeNull();
  });

  it('stop during a pause ends the call with false and nothing more is spoken', async () => {
    const spoken = TtsService.speak(LONG);
    await player().nextPlayback();
    player().complete();
    // Gives the service time to leave the finished playback and enter the pause, which is where
    // the stop has to land.
    await ticks();
    expect(TtsService.isSpeaking.value).toBe(true);
    await TtsService.stop();
    expect(await spoken).toBe(false);
    expect(TtsService.isSpeaking.value).toBe(false);
    expect(TtsService.speakingText.value).toBeNull();
    // Real time, so that a pause that had survived the stop could run out and start the second
    // part before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(player().played).toHaveLength(1);
    expect(tts.engines.flatMap((e) => e.spoken)).toEqual([]);
  });

  it('stop while the parts are prefetched: nothing is spoken', async () => {
    let open!: () => void;
    // A promise executor runs synchronously, so `open` is assigned before anything can call it.
    server.gate = new Promise((resolve) => (open = resolve));
    const spoken = TtsService.speak(LONG);
    await vi.waitFor(() => expect(ttsRequests()).toHaveLength(3));
    await TtsService.stop();
    // The gate is still closed here, so the call has to end on the stop itself and not on the
    // downloads.
    expect(await spoken).toBe(false);
    open();
    await ticks();
    expect(player().played).toHaveLength(0);
  });

  it('stop while a single part downloads: it is not played afterwards, nor spoken by another voice', async () => {
    let open!: () => void;
    server.gate = new Promise((resolve) => (open = resolve));
    const spoken = TtsService.speak('你好');
    await vi.waitFor(() => expect(ttsRequests()).toHaveLength(1));
    await TtsService.stop();
    // Released only after the stop, so the audio arrives for a speech already given up. Such a
    // late arrival must neither play nor count as a failure that hands the text to the platform
    // voice.
    open();
    expect(await spoken).toBe(false);
    expect(player().played).toHaveLength(0);
    expect(tts.engines.flatMap((e) => e.spoken)).toEqual([]);
    expect(TtsService.isSpeaking.value).toBe(false);
  });
});

describe('a speech cut off by another', () => {
  it('ends when a newer speech stops its audio to begin its own', async () => {
    const first = TtsService.speak('你好');
    await player().nextPlayback();
    const second = TtsService.speak('再见');
    await vi.waitFor(() => expect(player().played).toHaveLength(2));
    // Being replaced by a newer speech ends the older call with true; an explicit `stop()` is what
    // gives false.
    expect(await first).toBe(true);
    player().complete();
    expect(await second).toBe(true);
  });

  it('ends when an older speech, fetched late, plays over it', async () => {
    let open!: () => void;
    server.gate = new Promise((resolve) => (open = resolve));
    const late = TtsService.speak('你好');
    await vi.waitFor(() => expect(ttsRequests()).toHaveLength(1));
    // Lets the second speech download at once, while the first request goes on waiting on the gate
    // it met.
    server.gate = null;
    const current = TtsService.speak('再见');
    await vi.waitFor(() => expect(player().played.map(decode)).toEqual(['RIFF:再见']));
    open();
    await vi.waitFor(() => expect(player().played).toHaveLength(2));
    // The late audio takes over the player, so the current speech gets no completion of its own;
    // its promise must settle anyway or its caller would hang.
    expect(await current).toBe(true);
    player().complete();
    expect(await late).toBe(true);
    expect(TtsService.isSpeaking.value).toBe(false);
  });
});

describe('stop while the on-device voice is asked whether it is installed', () => {
  it.each([
    ['installed', true],
    ['not installed', false],
  ])('%s: nothing plays, nothing is fetched, no other voice speaks', async (_, installed) => {
    let answer!: (value: boolean) => void;
    // Holds the question open, so the stop falls between asking and answering. Both answers are
    // tried, as true would lead to synthesis and false to the cloud voice.
    vi.spyOn(LocalTtsService, 'available').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const synth = vi.spyOn(LocalTtsService, 'synthesizeTutor').mockImplementation(async (text) => audioOf(text));
    // If something did play by mistake it would finish by itself, and the test would fail on its
    // checks instead of hanging.
    player().autoComplete = true;
    const spoken = TtsService.speak('你好');
    await ticks();
    await TtsService.stop();
    answer(installed);
    expect(await spoken).toBe(false);
    // Leaves time for a stray request to reach the server before the lists are checked for
    // emptiness.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(player().played).toHaveLength(0);
    expect(synth).not.toHaveBeenCalled();
    expect(ttsRequests()).toHaveLength(0);
    expect(tts.engines.flatMap((e) => e.spoken)).toEqual([]);
    expect(TtsService.isSpeaking.value).toBe(false);
  });
});

describe('wait', () => {
  it('answers true after its time, false at once for a stop meanwhile, and a stop before it began does not count', async () => {
    // Fake timers also replace `setImmediate`, so `ticks` is of no use inside this block; a
    // resolved promise is awaited instead.
    vi.useFakeTimers();
    try {
      const whole = TtsService.wait(800);
      await vi.advanceTimersByTimeAsync(800);
      expect(await whole).toBe(true);

      const cut = TtsService.wait(800);
      let settled = false;
      void cut.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(100);
      await TtsService.stop();
      await Promise.resolve();
      // Just 100 of the 800 ms have passed, so the stop and not the clock must have settled the
      // wait.
      expect(settled).toBe(true);
      expect(await cut).toBe(false);

      // Begins after the stop above, so it has to run its full 50 ms and answer true; a stop is
      // not remembered for later waits.
      const after = TtsService.wait(50);
      await vi.advanceTimersByTimeAsync(50);
      expect(await after).toBe(true);
    } finally {
      // `restoreAllMocks` does not bring real timers back, and later tests would stall on frozen
      // ones after a failure here.
      vi.useRealTimers();
    }
  });
});

describe('on-device audio cache', () => {
  it('the 201st tutor-voice text evicts the first; first in, first out', async () => {
    vi.spyOn(LocalTtsService, 'available').mockResolvedValue(true);
    const synth = vi.spyOn(LocalTtsService, 'synthesizeTutor').mockImplementation(async (text) => audioOf(text));
    player().autoComplete = true;
    // Indexes 0 to 200 make 201 distinct texts. The cache holds 200, so storing the last one
    // pushes out index 0 and leaves index 1 as the oldest.
    for (let i = 0; i < 201; i++) expect(await TtsService.speak(`第${i}句`)).toBe(true);
    const key = (i: number) => TtsService._localKey('kokoro-zh', `第${i}句`, 0.82, 1.0);
    // The tutor's rate of -18 percent appears as a speed of 0.82, and both numbers are written
    // with two decimals so that equal settings give equal keys.
    expect(key(0)).toBe('local|kokoro-zh|0.82|1.00|第0句');
    expect(TtsService._localCache.size).toBe(200);
    expect(TtsService._localCache.has(key(0))).toBe(false);
    expect(TtsService._localCache.has(key(1))).toBe(true);
    expect(ttsRequests()).toHaveLength(0);
    await TtsService.speak('第1句');
    // Still 201, as 第1句 came from the cache; a further synthesis would have made it 202.
    expect(synth).toHaveBeenCalledTimes(201);
  });
});

describe('platform voice', () => {
  const zh = (name: string, locale = 'zh-CN') => ({ name, locale });

  // Gender is a preference and not a filter: with just male voices, a female tutor still gets one.
  // Language and child voices do exclude. An expected value given as a plain name stands for that
  // name with the locale `zh-cn`, the form that both `zh-CN` and `zh_CN` are turned into.
  it.each([
    [
      'of two neutral voices the network one wins, sent with its normalised locale',
      [zh('cmn-CN-x-local', 'zh_CN'), zh('cmn-CN-x-network', 'zh_CN')],
      'female',
      { name: 'cmn-CN-x-network', locale: 'zh-cn' },
    ],
    ['a male tutor gets Yunxi', [zh('Microsoft Yunxi'), zh('Microsoft Xiaoxiao')], 'male', 'Microsoft Yunxi'],
    ['a female tutor gets Xiaoxiao', [zh('Microsoft Yunxi'), zh('Microsoft Xiaoxiao')], 'female', 'Microsoft Xiaoxiao'],
    ['only male voices: a female tutor gets the best male', [zh('male 1'), zh('Kangkang')], 'female', 'Kangkang'],
    ['a child voice is never chosen', [zh('Chinese child voice'), zh('Tingting')], 'female', 'Tingting'],
    ['other languages are skipped', [{ name: 'Xiaoxiao fake', locale: 'en-US' }, zh('Huihui')], 'female', 'Huihui'],
  ])('%s', async (_, voices, gender, expected) => {
    tts.voices = voices;
    await TtsService._speakWithPlatformTts('你好', { charId: 'marnu', isMale: gender === 'male' });
    const [engine] = tts.engines;
    const chosen = engine!.ops('setVoice').at(-1);
    expect(chosen).toEqual({
      op: 'setVoice',
      value: typeof expected === 'string' ? { name: expected, locale: 'zh-cn' } : expected,
    });
    expect(engine!.spoken).toEqual(['你好']);
  });

  // A list without a Chinese voice means the text could not be pronounced, so silence is chosen.
  // An empty list says nothing about the languages, so the engine is given the language and left
  // to pick a voice.
  it('voices but none Chinese: nothing is spoken; no voices at all: the language alone', async () => {
    tts.voices = [{ name: 'Samantha', locale: 'en-US' }];
    await TtsService._speakWithPlatformTts('你好');
    expect(tts.engines[0]!.spoken).toEqual([]);

    // Brings a new engine and a reset service, so the voice list of the first half cannot carry
    // over.
    await start();
    tts.voices = [];
    await TtsService._speakWithPlatformTts('你好');
    expect(tts.engines[0]!.ops('setVoice')).toEqual([]);
    expect(tts.engines[0]!.spoken).toEqual(['你好']);
  });

  it('asks for the voice list once and sets a language only when it changes', async () => {
    await TtsService._speakWithPlatformTts('你好', { charId: 'marnu' });
    await TtsService._speakWithPlatformTts('再见', { charId: 'marnu' });
    await TtsService._speakWithPlatformTts('안녕', { language: 'ko-KR', ratePercent: 0, tutor: false });
    await TtsService._speakWithPlatformTts('안녕', { language: 'ko-KR', ratePercent: 0, tutor: false });
    const engine = tts.engines[0]!;
    expect(engine.ops('getVoices')).toHaveLength(1);
    // Four calls give two entries: the second and fourth repeat the language already set, so
    // nothing is sent for them.
    expect(engine.ops('setLanguage').map((c) => (c as { value: string }).value)).toEqual(['zh-CN', 'ko-KR']);
  });

  // A null rate takes the tutor's own, -18 for marnu: 0.5 × 0.82 = 0.41. For the unknown tutor,
  // 0.45 × 0.5 = 0.225, and at 400 percent 0.45 × 5 = 2.25 is cut to 2.0. A rate passed in
  // directly is thus not held to the limits that `setRatePercent` applies.
  it.each([
    ['the default tutor at -18', 'marnu', null, 0.41],
    ['an unknown tutor at -50', 'nobody', -50, 0.225],
    ['a rate above 2.0 is sent as 2.0', 'nobody', 400, 2.0],
  ])('rate for %s', async (_, charId, ratePercent, expected) => {
    await TtsService._speakWithPlatformTts('你好', { charId, ratePercent });
    const rate = tts.engines[0]!.ops('setSpeechRate')[0] as { value: number };
    expect(rate.value).toBeCloseTo(expected, 10);
  });

  it('a male tutor whose cloud voice fails is spoken by a male Chinese voice', async () => {
    server.reply = () => ({ status: 503, body: new Uint8Array() });
    // The tutor is seeded in the preferences, so changing it takes another start; the failing
    // reply set above belongs to the server and survives it.
    await start({ keepFiles: true, tutor: 'haoran' });
    // Must follow `start`, which replaces `tts`.
    tts.voices = [zh('Xiaoxiao'), zh('Yunjian')];
    expect(await TtsService.speak('你好')).toBe(true);
    expect(tts.engines[0]!.ops('setVoice').at(-1)).toEqual({
      op: 'setVoice',
      value: { name: 'Yunjian', locale: 'zh-cn' },
    });
  });

  it('a failed greeting preview speaks with the platform voice in the tutor gender', async () => {
    server.reply = () => ({ status: 500, body: new Uint8Array() });
    tts.voices = [zh('Xiaoxiao'), zh('Yunxi')];
    const dawei = TutorCharacterData.findById('dawei')!;
    await TtsService.previewCharacter(dawei);
    expect(TtsService.speakingText.value === null || TtsService.speakingText.value === dawei.greeting).toBe(true);
    expect(tts.engines[0]!.spoken).toEqual([dawei.greeting]);
    expect(tts.engines[0]!.ops('setVoice').at(-1)).toEqual({
      op: 'setVoice',
      value: { name: 'Yunxi', locale: 'zh-cn' },
    });
  });
});

describe('greeting previews', () => {
  it('concurrent prefetches share one download, keyed by tutor and rate', async () => {
    const marnu = TutorCharacterData.fallback;
    await Promise.all([TtsService.prefetchCharacterPreview(marnu), TtsService.prefetchCharacterPreview(marnu)]);
    expect(ttsRequests()).toHaveLength(1);
    // The key holds tutor and rate, so a changed rate misses the old entry: after the switch to 5
    // below, the key differs and a second download is made.
    expect(TtsService._previewCache.has('marnu|-18')).toBe(true);

    player().autoComplete = true;
    await TtsService.previewCharacter(marnu);
    expect(ttsRequests()).toHaveLength(1);
    expect(decode(player().played[0])).toBe(`RIFF:${marnu.greeting}`);

    await TtsService.setRatePercent('marnu', 5);
    await TtsService.previewCharacter(marnu);
    expect(ttsRequests()).toHaveLength(2);
    expect(ttsRequests()[1]!.url.searchParams.get('rate')).toBe('+5%');
  });
});

describe('rate and volume', () => {
  // Stored rates are limited to -50 through 30, so -80 becomes -50, 45 becomes 30, and -18 passes
  // unchanged.
  it.each([
    [-80, -50],
    [45, 30],
    [-18, -18],
  ])('setRatePercent(%i) stores %i', async (given, stored) => {
    await TtsService.setRatePercent('lina', given);
    expect(TtsService.ratePercentFor('lina')).toBe(stored);
  });

  it('a tutor without a stored rate has its own, an unknown one 0', () => {
    expect(TtsService.ratePercentFor('marnu')).toBe(-18);
    expect(TtsService.ratePercentFor('nobody')).toBe(0);
  });

  it('setVolume clamps, stores and applies; previewVolume only applies', async () => {
    await TtsService.setVolume(1.5);
    expect(SessionManager.ttsVolume).toBe(1);
    expect(player().volume).toBe(1);
    TtsService.previewVolume(0.25);
    // `previewVolume` is not awaited, so the player gets a turn to receive the new level before it
    // is read.
    await ticks();
    expect(player().volume).toBe(0.25);
    // The stored volume keeps the 1 from `setVolume`, so a level that was merely previewed does
    // not replace the saved setting.
    expect(SessionManager.ttsVolume).toBe(1);
  });
});
