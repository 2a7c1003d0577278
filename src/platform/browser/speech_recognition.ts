/**
 * Speech recognition over Chromium's webkitSpeechRecognition. It is missing in headless
 * Chromium and needs a recognition service on the network: where it cannot reach one, its
 * first listen fails, and from then on `initialize` answers false and `listen` refuses.
 */
import {
  type ListenOptions,
  NOT_STARTED_ERROR,
  type RecognitionCallbacks,
  recognitionCannotWork,
  type SpeechRecognizer,
} from '../speech_recognition.ts';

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

/** How long a recognition may take to begin before it counts as one that never will. */
export const START_LIMIT_MS = 5000;

function findCtor(): WebRecognitionCtor | undefined {
  const g = globalThis as { webkitSpeechRecognition?: WebRecognitionCtor; SpeechRecognition?: WebRecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

const refusal = (error: string) => new Error(`recognition refused: ${error}`);

export function createWebSpeechRecognizer(
  ctor: WebRecognitionCtor | undefined = findCtor(),
  startLimitMs = START_LIMIT_MS,
): SpeechRecognizer {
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
  /** Settles the running listen's promise while it has not begun: quietly, or with its refusal. */
  let pending: ((error: string | null) => void) | null = null;
  // A browser whose recogniser has no service to reach does not get one while the page runs.
  let cannotWork = false;

  const endPending = () => {
    const settle = pending;
    pending = null;
    settle?.(null);
  };

  return {
    async initialize(cb) {
      listeners.add(cb);
      return ctor !== undefined && !cannotWork;
    },

    listen(options: ListenOptions) {
      if (!ctor || cannotWork) {
        callbacks.onError('not available');
        return Promise.reject(refusal('not available'));
      }
      const previous = current;
      current = null;
      endPending();
      previous?.abort();
      const r = new ctor();
      current = r;
      r.lang = options.localeId.replace(/_/g, '-');
      r.continuous = false;
      r.interimResults = true;
      r.maxAlternatives = 1;
      let pauseTimer: ReturnType<typeof setTimeout> | undefined;
      let listenTimer: ReturnType<typeof setTimeout> | undefined;
      const { pauseForMs, listenForMs } = options;
      const armPause = () => {
        clearTimeout(pauseTimer);
        if (pauseForMs !== undefined) pauseTimer = setTimeout(() => r.stop(), pauseForMs);
      };
      const clearTimers = () => {
        clearTimeout(pauseTimer);
        clearTimeout(listenTimer);
      };

      const begun = new Promise<void>((resolve, reject) => {
        const startTimer = setTimeout(() => {
          if (pending === settle) settle(NOT_STARTED_ERROR);
        }, startLimitMs);
        const settle = (error: string | null) => {
          clearTimeout(startTimer);
          if (pending === settle) pending = null;
          if (error === null) {
            resolve();
            return;
          }
          // A listen that cannot begin is over: nothing of it reaches the views but its error.
          if (current === r) current = null;
          clearTimers();
          r.abort();
          if (recognitionCannotWork(error)) cannotWork = true;
          callbacks.onError(error);
          reject(refusal(error));
        };
        pending = settle;
        r.onstart = () => {
          if (current !== r) return;
          if (pending === settle) settle(null);
          if (listenForMs !== undefined) listenTimer = setTimeout(() => r.stop(), listenForMs);
          callbacks.onStatus('listening');
          armPause();
        };
      });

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
        if (current !== r) return;
        if (pending) {
          pending(event.error);
          return;
        }
        if (recognitionCannotWork(event.error)) cannotWork = true;
        callbacks.onError(event.error);
      };
      r.onend = () => {
        clearTimers();
        if (current !== r) return;
        // Ended before it began, without an error: it never started.
        if (pending) {
          pending(NOT_STARTED_ERROR);
          return;
        }
        current = null;
        callbacks.onStatus('notListening');
        callbacks.onStatus('done');
      };
      try {
        r.start();
      } catch {
        pending?.(NOT_STARTED_ERROR);
      }
      return begun;
    },

    async stop() {
      endPending();
      current?.stop();
    },

    async cancel() {
      endPending();
      current?.abort();
    },
  };
}
