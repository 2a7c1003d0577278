/**
 * Speech recognition over Chromium's webkitSpeechRecognition. It is missing in headless
 * Chromium and needs the network; then `initialize` answers false.
 */
import type { ListenOptions, RecognitionCallbacks, SpeechRecognizer } from '../speech_recognition.ts';

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebRecognitionCtor = new () => WebRecognition;

function findCtor(): WebRecognitionCtor | undefined {
  const g = globalThis as { webkitSpeechRecognition?: WebRecognitionCtor; SpeechRecognition?: WebRecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

export function createWebSpeechRecognizer(ctor: WebRecognitionCtor | undefined = findCtor()): SpeechRecognizer {
  // Every view that initialised hears status and errors: several may share the one recogniser.
  const listeners = new Set<RecognitionCallbacks>();
  const callbacks: RecognitionCallbacks = {
    onError: (error) => {
      for (const l of [...listeners]) l.onError(error);
    },
    onStatus: (status) => {
      for (const l of [...listeners]) l.onStatus(status);
    },
  };
  let current: WebRecognition | null = null;

  return {
    async initialize(cb) {
      listeners.add(cb);
      return ctor !== undefined;
    },

    async listen(options: ListenOptions) {
      if (!ctor) {
        callbacks.onError('not available');
        return;
      }
      const previous = current;
      current = null;
      previous?.abort();
      const r = new ctor();
      current = r;
      r.lang = options.localeId.replace(/_/g, '-');
      r.continuous = false;
      r.interimResults = true;
      r.maxAlternatives = 1;
      let pauseTimer: ReturnType<typeof setTimeout> | undefined;
      const { pauseForMs, listenForMs } = options;
      const armPause = () => {
        clearTimeout(pauseTimer);
        if (pauseForMs !== undefined) pauseTimer = setTimeout(() => r.stop(), pauseForMs);
      };
      const listenTimer = listenForMs === undefined ? undefined : setTimeout(() => r.stop(), listenForMs);
      r.onstart = () => {
        callbacks.onStatus('listening');
        armPause();
      };
      r.onresult = (event) => {
        if (current !== r) return;
        let words = '';
        let final = event.results.length > 0;
        for (let i = 0; i < event.results.length; i++) {
          const result = event.results[i]!;
          words += result[0]?.transcript ?? '';
          if (!result.isFinal) final = false;
        }
        options.onResult(words, final);
        armPause();
      };
      // A recognition replaced by a newer listen ends quietly, or it would end the new one too.
      r.onerror = (event) => {
        if (current === r) callbacks.onError(event.error);
      };
      r.onend = () => {
        clearTimeout(pauseTimer);
        clearTimeout(listenTimer);
        if (current !== r) return;
        current = null;
        callbacks.onStatus('notListening');
        callbacks.onStatus('done');
      };
      r.start();
    },

    async stop() {
      current?.stop();
    },

    async cancel() {
      current?.abort();
    },
  };
}
