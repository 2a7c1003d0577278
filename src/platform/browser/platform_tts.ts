/**
 * The platform voice over Web Speech. Chromium loads its voice list late and some engines
 * never fire the end event, so voices are awaited with a limit and every utterance has a
 * guard that ends the wait.
 */
import type { PlatformTts, PlatformTtsEngine, PlatformVoice } from '../platform_tts.ts';

/** The engine scale's normal rate is 0.5, Web Speech's is 1.0. */
export const WEB_SPEECH_RATE_SCALE = 2;

/**
 * Longest wait for a voice list that starts out empty; after it the list is returned as it is,
 * possibly still empty.
 */
const VOICES_WAIT_MS = 1500;
const POLL_MS = 250;
const GUARD_BASE_MS = 4000;
/** Generous per code unit at normal speed: Chinese is about four characters a second. */
const GUARD_PER_UNIT_MS = 400;
/**
 * At rate 1 the cap is reached at 140 code units: 4000 + 140 * 400 = 60,000 ms.
 */
const GUARD_MAX_MS = 60_000;

type Synth = Pick<
  SpeechSynthesis,
  'getVoices' | 'speak' | 'cancel' | 'speaking' | 'pending' | 'addEventListener' | 'removeEventListener'
>;
type MakeUtterance = (text: string) => SpeechSynthesisUtterance;

/**
 * A speak() call still waiting for its utterance to end; settle resolves it without an error.
 */
interface Pending {
  settle: () => void;
}

class WebSpeechEngine implements PlatformTtsEngine {
  private language: string | null = null;
  private voice: SpeechSynthesisVoice | null = null;
  /**
   * Kept in the engine scale, where 0.5 is normal, and converted only when an utterance is built.
   */
  private rate = 0.5;
  private pitch = 1;
  private volume = 1;
  private queueMode: 0 | 1 = 0;
  private waitForCompletion = false;
  /**
   * Being in this set is what marks a wait as open: whoever removes the entry settles the promise,
   * and later signals find nothing to do.
   */
  private readonly pending = new Set<Pending>();

  constructor(
    private readonly synth: Synth | undefined,
    private readonly makeUtterance: MakeUtterance,
  ) {}

  /**
   * Returns at once when the list is already there; otherwise waits for the first voiceschanged
   * event or the time limit, whichever comes first, and reads the list again. Without a
   * synthesizer the list is empty.
   */
  async getVoices(): Promise<Record<string, unknown>[]> {
    const synth = this.synth;
    if (!synth) return [];
    let voices = synth.getVoices();
    if (voices.length === 0) {
      await new Promise<void>((resolve) => {
        // Shared by the event and the timer, and undoes both, so neither a listener nor a timer
        // outlives the wait.
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, VOICES_WAIT_MS);
        synth.addEventListener('voiceschanged', done);
      });
      voices = synth.getVoices();
    }
    return voices.map((v) => ({ name: v.name, locale: v.lang }));
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
    // A chosen voice would contradict the new language, so setVoice has to come after setLanguage
    // to take effect.
    this.voice = null;
  }

  /**
   * Finds the voice by name in the list as it is now, without waiting for a late one. If there is
   * no match the voice is cleared and the language set before stays in force.
   */
  async setVoice(voice: PlatformVoice): Promise<void> {
    this.voice = this.synth?.getVoices().find((v) => v.name === voice.name) ?? null;
    if (this.voice) this.language = this.voice.lang;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async setQueueMode(mode: 0 | 1): Promise<void> {
    this.queueMode = mode;
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.waitForCompletion = on;
  }

  /**
   * Builds one utterance from the current settings, so later setter calls don't alter it. Without
   * completion waiting the promise resolves once the utterance is handed over; with it, the first
   * of end event, error, poll, guard or stop() settles it.
   */
  speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth) return Promise.reject(new Error('speech synthesis is not available'));
    if (text.trim() === '') return Promise.resolve();
    // Comes after the blank-text check, so speaking blank text doesn't cut off what is playing.
    if (this.queueMode === 0) synth.cancel();
    const u = this.makeUtterance(text);
    if (this.language) u.lang = this.language;
    if (this.voice) u.voice = this.voice;
    // Example: 0.41 * 2 = 0.82. Results outside 0.1 to 10 are clamped.
    u.rate = Math.min(10, Math.max(0.1, this.rate * WEB_SPEECH_RATE_SCALE));
    u.pitch = Math.min(2, Math.max(0, this.pitch));
    u.volume = this.volume;
    if (!this.waitForCompletion) {
      synth.speak(u);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      // The flag is also down before speech starts, so a low flag counts as the end only once
      // speaking has been seen.
      let seenSpeaking = false;
      const entry: Pending = { settle: () => finish() };
      const finish = (error?: Error) => {
        // Set.delete returns false the second time, so of several end signals only the first has
        // an effect.
        if (!this.pending.delete(entry)) return;
        clearTimeout(guard);
        clearInterval(poll);
        if (error) reject(error);
        else resolve();
      };
      // Slower speech gets more time: two code units at rate 0.82 give 4000 + 800 / 0.82, about
      // 4976 ms.
      const guardMs = Math.min(GUARD_MAX_MS, GUARD_BASE_MS + (text.length * GUARD_PER_UNIT_MS) / Math.max(0.1, u.rate));
      const guard = setTimeout(() => finish(), guardMs);
      // Some engines drop the end event; the speaking flag going back down says the same.
      const poll = setInterval(() => {
        if (synth.speaking) seenSpeaking = true;
        else if (seenSpeaking && !synth.pending) finish();
      }, POLL_MS);
      u.onstart = () => {
        seenSpeaking = true;
      };
      u.onend = () => finish();
      u.onerror = (event) => {
        const code = (event as SpeechSynthesisErrorEvent).error;
        // Being cut short by a cancel is a normal end for the caller; other codes reject with the
        // code in the message.
        if (code === 'interrupted' || code === 'canceled') finish();
        else finish(new Error(`speech synthesis failed: ${code}`));
      };
      // Added before speaking, since finish ignores an entry that is not in the set, even if an
      // event came during speak().
      this.pending.add(entry);
      synth.speak(u);
    });
  }

  /**
   * Settles the waits itself instead of relying on events after the cancel. It walks a copy
   * because settling removes entries from the set.
   */
  async stop(): Promise<void> {
    this.synth?.cancel();
    for (const p of [...this.pending]) p.settle();
  }
}

/**
 * With no synthesizer an engine can still be created: it lists no voices and its speak() rejects.
 */
export function createWebSpeechTts(
  synth: Synth | undefined = globalThis.speechSynthesis,
  makeUtterance: MakeUtterance = (text) => new SpeechSynthesisUtterance(text),
): PlatformTts {
  return { createEngine: () => new WebSpeechEngine(synth, makeUtterance) };
}
