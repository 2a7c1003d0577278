/**
 * The platform's own text-to-speech engine. Rates are on the engine scale where 0.5 is
 * normal speech; an implementation maps them to its own scale.
 */
export interface PlatformVoice {
  name: string;
  locale: string;
}

export interface PlatformTtsEngine {
  /** The engine's voices: maps with at least "name" and "locale"; empty when it offers none. */
  getVoices(): Promise<Record<string, unknown>[]>;
  /** A language tag such as "zh-CN". */
  setLanguage(language: string): Promise<void>;
  setVoice(voice: PlatformVoice): Promise<void>;
  /** 0.1 .. 2.0 on the engine scale (0.5 is normal). */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  /** 0: a new utterance replaces what is queued; 1: it waits its turn. */
  setQueueMode(mode: 0 | 1): Promise<void>;
  /** With waiting on, `speak` resolves when the utterance has been spoken (or stopped). */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** Rejects when the engine reports an error other than being stopped. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface PlatformTts {
  /** A new handle on the engine; each has its own settings. */
  createEngine(): PlatformTtsEngine;
}
