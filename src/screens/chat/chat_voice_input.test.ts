/*
 * Drives ChatVoiceInput through taps on `_toggleListen`, with a scripted microphone, platform
 * recogniser and on-device recogniser around it and a host that records redraws, messages and sent
 * texts. `beforeEach` builds all of them anew, so a test first sets its fault, gate or missing
 * model, then taps, then reads the counters. With the model installed a tap starts or stops the
 * on-device path; without it the first tap starts a download and a later one reaches the platform
 * recogniser. Downloads, pushed chunks, stream failures and `dispose` finish outside the awaited
 * call, so those tests run `ticks` before they check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedMicrophone, type ScriptedRecorder } from '../../platform/testing/microphone.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import {
  ChatVoiceInput,
  DOWNLOAD_FAILED_TEXT,
  DOWNLOAD_FINISHED_TEXT,
  DOWNLOAD_STARTED_TEXT,
  NO_SESSION_TEXT,
  PERMISSION_TEXT,
  type VoiceAsr,
  type VoiceAsrSession,
} from './chat_voice_input.ts';

/** A promise a test resolves with `open`. */
function gate() {
  // The empty function only satisfies the type until the promise is built. The executor runs at
  // once, so `open` already holds the real resolver when it is copied into the returned object.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Each `setImmediate` turn comes after the pending promise callbacks have run, so several turns
 * let a chain of awaits inside the voice input settle without its promise being at hand.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A session that answers the samples it has seen as "字" per chunk, and a final text it is given. */
class ScriptedSession implements VoiceAsrSession {
  /**
   * Sample counts per chunk, not the samples: a chunk of 3200 bytes is recorded as 1600, two bytes
   * to a sample.
   */
  readonly accepted: number[] = [];
  finishes = 0;
  frees = 0;
  ended = false;
  /**
   * Not empty by default, so a stop sends a turn unless the test sets another text.
   */
  finalText = '我是学生';

  /**
   * The partial text grows by one character per chunk, so its length tells how many chunks got
   * through: two chunks give "字字". Once finished or freed the session answers null and records
   * nothing.
   */
  async acceptPartial(samples: Float32Array): Promise<string | null> {
    if (this.ended) return null;
    this.accepted.push(samples.length);
    return '字'.repeat(this.accepted.length);
  }
  /**
   * Finishing does not count as freeing; the two counters let a test require that each happened
   * exactly once.
   */
  async finish(): Promise<string> {
    this.ended = true;
    this.finishes++;
    return this.finalText;
  }
  async free(): Promise<void> {
    this.ended = true;
    this.frees++;
  }
}

class ScriptedAsr implements VoiceAsr {
  installed = true;
  sessions: ScriptedSession[] = [];
  noSession = false;
  /**
   * One entry per `download` call, left pending until the test settles it. The length is therefore
   * the number of downloads started.
   */
  downloads: { resolve(): void; reject(error: Error): void }[] = [];

  async isInstalled() {
    return this.installed;
  }
  download() {
    return new Promise<void>((resolve, reject) => this.downloads.push({ resolve, reject }));
  }
  /**
   * The null comes before anything is stored, so `sessions` holds just those really handed out.
   */
  async createSession() {
    if (this.noSession) return null;
    const s = new ScriptedSession();
    this.sessions.push(s);
    return s;
  }
}

let mic: ScriptedMicrophone;
let recorder: ScriptedRecorder;
let speech: ScriptedSpeechRecognizer;
let asr: ScriptedAsr;
let host: {
  mounted: boolean;
  _speechAvailable: boolean;
  redraws: number;
  messages: [string, number][];
  sent: string[];
  redraw(): void;
  showSnackBar(message: string, durationMs: number): void;
  sttNotAvailableText(): string;
  _sendMessage(text: string): Promise<void>;
};
let voice: ChatVoiceInput;

beforeEach(() => {
  mic = new ScriptedMicrophone();
  // Made before the test body runs, yet gates and faults set on `mic` later still act on this
  // recorder.
  recorder = mic.createRecorder();
  speech = new ScriptedSpeechRecognizer();
  asr = new ScriptedAsr();
  host = {
    mounted: true,
    _speechAvailable: true,
    redraws: 0,
    messages: [],
    sent: [],
    redraw() {
      this.redraws++;
    },
    showSnackBar(message, durationMs) {
      this.messages.push([message, durationMs]);
    },
    sttNotAvailableText: () => 'Voice input is not available on this device.',
    // The text is stored before the promise is returned, so a test may check `sent` directly after
    // a final result, with no wait.
    async _sendMessage(text) {
      this.sent.push(text);
    },
  };
  voice = new ChatVoiceInput(host, { recorder, speech, asr });
});

describe('_pcm16ToFloat32', () => {
  it.each([
    ['three bytes give one sample', [0x00, 0x40, 0x7f], [0.5]],
    ['0x00 0x80 gives -1.0', [0x00, 0x80], [-1]],
    ['0xFF 0x7F gives 32767/32768', [0xff, 0x7f], [32767 / 32768]],
    ['little-endian pairs in order', [0x01, 0x00, 0xff, 0xff], [1 / 32768, -1 / 32768]],
    ['no bytes give no samples', [], []],
  ])('%s', (_, bytes, samples) => {
    // Spread into a plain array for `toEqual`. The expected fractions are exact in 32-bit floats,
    // so no tolerance is needed. In the first case 0x00 0x40 is 0x4000, 16384 / 32768 = 0.5, and
    // the lone third byte is ignored.
    expect([...voice._pcm16ToFloat32(Uint8Array.from(bytes))]).toEqual(samples);
  });

  it('reads a chunk that starts at an odd offset of its buffer', () => {
    const buffer = Uint8Array.from([0xaa, 0x00, 0x80, 0xff, 0x7f]);
    // The view starts at byte 1, where an Int16Array over the same buffer would throw for
    // misalignment. Reading from the buffer's start instead would bring in 0xaa and shift every
    // pair.
    expect([...voice._pcm16ToFloat32(buffer.subarray(1))]).toEqual([-1, 32767 / 32768]);
  });
});

describe('_toggleListen', () => {
  it.each([
    ['succeeds', true, DOWNLOAD_FINISHED_TEXT, 2000],
    ['fails', false, DOWNLOAD_FAILED_TEXT, 3000],
  ])('without the model, the first tap only downloads it; when the download %s it says so', async (_, ok, text, ms) => {
    asr.installed = false;
    await voice._toggleListen();
    expect(host.messages).toEqual([[DOWNLOAD_STARTED_TEXT, 3000]]);
    // The tap has returned while the download is still pending; only the flag tells the next tap
    // that one is running.
    expect(voice._asrDownloading).toBe(true);
    expect(voice._isListening).toBe(false);
    expect(recorder.permissionChecks).toBe(0);
    if (ok) asr.downloads[0]!.resolve();
    else asr.downloads[0]!.reject(new Error('asr model download 500'));
    await ticks();
    expect(host.messages.at(-1)).toEqual([text, ms]);
    expect(voice._asrDownloading).toBe(false);
    // The next tap tries again.
    await voice._toggleListen();
    // `installed` is still false here, so a second entry proves that the flag was cleared on
    // success as well as on failure.
    expect(asr.downloads).toHaveLength(2);
  });

  it('listens on the device: partial texts while listening, then the trimmed final text sent as a turn', async () => {
    await voice._toggleListen();
    expect([voice._isListening, voice._partialText]).toEqual([true, '']);
    expect(recorder.listening).toBe(true);
    const session = asr.sessions[0]!;
    // An odd byte at the end of a chunk is dropped, not carried into the next.
    recorder.push(new Uint8Array(3200));
    recorder.push(new Uint8Array(3201));
    await ticks();
    // 3201 bytes give floor(3201 / 2) = 1600 samples, the same as the even chunk before.
    expect(session.accepted).toEqual([1600, 1600]);
    expect(voice._partialText).toBe('字字');
    session.finalText = '  我是学生 ';
    await voice._toggleListen();
    expect(host.sent).toEqual(['我是学生']);
    expect([voice._isListening, voice._partialText]).toEqual([false, '']);
    expect([session.finishes, session.frees, recorder.stops, recorder.cancels]).toEqual([1, 1, 1, 1]);
    expect(recorder.push(new Uint8Array(2))).toBe(false);
  });

  it('shows the listening banner only once the microphone records', async () => {
    const device = gate();
    mic.startGate = device.promise;
    const start = voice._toggleListen();
    await ticks();
    // The recorder has been asked to start but its gate is shut, so neither the flag nor a redraw
    // may show yet.
    expect([recorder.starts, voice._isListening, host.redraws]).toEqual([1, false, 0]);
    device.open();
    await start;
    expect([recorder.listening, voice._isListening]).toEqual([true, true]);
  });

  it('sends nothing for silence', async () => {
    await voice._toggleListen();
    asr.sessions[0]!.finalText = '   ';
    await voice._toggleListen();
    expect(host.sent).toEqual([]);
    expect(voice._isListening).toBe(false);
  });

  it('uses the platform recogniser while the model downloads: zh-CN, no limits, the final result sent', async () => {
    asr.installed = false;
    // Two taps are needed: the first starts the download, which stays pending, and the second
    // finds it running and turns to the platform recogniser.
    await voice._toggleListen();
    await voice._toggleListen();
    expect(voice._isListening).toBe(true);
    // `toEqual` fails on any further option with a value, so this also holds that no time limit is
    // passed.
    expect(speech.listens).toEqual([{ localeId: 'zh-CN' }]);
    speech.result('我是', false);
    expect(host.sent).toEqual([]);
    speech.result('我是学生', true);
    expect(voice._isListening).toBe(false);
    expect(host.sent).toEqual(['我是学生']);
    expect(asr.downloads).toHaveLength(1);
  });

  it('shows the banner for the platform recogniser only once it hears', async () => {
    asr.installed = false;
    await voice._toggleListen();
    const service = gate();
    speech.beginGate = service.promise;
    const start = voice._toggleListen();
    await ticks();
    expect([voice._isListening, host.redraws]).toEqual([false, 0]);
    service.open();
    await start;
    expect([voice._isListening, host.redraws]).toEqual([true, 1]);
  });

  it('stops the platform recogniser on a tap and drops a final result that comes after the stop', async () => {
    asr.installed = false;
    // A recogniser that still delivers a result once stopped, as the port allows.
    speech.stop = async () => {
      speech.stops++;
    };
    // Three taps: start the download, start the platform recogniser, stop it.
    await voice._toggleListen();
    await voice._toggleListen();
    await voice._toggleListen();
    expect([speech.stops, voice._isListening]).toEqual([1, false]);
    // Stopping moved the listen counter on, so the number this callback captured no longer matches
    // and the words are dropped.
    speech.result('我是学生', true);
    expect(host.sent).toEqual([]);
    expect(voice._isListening).toBe(false);
  });

  it.each<[string, () => void, () => void]>([
    ['refuses to start', () => speech.refuseNextWith('not-allowed'), () => {}],
    ['never begins', () => speech.refuseNextWith('not-started'), () => {}],
    ['finds no service as it begins', () => (speech.failOnBegin = 'network'), () => {}],
    ['finds no service once listening', () => {}, () => speech.error('network')],
    ['is not allowed its service', () => {}, () => speech.error('service-not-allowed')],
  ])('a platform recogniser that %s says so once and leaves no listening banner', async (_, before, after) => {
    asr.installed = false;
    // The chat screen hands the recogniser's errors to its voice input.
    await speech.initialize({ onError: (e) => voice._onRecognitionError(e), onStatus: () => {} });
    await voice._toggleListen();
    // Drops the download message, so the check below sees only what the failure says.
    host.messages.length = 0;
    // `before` arms a fault that hits while the recogniser starts; `after` raises an error once it
    // is listening. Each case uses one and leaves the other empty.
    before();
    await voice._toggleListen();
    after();
    expect(voice._isListening).toBe(false);
    expect(host.messages).toEqual([['Voice input is not available on this device.', 2000]]);
    // From then on a tap during the download finds no recogniser, as one that was never there.
    const listens = speech.listens.length;
    await voice._toggleListen();
    expect([voice._isListening, speech.listens.length]).toEqual([false, listens]);
  });

  it('an error that ends one listen only takes the banner down', async () => {
    asr.installed = false;
    await speech.initialize({ onError: (e) => voice._onRecognitionError(e), onStatus: () => {} });
    await voice._toggleListen();
    host.messages.length = 0;
    await voice._toggleListen();
    // Hearing no speech says nothing about whether the recogniser works, so no message appears and
    // the next tap may listen again.
    speech.error('no-speech');
    expect([voice._isListening, host.messages]).toEqual([false, []]);
    await voice._toggleListen();
    expect(voice._isListening).toBe(true);
  });

  it('shows sttNotAvailable during a download without the platform recogniser', async () => {
    asr.installed = false;
    host._speechAvailable = false;
    await voice._toggleListen();
    await voice._toggleListen();
    expect(host.messages.at(-1)).toEqual(['Voice input is not available on this device.', 2000]);
    expect(voice._isListening).toBe(false);
  });

  it('ignores a tap while a start is under way: one session, one stream', async () => {
    const permission = gate();
    mic.permissionGate = permission.promise;
    const first = voice._toggleListen();
    await ticks();
    // Arrives while the first tap waits for permission, and returns at the `_toggling` guard
    // without asking again.
    const second = voice._toggleListen();
    await ticks();
    permission.open();
    await Promise.all([first, second]);
    expect(host.messages).toEqual([]);
    expect([recorder.permissionChecks, asr.sessions.length, recorder.starts]).toEqual([1, 1, 1]);
    expect(voice._isListening).toBe(true);
  });

  it.each([
    ['a refused microphone', () => (mic.permission = false), PERMISSION_TEXT],
    ['no session', () => (asr.noSession = true), NO_SESSION_TEXT],
  ])('shows its message for %s, stays off, and the next tap tries again', async (_, fault, text) => {
    fault();
    await voice._toggleListen();
    expect(host.messages).toEqual([[text, 4000]]);
    expect(voice._isListening).toBe(false);
    await voice._toggleListen();
    // Two checks for two taps show that the guard was released after the early return.
    expect(recorder.permissionChecks).toBe(2);
    expect(recorder.starts).toBe(0);
  });

  it('ends listening when the stream cannot start, freeing the session and sending nothing', async () => {
    mic.failStart = new Error('NotReadableError');
    const session = new ScriptedSession();
    session.finalText = '';
    asr.createSession = async () => session;
    await voice._toggleListen();
    expect(voice._isListening).toBe(false);
    // The feed is set before it starts, so a failed start goes through the ordinary stop, which
    // finishes and frees the session.
    expect([session.finishes, session.frees]).toEqual([1, 1]);
    expect(host.sent).toEqual([]);
  });

  it('ends listening on a stream error with what was recognised, even when the recorder fails to stop', async () => {
    await voice._toggleListen();
    // A microphone that fails to close must not cost the learner the text already recognised.
    mic.failStop = new Error('already closed');
    recorder.fail(new Error('device lost'));
    await ticks();
    expect(voice._isListening).toBe(false);
    expect(host.sent).toEqual(['我是学生']);
  });

  it('releases the stream, the microphone and the session when the screen goes', async () => {
    await voice._toggleListen();
    host.mounted = false;
    voice.dispose();
    // `dispose` returns at once and releases in the background.
    await ticks();
    expect([recorder.cancels, recorder.disposed, asr.sessions[0]!.frees]).toEqual([1, true, 1]);
    expect(host.sent).toEqual([]);
  });

  it('frees a session made after the screen went, and opens no microphone', async () => {
    const permission = gate();
    mic.permissionGate = permission.promise;
    const start = voice._toggleListen();
    await ticks();
    host.mounted = false;
    // No feed exists yet, so `dispose` has no session to release. The start still under way makes
    // one after the gate opens, sees the host unmounted and must free it itself.
    voice.dispose();
    permission.open();
    await start;
    expect(asr.sessions[0]!.frees).toBe(1);
    expect(recorder.starts).toBe(0);
  });
});
