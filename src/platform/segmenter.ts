/** A Chinese word segmenter. */
export interface WordSegmenter {
  /** The text's words in order, covering all of it; blanks and punctuation come back as words of their own. */
  cut(text: string): Promise<string[]>;
  /**
   * The same words, each with the part-of-speech tag of the engine's own dictionary (jieba's
   * tags: "v", "n", "nr", "m", "q", "uj", …; "x" for what it does not know). A segmenter
   * without tags leaves it out.
   */
  tag?(text: string): Promise<TaggedWord[]>;
  /**
   * For each word, the shorter words of the engine's dictionary found inside it that the engine
   * keeps whole when it tags them alone, single characters included, each with its tag: what a
   * word the engine joined (接电话, 操场上) is made of. A segmenter without tags leaves it out.
   */
  parts?(words: readonly string[]): Promise<TaggedWord[][]>;
}

export interface TaggedWord {
  word: string;
  tag: string;
}

export interface Segmenter {
  /**
   * A ready segmenter with the dictionary added to the engine's own: gzip of jieba dictionary
   * lines ("word freq tag"). Fails when the engine cannot start or the dictionary cannot be read.
   */
  create(dictionary: Uint8Array): Promise<WordSegmenter>;
}
