/** What the in-process segmenter and its worker share; no loading of its own, so a worker can import it. */
import type { cut, with_dict } from 'jieba-wasm';

export interface JiebaCalls {
  cut: typeof cut;
  with_dict: typeof with_dict;
}

export type SegmenterAsk = { dictionary: Uint8Array } | { text: string };
export type SegmenterRequest = SegmenterAsk & { id: number };
export type SegmenterReply = { id: number; words: string[] } | { id: number; error: string };

/** Gunzips with the platform's own decompressor (pages, workers and Node alike). */
export async function gunzipText(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return await new Response(stream).text();
}

/** Adds the dictionary and makes the first cut, which builds the engine's tables. */
export async function prepareJieba(jieba: JiebaCalls, dictionary: Uint8Array): Promise<void> {
  jieba.with_dict(await gunzipText(dictionary));
  jieba.cut('你好', false);
}
