/*
 * Drives the Web Speech recogniser with a fake browser recognition and fake timers, so starts,
 * errors, pauses and time limits happen exactly when a test says. Each fake records itself on
 * construction, and a replaceable start hook decides whether it begins, fails or stays silent. The
 * tests then fire its handlers by hand and compare the statuses, errors and results the listeners
 * received. The hook, the list of fakes and the clock are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWebSpeechRecognizer,
  START_LIMIT_MS,
  type WebRecognition,
  type WebRecognitionCtor,
} from './speech_recognition.ts';

const made: FakeRecognition[] = [];
/** What the next recognition does when started: begin, or fail as a browser without a service does. */
let onStart: (r: FakeRecognition) => void;

/**
 * The fields start at values other than those listen sets, so a test that reads them sees what
 * listen assigned and not a default.
 */
class FakeRecognition implements WebRecognition {
  lang = '';
  continuous = true;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: (() => void) | null = null;
  stops = 0;
  constructor() {
    made.push(this);
  }
  start() {
    onStart(this);
  }
  stop() {
    // Only counts and does not end the recognition, so a test can see the pause timer and the
    // listen timer each call it.
    this.stops++;
  }
  abort() {
    // Fires onend synchronously, inside the recogniser's own call to abort. That exercises the
    // order there: a replaced or refused recognition must already have been let go, or its end
    // would be reported.
    this.onend?.();
  }
  hear(words: string[], isFinal: boolean) {
    // Mimics the browser's shape: each result is a list of alternatives, here just one, that also
    // carries isFinal.
    const results = words.map((w) => Object.assign([{ transcript: w }], { isFinal }));
    this.onresult?.({ results });
  }
}

beforeEach(() => {
  made.length = 0;
  // By default a recognition begins within start itself, so listen resolves without the clock
  // moving.
  onStart = (r) => r.onstart?.();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function listening() {
  const recognizer = createWebSpeechRecognizer(FakeRecognition as unknown as WebRecognitionCtor);
  const statuses: string[] = [];
  const errors: string[] = [];
  const results: [string, boolean][] = [];
  // The callbacks are registered here, before the first listen, so the arrays also catch its
  // 'listening' status.
  expect(await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e) })).toBe(true);
  const listen = () =>
    recognizer.listen({
      localeId: 'zh_CN',
      listenForMs: 5000,
      pauseForMs: 2000,
      onResult: (w, f) => results.push([w, f]),
    });
  await listen();
  return { recognizer, statuses, errors, results, listen };
}

describe('Web Speech recognition', () => {
  it('is unavailable where the browser has no recogniser', async () => {
    const recognizer = createWebSpeechRecognizer(undefined);
    const errors: string[] = [];
    // The callbacks are kept even when the answer is false, which is why the refused listen below
    // still reports its error to them.
    expect(await recognizer.initialize({ onStatus: () => {}, onError: (e) => errors.push(e) })).toBe(false);
    await expect(
      recognizer.listen({ localeId: 'zh_CN', listenForMs: 5000, pauseForMs: 2000, onResult: () => {} }),
    ).rejects.toThrow('not available');
    expect(errors).toEqual(['not available']);
  });

  // An error is followed by the end, so the end must not report a second failure.
  const error = (name: string) => (r: FakeRecognition) => {
    r.onerror?.({ error: name });
    r.onend?.();
  };
  it.each<[string, (r: FakeRecognition) => void, string]>([
    ['refused before it begins', error('not-allowed'), 'not-allowed'],
    ['without its service', error('service-not-allowed'), 'service-not-allowed'],
    ['without a microphone', error('audio-capture'), 'audio-capture'],
    ['ended before it began', (r) => r.onend?.(), 'not-started'],
    ['never beginning', () => {}, 'not-started'],
  ])('a listen %s raises, and the recogniser is unavailable from then on', async (_, start, reason) => {
    onStart = start;
    const recognizer = createWebSpeechRecognizer(FakeRecognition as unknown as WebRecognitionCtor);
    const errors: string[] = [];
    const statuses: string[] = [];
    await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e) });
    const listen = recognizer.listen({ localeId: 'zh-CN', onResult: () => {} });
    // The expectation is attached before the clock moves; otherwise the case that never begins
    // would reject with no handler in place.
    const refused = expect(listen).rejects.toThrow(reason);
    // Only the case that never begins needs this time to pass; the others have already failed
    // inside start.
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS);
    await refused;
    // One error and no status: a listen that never began must not tell the views that listening
    // ended.
    expect([errors, statuses]).toEqual([[reason], []]);
    expect(await recognizer.initialize({ onStatus: () => {}, onError: () => {} })).toBe(false);
    await expect(recognizer.listen({ localeId: 'zh-CN', onResult: () => {} })).rejects.toThrow('not available');
    // The second listen is refused before a recognition is constructed, so the first stays the
    // only one.
    expect(made).toHaveLength(1);
  });

  it.each([
    ['without a way to its service', 'network', false],
    ['hearing no speech', 'no-speech', true],
  ])(
    'an error once listening, %s, reaches the views; only one that cannot pass leaves it unusable',
    async (_, name, usable) => {
      const { recognizer, errors, statuses } = await listening();
      // Since listening has begun, the error no longer rejects the listen promise; it goes to the
      // callbacks, and the end that follows adds the two closing statuses.
      error(name)(made[0]!);
      expect([errors, statuses]).toEqual([[name], ['listening', 'notListening', 'done']]);
      expect(await recognizer.initialize({ onStatus: () => {}, onError: () => {} })).toBe(usable);
    },
  );

  it('a listen stopped before it began resolves without an error', async () => {
    onStart = () => {};
    const recognizer = createWebSpeechRecognizer(FakeRecognition as unknown as WebRecognitionCtor);
    const errors: string[] = [];
    await recognizer.initialize({ onStatus: () => {}, onError: (e) => errors.push(e) });
    const listen = recognizer.listen({ localeId: 'zh-CN', onResult: () => {} });
    // Cancel settles the waiting listen before it aborts, so the abort's end finds nothing pending
    // and is not taken for a failed start.
    await recognizer.cancel();
    await listen;
    // Going well past the limit shows that the start timer was cleared and cannot mark the
    // recogniser unusable later.
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS * 2);
    expect(errors).toEqual([]);
    expect(await recognizer.initialize({ onStatus: () => {}, onError: () => {} })).toBe(true);
  });

  it('listens in the locale with partial results, then the final one', async () => {
    const { statuses, results } = await listening();
    const r = made[0]!;
    // The helper asked for zh_CN; the underscore is turned into the hyphen of a language tag.
    expect(r.lang).toBe('zh-CN');
    expect(r.interimResults).toBe(true);
    r.hear(['你'], false);
    r.hear(['你好'], true);
    r.onend?.();
    expect(results).toEqual([
      ['你', false],
      ['你好', true],
    ]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('stops after the pause without speech and after the listen time', async () => {
    await listening();
    const r = made[0]!;
    // The pause limit is 2000 ms. Speech at 1900 moves its end to 3900, so at 3800 nothing has
    // stopped, and by 4000 the pause timer has fired once.
    await vi.advanceTimersByTimeAsync(1900);
    r.hear(['你'], false);
    await vi.advanceTimersByTimeAsync(1900);
    expect(r.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.stops).toBe(1);
    // This reaches 5000 ms, the listen limit counted from the start, which speech does not extend:
    // the second stop is its own.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.stops).toBe(2);
  });

  it('without listen and pause times, only the recogniser itself ends listening', async () => {
    const recognizer = createWebSpeechRecognizer(FakeRecognition as unknown as WebRecognitionCtor);
    await recognizer.initialize({ onStatus: () => {}, onError: () => {} });
    await recognizer.listen({ localeId: 'zh-CN', onResult: () => {} });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(made[0]!.stops).toBe(0);
  });

  it('a listen replaced by a newer one ends quietly', async () => {
    const { statuses, errors, listen } = await listening();
    // The second listen lets go of the first recognition before aborting it, so the first one's
    // end adds no 'notListening'.
    await listen();
    // A late error from the replaced recognition must not reach the views or disturb the one now
    // running.
    made[0]!.onerror?.({ error: 'aborted' });
    expect(statuses).toEqual(['listening', 'listening']);
    expect(errors).toEqual([]);
  });
});
