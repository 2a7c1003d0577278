/** A platform voice a test scripts: a voice list, calls recorded in order, speech that ends at once or when told. */
import type { PlatformTts, PlatformTtsEngine, PlatformVoice } from '../platform_tts.ts';

/**
 * Each engine call is appended to `calls` as a tagged record before anything else happens, so a
 * call that then fails can still be asserted on. `speak` is the one with a scripted outcome: it
 * throws `failSpeak`, waits in `held` while `holdSpeech` is on, or resolves at once. Engines made
 * by one factory read its voice list through a closure and are kept in `engines` in creation
 * order.
 */
export type TtsCall =
  | { op: 'setLanguage'; value: string }
  | { op: 'setVoice'; value: PlatformVoice }
  | { op: 'setSpeechRate' | 'setPitch' | 'setVolume'; value: number }
  | { op: 'setQueueMode'; value: 0 | 1 }
  | { op: 'awaitSpeakCompletion'; value: boolean }
  | { op: 'getVoices' | 'stop' }
  | { op: 'speak'; value: string };

export class ScriptedTtsEngine implements PlatformTtsEngine {
  readonly calls: TtsCall[] = [];
  /** Held utterances end only through `finishSpeech` or `stop`. */
  holdSpeech = false;
  /**
   * Stays set after a throw, so later `speak` calls reject with it too until a test puts null
   * back.
   */
  failSpeak: Error | null = null;
  private held: (() => void)[] = [];

  constructor(private readonly voices: () => Record<string, unknown>[]) {}

  /** The texts spoken so far. */
  get spoken(): string[] {
    return this.calls.flatMap((c) => (c.op === 'speak' ? [c.value] : []));
  }

  ops(op: TtsCall['op']): TtsCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  async getVoices() {
    this.calls.push({ op: 'getVoices' });
    return this.voices();
  }
  async setLanguage(value: string) {
    this.calls.push({ op: 'setLanguage', value });
  }
  async setVoice(value: PlatformVoice) {
    this.calls.push({ op: 'setVoice', value });
  }
  async setSpeechRate(value: number) {
    this.calls.push({ op: 'setSpeechRate', value });
  }
  async setPitch(value: number) {
    this.calls.push({ op: 'setPitch', value });
  }
  async setVolume(value: number) {
    this.calls.push({ op: 'setVolume', value });
  }
  async setQueueMode(value: 0 | 1) {
    this.calls.push({ op: 'setQueueMode', value });
  }
  async awaitSpeakCompletion(value: boolean) {
    this.calls.push({ op: 'awaitSpeakCompletion', value });
  }
  async speak(value: string) {
    this.calls.push({ op: 'speak', value });
    if (this.failSpeak) throw this.failSpeak;
    // The flag is read once per utterance: clearing `holdSpeech` afterwards does not release one
    // already waiting here.
    if (this.holdSpeech) await new Promise<void>((resolve) => this.held.push(resolve));
  }
  async stop() {
    this.calls.push({ op: 'stop' });
    this.finishSpeech();
  }

  finishSpeech(): void {
    // `splice(0)` empties the list before the first resolver runs, so a repeated call finds
    // nothing left to end.
    for (const r of this.held.splice(0)) r();
  }
}

export interface ScriptedPlatformTts extends PlatformTts {
  readonly engines: ScriptedTtsEngine[];
  /** The voice list every engine answers; may be changed by a test. */
  voices: Record<string, unknown>[];
}

export function createScriptedPlatformTts(voices: Record<string, unknown>[] = []): ScriptedPlatformTts {
  const tts: ScriptedPlatformTts = {
    engines: [],
    voices,
    createEngine() {
      // Reads `tts.voices` at each `getVoices`, so replacing the array later still reaches engines
      // already made.
      const engine = new ScriptedTtsEngine(() => tts.voices);
      tts.engines.push(engine);
      return engine;
    },
  };
  return tts;
}
