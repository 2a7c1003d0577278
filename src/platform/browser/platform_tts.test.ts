/*
 * Drives the Web Speech engine through a fake synthesizer and fake timers, so that late voices,
 * missing end events and errors happen exactly when a test says so. The fake records utterances
 * and counts cancels but fires no events by itself; a test calls the handlers the engine put on
 * the recorded utterance, or changes the speaking flag and moves the clock. The expected waits
 * follow from the engine's limits: 1500 ms for voices, a 250 ms poll, and a guard of 4000 ms plus
 * 400 ms per code unit at normal rate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSpeechTts, WEB_SPEECH_RATE_SCALE } from './platform_tts.ts';

interface FakeUtterance {
  text: string;
  lang: string;
  voice: unknown;
  rate: number;
  pitch: number;
  volume: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error: string }) => void) | null;
}

/** A speechSynthesis whose voices arrive late and whose utterances end only when told. */
class FakeSynth extends EventTarget {
  voices: { name: string; lang: string }[] = [];
  spoken: FakeUtterance[] = [];
  speaking = false;
  pending = false;
  /**
   * Cancelling is only counted and fires no error event, so a wait that ends after stop() was
   * ended by the engine itself.
   */
  cancels = 0;
  getVoices() {
    return this.voices as unknown as SpeechSynthesisVoice[];
  }
  speak(u: SpeechSynthesisUtterance) {
    this.spoken.push(u as unknown as FakeUtterance);
  }
  cancel() {
    this.cancels++;
  }
}

const utterance = (text: string) =>
  ({
    text,
    lang: '',
    voice: null,
    rate: 1,
    pitch: 1,
    volume: 1,
    onstart: null,
    onend: null,
    onerror: null,
  }) as unknown as SpeechSynthesisUtterance;

let synth: FakeSynth;
beforeEach(() => {
  vi.useFakeTimers();
  synth = new FakeSynth();
});
afterEach(() => vi.useRealTimers());

/**
 * Reads `synth` when called, so it belongs inside a test, after beforeEach has made a new one.
 */
const engine = () => createWebSpeechTts(synth as unknown as SpeechSynthesis, utterance).createEngine();

describe('Web Speech platform voice', () => {
  it('waits for voices that load late, and gives up after a while', async () => {
    const e = engine();
    const late = e.getVoices();
    synth.voices = [{ name: 'Tingting', lang: 'zh-CN' }];
    // getVoices runs up to its first await before it returns, so its listener is already attached
    // here.
    synth.dispatchEvent(new Event('voiceschanged'));
    expect(await late).toEqual([{ name: 'Tingting', locale: 'zh-CN' }]);

    synth.voices = [];
    const never = e.getVoices();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await never).toEqual([]);
  });

  it('maps the engine scale (0.5 normal) to Web Speech (1.0 normal) and applies voice, pitch and volume', async () => {
    synth.voices = [{ name: 'Yunxi', lang: 'zh-CN' }];
    const e = engine();
    await e.setLanguage('zh-CN');
    // The lower-case locale plays no part in the match, which goes by name; the utterance gets the
    // voice's own "zh-CN".
    await e.setVoice({ name: 'Yunxi', locale: 'zh-cn' });
    await e.setSpeechRate(0.41);
    await e.setPitch(1.15);
    await e.setVolume(0.6);
    void e.speak('你好');
    const [u] = synth.spoken;
    expect(WEB_SPEECH_RATE_SCALE).toBe(2);
    expect(u!.rate).toBeCloseTo(0.82, 10);
    expect(u).toMatchObject({ text: '你好', lang: 'zh-CN', pitch: 1.15, volume: 0.6 });
    expect((u!.voice as { name: string }).name).toBe('Yunxi');
  });

  it('with completion waiting, resolves on the end event, on a cancel, or by the guard when no end comes', async () => {
    const e = engine();
    await e.awaitSpeakCompletion(true);
    let ended = false;
    void e.speak('一').then(() => (ended = true));
    synth.spoken[0]!.onend!();
    // Moving the clock by 0 ms lets the promise callbacks run without reaching the poll or the
    // guard.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);

    let cancelled = false;
    void e.speak('二').then(() => (cancelled = true));
    synth.spoken[1]!.onerror!({ error: 'interrupted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toBe(true);

    let guarded = false;
    void e.speak('三').then(() => (guarded = true));
    // One code unit at rate 0.5 * 2 = 1 gives a guard of 4000 + 400 = 4400 ms: still waiting at
    // 4000, over by 6000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(guarded).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(guarded).toBe(true);
  });

  it('ends the wait when the speaking flag drops without an end event', async () => {
    const e = engine();
    await e.awaitSpeakCompletion(true);
    let ended = false;
    void e.speak('你好').then(() => (ended = true));
    synth.speaking = true;
    // The poll at 250 ms sees the flag up and the one at 500 ms sees it down, well before the
    // guard at 4800 ms.
    await vi.advanceTimersByTimeAsync(300);
    synth.speaking = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(ended).toBe(true);
  });

  it('a real engine error rejects; stop ends a waiting utterance', async () => {
    const e = engine();
    await e.awaitSpeakCompletion(true);
    const failing = e.speak('坏');
    synth.spoken[0]!.onerror!({ error: 'synthesis-failed' });
    await expect(failing).rejects.toThrow('synthesis-failed');

    const waiting = e.speak('停');
    await e.stop();
    await expect(waiting).resolves.toBeUndefined();
  });

  it('queue mode 0 replaces what is queued; without speechSynthesis speaking fails', async () => {
    const e = engine();
    await e.setQueueMode(0);
    void e.speak('一');
    expect(synth.cancels).toBe(1);
    // An undefined argument selects the default, globalThis.speechSynthesis, so this relies on the
    // test environment having none.
    await expect(createWebSpeechTts(undefined, utterance).createEngine().speak('你好')).rejects.toThrow();
  });
});
