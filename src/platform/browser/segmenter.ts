/**
 * The word segmenter over jieba-wasm. The engine is 4 MB of wasm and its first cut builds the
 * whole dictionary (close to a second in a browser), so in a page it runs in a worker of its
 * own, started on first use; where there are no workers (Vitest, the benchmarks) it runs in
 * process.
 */
import type { Segmenter, TaggedWord, WordSegmenter } from '../segmenter.ts';
import { createTagger, partsOf, prepareJieba, type SegmenterAsk, type SegmenterReply } from './segmenter_engine.ts';

type Jieba = typeof import('jieba-wasm');

let loading: Promise<Jieba> | null = null;

/** The engine, loaded once; a failed load is tried again on the next call. */
export function loadJieba(): Promise<Jieba> {
  if (!loading) {
    const attempt = (async () => {
      const jieba = await import('jieba-wasm');
      // The web build fetches its wasm first; the Node build is ready as imported and has no init.
      if (typeof jieba.default === 'function') await jieba.default();
      return jieba;
    })();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

export function createInProcessSegmenter(): Segmenter {
  return {
    async create(dictionary) {
      const jieba = await loadJieba();
      await prepareJieba(jieba, dictionary);
      const tagWords = createTagger(jieba);
      return {
        cut: async (text) => jieba.cut(text, false),
        tag: async (text) => tagWords(text),
        parts: async (words) => partsOf(jieba, words),
      };
    },
  };
}

/** Start-up asks for the segmenter before the first screen is drawn; its 4 MB can wait until the page is idle. */
const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });

function createWorkerSegmenter(): Segmenter {
  return {
    async create(dictionary) {
      await idle();
      const worker = new Worker(new URL('./segmenter_worker.ts', import.meta.url), { type: 'module' });
      type Answer = { words?: string[]; tags?: string[]; parts?: TaggedWord[][] };
      const pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
      let nextId = 0;
      const failAll = (error: Error) => {
        for (const p of pending.values()) p.reject(error);
        pending.clear();
      };
      worker.onmessage = (event: MessageEvent<SegmenterReply>) => {
        const reply = event.data;
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        if ('error' in reply) p.reject(new Error(reply.error));
        else p.resolve(reply);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        failAll(new Error(`segmenter worker: ${event.message || 'failed to start'}`));
      };
      const ask = (request: SegmenterAsk) =>
        new Promise<Answer>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ id, ...request });
        });
      const segmenter: WordSegmenter = {
        cut: async (text) => (await ask({ text })).words ?? [],
        tag: async (text): Promise<TaggedWord[]> => {
          const { words = [], tags } = await ask({ text, tags: true });
          return words.map((word, i) => ({ word, tag: tags?.[i] ?? 'x' }));
        },
        parts: async (words) => (await ask({ parts: words })).parts ?? [],
      };
      return ask({ dictionary }).then(
        () => segmenter,
        (error: unknown) => {
          worker.terminate();
          throw error;
        },
      );
    },
  };
}

export function createJiebaSegmenter(): Segmenter {
  return typeof Worker === 'function' ? createWorkerSegmenter() : createInProcessSegmenter();
}
