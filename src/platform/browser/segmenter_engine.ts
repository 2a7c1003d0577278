/** What the in-process segmenter and its worker share; no loading of its own, so a worker can import it. */
import type { cut, cut_all, tag, with_dict } from 'jieba-wasm';
import type { TaggedWord } from '../segmenter.ts';

export interface JiebaCalls {
  cut: typeof cut;
  with_dict: typeof with_dict;
}

/** A text is cut, or with `tags` cut and tagged, in one call; `parts` asks for the parts of words. */
export type SegmenterAsk = { dictionary: Uint8Array } | { text: string; tags?: boolean } | { parts: readonly string[] };
export type SegmenterRequest = SegmenterAsk & { id: number };
export type SegmenterReply =
  | { id: number; words: string[]; tags?: string[] }
  | { id: number; parts: TaggedWord[][] }
  | { id: number; error: string };

/** Words whose tags are kept; past it the memory starts again (a learner's sentences use far fewer). */
const KNOWN_TAGS_MAX = 50_000;

/**
 * jieba's tags without the HMM's guesses, as the cut is made (words it does not know are one
 * character each). A word's tag is its dictionary's whatever the sentence, and the tagger cuts as
 * `cut` does, so a text is cut and only the words not met before are tagged: tagging costs half as
 * much again as cutting, and most words come back.
 */
export function createTagger(jieba: { cut: typeof cut; tag: typeof tag }): (text: string) => TaggedWord[] {
  const known = new Map<string, string>();
  return (text) => {
    const words = jieba.cut(text, false);
    const unknown = words.filter((w) => !known.has(w));
    if (unknown.length > 0) {
      if (known.size > KNOWN_TAGS_MAX) known.clear();
      // Alone, a word is cut and tagged as in the sentence; a mark between two keeps them apart.
      for (const t of jieba.tag(unknown.join('\n'), false)) known.set(t.word, t.tag);
      // Blanks may run together across the marks: those are tagged one by one.
      for (const w of unknown) if (!known.has(w)) known.set(w, jieba.tag(w, false)[0]?.tag ?? 'x');
    }
    return words.map((word) => ({ word, tag: known.get(word)! }));
  };
}

/**
 * The dictionary's words inside each word (all that `cut_all` finds, less the word itself), kept
 * where the tagger keeps them whole alone. All are tagged in one call: the text between two
 * of them is a mark, where jieba always cuts.
 */
export function partsOf(jieba: { cut_all: typeof cut_all; tag: typeof tag }, words: readonly string[]): TaggedWord[][] {
  const inside = words.map((word) => [...new Set(jieba.cut_all(word))].filter((w) => w !== word));
  const asked = [...new Set(inside.flat())];
  const tags = new Map<string, string>();
  const tagged = jieba.tag(asked.join('，'), false);
  for (const t of tagged) if (t.word !== '，') tags.set(t.word, t.tag);
  return inside.map((ws) => ws.flatMap((word) => (tags.has(word) ? [{ word, tag: tags.get(word)! }] : [])));
}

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
