import { TtsService } from '../../services/tts_service.ts';

/** The speech the chat uses: the speech service unless a test gives another. */
export interface ChatVoice {
  speak(text: string): Promise<boolean>;
  speakLocalized(text: string, lang: string, options: { ratePercent: number }): Promise<boolean>;
  prefetch(text: string): Promise<void>;
  prefetchLocalized(text: string, lang: string, ratePercent: number): Promise<void>;
  stop(): Promise<void>;
  /** True after `ms`; false once `stop` runs meanwhile. */
  wait(ms: number): Promise<boolean>;
  /** The text being spoken, or spoken last; null before any. */
  speakingText?(): string | null;
}

export const ttsChatVoice: ChatVoice = {
  speak: (text) => TtsService.speak(text),
  speakLocalized: (text, lang, options) => TtsService.speakLocalized(text, lang, options),
  prefetch: (text) => TtsService.prefetch(text),
  prefetchLocalized: (text, lang, rate) => TtsService.prefetchLocalized(text, lang, rate),
  stop: () => TtsService.stop(),
  wait: (ms) => TtsService.wait(ms),
  speakingText: () => TtsService.speakingText.value,
};
