/*
 * Checks the state object behind the tutor settings page without drawing the page: speed changes,
 * tutor choice and greeting previews, saving, and voice-pack downloads. A test first has start
 * install a fresh test platform and reset the singleton services, then calls open, which builds
 * the state on a recording fake of the page's UI. Preview tests replace
 * TtsService.previewCharacter with promises they settle by hand, while download tests send real
 * requests to a local voice-pack server. Both servers and the speech worker live for the whole
 * file; temporary files and speech engines belong to one test and go in afterEach.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechWorker } from '../../../native/speech_worker.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { createTempDirFiles, type TempDirFiles } from '../../platform/testing/files.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { createNativeSpeechEngines, type NativeSpeechEngines } from '../../platform/testing/speech_engines.ts';
import { AppLog } from '../../services/app_log.ts';
import { LocalTtsService } from '../../services/local_tts_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { startVoicePackServer, type VoicePackServer } from '../../test/voice_pack_server.ts';
import { TutorCharacterData } from '../../utils/tutor_characters.ts';
import {
  _rateLabel,
  _TutorCharacterScreenState,
  ASSUMED_PACK_BYTES,
  SAVED_GREEN,
  type TutorCharacterScreenUi,
} from './tutor_character_state.ts';

/**
 * The voice expected for native language "ja". It serves both as key into packSizes and as file
 * name of the zip on the server.
 */
const JA_VOICE = 'ja_JP-hi_fi_captain-medium';
/**
 * The ! merely satisfies the type checker: a mistyped id is not caught here but shows up later in
 * the test.
 */
const row = (id: string) => TutorCharacterData.findById(id)!;
/**
 * setImmediate runs after the promise callbacks already queued, so one call lets a chain of
 * settled promises run to its end. It does not wait for network traffic; tests that need that
 * await the call itself.
 */
const ticks = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Records what the state asks of the page, so tests can compare messages, notices and closings as
 * plain values.
 */
interface FakeUi extends TutorCharacterScreenUi {
  messages: { text: string; durationMs: number; backgroundColor?: number }[];
  notices: number;
  closed: number;
  /** Resolves the open cloud-voice notice. */
  dismiss(): void;
}

function fakeUi(): FakeUi {
  let dismiss = () => {};
  const ui: FakeUi = {
    messages: [],
    notices: 0,
    closed: 0,
    // The wrapper looks up dismiss when it is called. Handing over the variable itself would fix
    // the first, empty function, and the notice opened later could not be closed.
    dismiss: () => dismiss(),
    showMessage: (text, options) => ui.messages.push({ text, ...options }),
    // The counter and the new dismiss are set in the same synchronous step, so once a test sees
    // notices at 1, ui.dismiss() is ready to close that notice. Until then the caller's await
    // stays open.
    showCloudVoiceNotice: () => {
      ui.notices++;
      return new Promise<void>((resolve) => {
        dismiss = resolve;
      });
    },
    closeSaved: () => {
      ui.closed++;
    },
    text: (key) => ({ saved: 'Saved.', voicePackReady: 'Download complete', download: 'Download' })[key],
  };
  return ui;
}

/**
 * The two servers are started once for the file; files and engines are replaced by each start
 * call.
 */
let api: ScriptedServer;
let packs: VoicePackServer;
let files: TempDirFiles;
let engines: NativeSpeechEngines;
/**
 * Shared by the engines of all tests and stopped at the very end, so closing a test's engines must
 * not be taken as the end of the worker.
 */
const worker = new SpeechWorker();

beforeAll(async () => {
  api = await startScriptedServer();
  packs = await startVoicePackServer();
});

afterAll(async () => {
  await api.close();
  await packs.close();
  await worker.stop();
});

/** A fresh process with the given preferences; the main API is `api` unless `voicePacks` is set. */
async function start(prefs: Record<string, string | number> = {}, { voicePacks = false } = {}) {
  // The order matters: the engines need the root directory, the platform needs both, and the
  // services are reset and initialised after the platform they read from is in place.
  files = createTempDirFiles();
  engines = createNativeSpeechEngines({ rootDir: files.rootDir, worker });
  installTestPlatform({
    files,
    speechEngines: engines,
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences(prefs),
    config: { ...emptyConfig, mainApiBaseUrl: voicePacks ? packs.apiBase : `${api.url}/api/mobile` },
  });
  // These services keep their state in static members, which would otherwise carry over from the
  // test before.
  LocalTtsService._reset();
  TtsService._reset();
  // No packaged voices: only what is installed counts.
  LocalTtsService._assetReader = async (asset) => {
    // Rejects as a missing asset would, whatever asset is asked for.
    throw new Error(`asset ${asset}: status 404`);
  };
  SessionManager._reset();
  // Has to follow installTestPlatform, since the preferences given to start reach the tests
  // through SessionManager.
  await SessionManager.init();
  // Requests of earlier tests must not count: several tests expect exactly 8 part requests, and
  // the saving test compares the whole list of posts.
  packs.reset();
  api.seen.length = 0;
}

// Spies go first, so the clean-up runs on the real methods. The engines are closed before the
// directory tree they were set up with is deleted.
afterEach(async () => {
  vi.restoreAllMocks();
  await engines.close();
  fs.rmSync(files.dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so 11 is December. At one minute to midnight local time, a date taken in
 * UTC would already be the next day in zones behind UTC, and the expected install date would not
 * match.
 */
function open(ui = fakeUi(), now = () => new Date(2026, 11, 26, 23, 59)) {
  const state = new _TutorCharacterScreenState(ui, { now });
  state.initState();
  return { state, ui };
}

/** Previews that end when the test says so. */
function scriptPreviews() {
  // Every previewCharacter call adds one entry to both lists, and end and fail each take the
  // oldest entry from their own list. The lists do not move together, so a test should settle its
  // previews through one of the two.
  const endings: (() => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  const preview = vi.spyOn(TtsService, 'previewCharacter').mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        endings.push(resolve);
        failures.push(reject);
      }),
  );
  // Prefetching settles at once, so nothing in these tests waits for it.
  const prefetch = vi.spyOn(TtsService, 'prefetchCharacterPreview').mockResolvedValue();
  // With no preview open, shift yields undefined and the call throws, which fails the test instead
  // of passing unnoticed.
  return { preview, prefetch, end: () => endings.shift()!(), fail: (e: Error) => failures.shift()!(e) };
}

describe('speed', () => {
  beforeEach(() => start());

  // Zero carries a plus sign too.
  it.each([
    [0, '+0%'],
    [-15, '-15%'],
    [10, '+10%'],
    [-50, '-50%'],
    [30, '+30%'],
  ])('labels %i as %s', (n, label) => {
    expect(_rateLabel(n)).toBe(label);
  });

  // Null leaves the tutor on the default speed, which is -18 for this one: -18 - 5 = -23 and -18 +
  // 5 = -13. At the limits the step is swallowed: -50 - 5 = -55 is held at -50, and 30 + 5 = 35 at
  // 30.
  it.each([
    ['minus from the default', null, -5, -23],
    ['plus from the default', null, 5, -13],
    ['minus at the lower limit', -50, -5, -50],
    ['plus at the upper limit', 30, 5, 30],
  ])('%s stores the step from the shown value and plays the greeting', async (_, stored, step, expected) => {
    if (stored !== null) await SessionManager.setTutorRateOverride('marnu', stored);
    const previews = scriptPreviews();
    const { state } = open();
    const marnu = row('marnu');
    // Not awaited, so the next line can check that the new speed shows at once, before it has been
    // stored.
    const applying = state._applyRate(marnu, state._rateOf('marnu') + step);
    expect(state._rateOf('marnu')).toBe(expected);
    await ticks();
    expect(SessionManager.tutorRateOverride('marnu')).toBe(expected);
    // With the pending value gone, the speed shown from now on is the stored one.
    expect(state._pendingRateId).toBeNull();
    expect(previews.prefetch).toHaveBeenCalledWith(marnu);
    expect(previews.preview).toHaveBeenCalledWith(marnu);
    // The greeting after a speed change does not count as a speaker preview, so the flag stays
    // false although previewCharacter was called and its promise is still open.
    expect(state._previewing).toBe(false);
    previews.end();
    await applying;
    expect(_rateLabel(state._rateOf('marnu'))).toBe(_rateLabel(expected));
  });

  it('shows a dragged value for that tutor only and stores it on release', async () => {
    const previews = scriptPreviews();
    const { state } = open();
    // The dragged value is rounded, -35.4 to -35, and held for this tutor alone; the other one
    // keeps its -25. The stored override is still null afterwards.
    state._dragRate('marnu', -35.4);
    expect([state._rateOf('marnu'), state._rateOf('lina')]).toEqual([-35, -25]);
    expect(SessionManager.tutorRateOverride('marnu')).toBeNull();
    const applying = state._applyRate(row('marnu'), -35);
    await ticks();
    expect(SessionManager.tutorRateOverride('marnu')).toBe(-35);
    previews.end();
    await applying;
  });

  it('keeps a speed stored when the page goes before the store ends, and plays nothing', async () => {
    const previews = scriptPreviews();
    const { state } = open();
    const applying = state._applyRate(row('dawei'), -30);
    // Disposing in the same synchronous run as _applyRate puts the end of the page before the end
    // of the store. The write must still go through, while the greeting that would follow it must
    // not start.
    state.dispose();
    await applying;
    expect(SessionManager.tutorRateOverride('dawei')).toBe(-30);
    expect(previews.preview).not.toHaveBeenCalled();
  });
});

describe('tutor choice and preview', () => {
  beforeEach(() => start());

  it('starts on the stored tutor; a card tap changes the choice only and stops speech', async () => {
    await SessionManager.setTutorCharacter('lina');
    // A spy without a replacement: the real stop still runs.
    const stop = vi.spyOn(TtsService, 'stop');
    const { state } = open();
    expect(state._selectedId).toBe('lina');
    state._selectCharacter('haoran');
    expect(state._selectedId).toBe('haoran');
    expect(stop).toHaveBeenCalled();
    // The session still holds the old tutor, because choosing a card writes nothing.
    expect(SessionManager.tutorCharacter).toBe('lina');
  });

  it('shows the default tutor for a stored id the table lacks, and marks no card', async () => {
    // Writes the preference directly, to bring in an id that the tutor table does not know.
    await SessionManager.prefs.setString('zuvo_tutor_character', 'ghost');
    const { state } = open();
    expect(state._selectedRow.id).toBe('marnu');
    // The state keeps the unknown id as it is. That is why no card matches it while _selectedRow
    // falls back to the default tutor.
    expect(TutorCharacterData.selectable.some((r) => r.id === state._selectedId)).toBe(false);
  });

  it('loads, plays and ends a preview; a second tap while it runs stops it', async () => {
    const previews = scriptPreviews();
    const { state } = open();
    // Left running on purpose: the flags have to be read while the greeting is still open.
    const running = state._preview(row('marnu'));
    expect([state._previewing, state._previewLoading]).toEqual([true, true]);
    // Setting the notifier by hand plays the part of the first sound. It ends the loading phase
    // but not the preview.
    TtsService.isSpeaking.value = true;
    expect([state._previewing, state._previewLoading]).toEqual([true, false]);
    const stop = vi.spyOn(TtsService, 'stop').mockResolvedValue();
    // The second call stops the greeting and returns without opening another one. The flag is
    // already false here although the promise of the first call has not settled.
    await state._preview(row('marnu'));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(state._previewing).toBe(false);
    previews.end();
    await running;
    expect([state._previewing, state._previewLoading]).toEqual([false, false]);
    // The notifier is shared, so it is put back for the tests that follow. The listener check then
    // shows that the state has taken its own listener off; one left behind would go on reacting to
    // later speech.
    TtsService.isSpeaking.value = false;
    expect(TtsService.isSpeaking.hasListeners).toBe(false);
  });

  it('a card tap ends the preview at once: the next speaker tap plays, whenever the old one settles', async () => {
    const previews = scriptPreviews();
    vi.spyOn(TtsService, 'stop').mockResolvedValue();
    const { state } = open();
    const old = state._preview(row('xiaoyu'));
    // Ends the preview for the state although its promise is still open, which is what lets the
    // next call start a greeting instead of being taken for a stop.
    state._selectCharacter('haoran');
    expect(state._previewing).toBe(false);
    const next = state._preview(row('haoran'));
    expect(previews.preview).toHaveBeenLastCalledWith(row('haoran'));
    // The stopped greeting's call returns only now; the new one's flags stay.
    previews.end();
    // The first end() settled the older of the two open previews. Its clean-up runs while the
    // newer one is loading and must leave the flags of that one alone.
    await old;
    expect([state._previewing, state._previewLoading]).toEqual([true, true]);
    // Shows that the newer preview still listens to the notifier after the older one has finished.
    TtsService.isSpeaking.value = true;
    expect(state._previewLoading).toBe(false);
    previews.end();
    await next;
    expect(state._previewing).toBe(false);
    TtsService.isSpeaking.value = false;
  });

  it('clears both flags after a failed preview and hands the error on', async () => {
    const previews = scriptPreviews();
    const { state } = open();
    const running = state._preview(row('xiaoyu'));
    previews.fail(new Error('no voice'));
    // _preview passes the error to its caller; the flags must be cleared all the same, or the
    // speaker would stay on its spinner.
    await expect(running).rejects.toThrow('no voice');
    expect([state._previewing, state._previewLoading]).toEqual([false, false]);
  });

  it('logs a failed preview from the speaker and shows nothing', async () => {
    const previews = scriptPreviews();
    const log = vi.spyOn(AppLog, 'write');
    const { state, ui } = open();
    // Returns nothing to await, hence the ticks after the failure. The log line takes the error's
    // message without the "Error:" prefix.
    state._previewFromSpeaker(row('lina'));
    previews.fail(new Error('no voice'));
    await ticks();
    expect(log).toHaveBeenCalledWith('TTS', 'greeting preview failed: no voice');
    expect(ui.messages).toEqual([]);
  });
});

describe('saving', () => {
  beforeEach(async () => {
    await start({ zuvo_native_language: 'ko' });
    api.on('POST /api/mobile/user/settings', { body: { success: true } });
    // The profile request fails in all the saving tests, and the page is still expected to report
    // success and close: that request must not hold up a save.
    api.on('POST /api/mobile/user/profile', { status: 500, body: { success: false } });
  });

  it.each([
    ['an on-device voice: no notice', true, 0],
    ['a cloud voice: the notice first', false, 1],
  ])('stores the choice and closes with true, %s', async (_, onDevice, notices) => {
    // Decides the branch without loading a voice: true means the tutor speaks from the device,
    // false brings up the cloud-voice notice.
    vi.spyOn(LocalTtsService, 'prepareTutorVoice').mockResolvedValue(onDevice);
    const { state, ui } = open();
    state._selectCharacter('haoran');
    state._selectLanguage('ja');
    const saving = state._save();
    expect(state._saving).toBe(true);
    if (!onDevice) {
      // The notice holds up the save: the page must not have closed while it is open, and saving
      // settles after the dismissal.
      await vi.waitFor(() => expect(ui.notices).toBe(1));
      expect(ui.closed).toBe(0);
      ui.dismiss();
    }
    await saving;
    expect(ui.notices).toBe(notices);
    expect([SessionManager.tutorCharacter, SessionManager.tutorName, SessionManager.tutorGender]).toEqual([
      'haoran',
      row('haoran').nameCn,
      'male',
    ]);
    expect(SessionManager.nativeLanguage).toBe('ja');
    // The order of the posts is checked as well as their content: settings first, then profile.
    const posts = api.seen.filter((r) => r.method === 'POST').map((r) => [r.url, JSON.parse(r.body)]);
    expect(posts).toEqual([
      ['/api/mobile/user/settings', { settings: SessionManager.chatSettingsMap }],
      ['/api/mobile/user/profile', { tutor_character: 'haoran', native_language: 'ja' }],
    ]);
    expect(ui.messages).toEqual([{ text: 'Saved.', durationMs: 2000, backgroundColor: SAVED_GREEN }]);
    expect(ui.closed).toBe(1);
    expect(state._saving).toBe(false);
  });

  // The unknown id is stored unchanged, while name and gender come from the fallback row, so the
  // three values do not all describe the same tutor.
  it('stores an unknown tutor id with the default tutor name and gender', async () => {
    vi.spyOn(LocalTtsService, 'prepareTutorVoice').mockResolvedValue(true);
    await SessionManager.prefs.setString('zuvo_tutor_character', 'ghost');
    const { state } = open();
    await state._save();
    expect([SessionManager.tutorCharacter, SessionManager.tutorName, SessionManager.tutorGender]).toEqual([
      'ghost',
      row('marnu').nameCn,
      'female',
    ]);
  });

  it('leaves without closing or messages when the page goes during the notice', async () => {
    vi.spyOn(LocalTtsService, 'prepareTutorVoice').mockResolvedValue(false);
    const { state, ui } = open();
    const saving = state._save();
    await vi.waitFor(() => expect(ui.notices).toBe(1));
    // The page goes while _save waits on the notice. When the dismissal lets it resume, it must
    // notice this and neither show a message nor close anything.
    state.dispose();
    ui.dismiss();
    await saving;
    expect([ui.closed, ui.messages.length]).toEqual([0, 0]);
  });
});

describe('voice packs', () => {
  /** Runs a download and records `_dlReceived` and `_dlTotal` at every redraw. */
  async function run(state: _TutorCharacterScreenState) {
    const seen: [number, number][] = [];
    // Listeners are called on each notification of the state, so seen holds the progress in the
    // order in which a page would draw it.
    state.addListener(() => seen.push([state._dlReceived, state._dlTotal]));
    await state._downloadPack();
    return seen;
  }

  // The tutor voice arrives as separate part files, and the native voice as one zip. The second
  // filter leaves out zips among the parts, so the two lists do not overlap.
  const tutorParts = () => packs.requests.filter((p) => p.startsWith('/api/mobile/voice-pack/parts/'));
  const zips = () => packs.requests.filter((p) => p.endsWith('.zip') && !p.includes('/parts/'));

  // Two real voices unpacked and warmed up: about ten seconds, more on a busy machine.
  it('fetches both voices with progress, warms them up and shows them ready with the date', {
    timeout: 60_000,
  }, async () => {
    await start({ zuvo_native_language: 'ja' }, { voicePacks: true });
    const { state, ui } = open();
    await state._refreshPackState();
    expect([state._zhVoiceCount, state._zhVoiceReady, state._nativeVoiceReady]).toEqual([0, false, false]);
    const sizes = await LocalTtsService.packSizes();
    // The expected total is taken from the server's own index, so the test does not depend on the
    // size of the voice files.
    const total = sizes.get('kokoro-zh')! + sizes.get(JA_VOICE)!;
    const seen = await run(state);
    expect(tutorParts()).toHaveLength(8);
    expect(zips()).toEqual([`/api/mobile/voice-pack/${JA_VOICE}.zip`]);
    // Redraws before the sizes are known have a total of 0 and are left out. A set with one entry
    // then shows that the total does not change during the run.
    expect(new Set(seen.filter(([, t]) => t !== 0).map(([, t]) => t))).toEqual(new Set([total]));
    // Comparing with a sorted copy proves that the received bytes do not fall at any point,
    // including the change from the first pack to the second.
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
    expect(state._dlReceived).toBe(total);
    expect([state._zhVoiceCount, state._zhVoiceReady, state._nativeVoiceReady]).toEqual([1, true, true]);
    expect(state._installedOn).toBe('2026-12-26');
    expect(ui.messages).toEqual([{ text: 'Download complete', durationMs: 2000 }]);
    expect(state._downloading).toBe(false);
    expect(await LocalTtsService.warmUp('kokoro-zh')).toBe(true);
  });

  // Two ways to lack a size. Without any index both packs count with the assumed 58,000,000 bytes,
  // 116,000,000 in all; with an index lacking only the tutor voice, the native one keeps its real
  // size.
  it.each([
    ['without an index, for every key', 'ja', true, 'ja_JP-hi_fi_captain-medium'],
    ['for the key the index lacks', 'de', false, 'de_DE-kerstin-medium'],
  ])('counts 58,000,000 bytes %s', async (_, lang, noIndex, nativeKey) => {
    await start({ zuvo_native_language: lang }, { voicePacks: true });
    if (noIndex) packs.fault('/voice-pack/index.json', { status: 503 });
    else packs.omitFromIndex.add('kokoro-zh');
    const nativeBytes = noIndex ? ASSUMED_PACK_BYTES : (await LocalTtsService.packSizes()).get(nativeKey)!;
    const { state } = open();
    const seen = await run(state);
    expect(seen.find(([, t]) => t !== 0)![1]).toBe(ASSUMED_PACK_BYTES + nativeBytes);
    // The tutor voice, once finished, counts with its expected size whatever it really was.
    expect(seen.map(([r]) => r)).toContain(ASSUMED_PACK_BYTES);
    // The bar ends exactly at its total, even though part of that total was assumed.
    expect(state._dlReceived).toBe(ASSUMED_PACK_BYTES + nativeBytes);
  });

  // The last column tells whether the tutor voice survives. It is fetched before the language zip,
  // so a fault in its own parts loses it, while a zip cut short leaves it installed.
  it.each([
    [
      'a failing first pack',
      '/voice-pack/parts/model.onnx',
      { status: 500 },
      /^Download: voice part model\.onnx 500$/,
      false,
    ],
    ['a language zip cut short', `/voice-pack/${JA_VOICE}.zip`, { shortBy: 100 }, /^Download: .+/, true],
  ])(
    '%s shows the error, keeps what finished before it and leaves the lines',
    async (_, path, fault, message, tutorKept) => {
      await start({ zuvo_native_language: 'ja' }, { voicePacks: true });
      packs.fault('/voice-pack/index.json', { status: 503 });
      packs.fault(path, fault);
      const { state, ui } = open();
      await ticks();
      const seen = await run(state);
      // Without sizes the bar still has a fill level.
      expect(seen.find(([, t]) => t !== 0)![1]).toBe(2 * ASSUMED_PACK_BYTES);
      expect(ui.messages).toHaveLength(1);
      expect(ui.messages[0]!.text).toMatch(message);
      expect(ui.messages[0]!.durationMs).toBe(3000);
      expect(await LocalTtsService.isInstalled('kokoro-zh')).toBe(tutorKept);
      // After a failure the ready lines and the date stay as they were, even in the case where the
      // tutor voice did get installed.
      expect([state._zhVoiceReady, state._nativeVoiceReady, state._installedOn]).toEqual([false, false, '']);
      expect(state._downloading).toBe(false);
    },
  );

  // Neither code leads to a native voice, so no zip is requested and the native line stays open
  // after a successful run.
  it.each([
    ['"zh"', 'zh'],
    ['a language without a voice', 'xx'],
  ])('fetches the tutor voice only for %s', async (_, code) => {
    await start({ zuvo_native_language: code }, { voicePacks: true });
    const { state } = open();
    await state._downloadPack();
    expect(tutorParts()).toHaveLength(8);
    expect(zips()).toEqual([]);
    expect(state._zhVoiceReady).toBe(true);
    expect(state._nativeVoiceReady).toBe(false);
  });

  it('runs once at a time: a second call during a run returns at once', async () => {
    await start({ zuvo_native_language: 'zh' }, { voicePacks: true });
    const { state } = open();
    const first = state._downloadPack();
    // This await ends while the first run is still going, as the next line shows. Had the second
    // call started its own run, the part requests at the end would number 16 instead of 8.
    await state._downloadPack();
    expect(state._downloading).toBe(true);
    await first;
    expect(tutorParts()).toHaveLength(8);
  });

  // A megabyte is 1,048,576 bytes here: 12,900,000 bytes make 12.30 and show as 12.3, and
  // 70,000,000 make 66.76 and show as 66.8. More bytes than expected, 70 of 58 million, cap the
  // fill at 1, and a total of 0 gives null instead of a division by zero.
  it.each([
    [12_900_000, 116_000_000, '12.3 MB', 12_900_000 / 116_000_000],
    [70_000_000, 58_000_000, '66.8 MB', 1],
    [0, 0, '0.0 MB', null],
  ])('shows %i of %i bytes as %s, the bar filled to %s', async (received, total, text, fraction) => {
    await start();
    const { state } = open();
    // The fields are set directly; text and fraction are worked out from them when read, so no
    // download is needed.
    state._dlReceived = received;
    state._dlTotal = total;
    expect(state._dlText).toBe(text);
    expect(state._dlFraction).toBe(fraction);
  });
});
