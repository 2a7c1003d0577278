/** The segmenter's worker: one jieba engine, its dictionary added by the first message. */
import init, { cut, cut_all, tag, with_dict } from 'jieba-wasm';
import { createTagger, partsOf, prepareJieba, type SegmenterReply, type SegmenterRequest } from './segmenter_engine.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SegmenterRequest>) => void) | null;
  postMessage(reply: SegmenterReply): void;
};

let ready: Promise<unknown> | null = null;
/**
 * Its table of known tags lives as long as the worker, so later messages reuse it. Creating it
 * calls nothing in the engine, so it can precede init.
 */
const tagWords = createTagger({ cut, tag });

scope.onmessage = async (event) => {
  const request = event.data;
  try {
    // The page hands out its segmenter only once this message is answered, so the branches below
    // do not wait on ready.
    if ('dictionary' in request) {
      ready ??= init();
      await ready;
      await prepareJieba({ with_dict, cut }, request.dictionary);
      scope.postMessage({ id: request.id, words: [] });
    } else if ('parts' in request) {
      scope.postMessage({ id: request.id, parts: partsOf({ cut_all, tag }, request.parts) });
    } else if (request.tags) {
      const tagged = tagWords(request.text);
      scope.postMessage({ id: request.id, words: tagged.map((t) => t.word), tags: tagged.map((t) => t.tag) });
    } else {
      scope.postMessage({ id: request.id, words: cut(request.text, false) });
    }
  } catch (error) {
    // The id lets the page reject just the ask that failed; without a reply its promise would stay
    // pending.
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
};
