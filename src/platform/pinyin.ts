/** Converting Chinese characters to pinyin. */
export interface PinyinOptions {
  /** "mark": nǐ; "num": ni3 (the neutral tone as 0). */
  tone: 'mark' | 'num';
  /** Between syllables; one space when not given. */
  separator?: string;
  /**
   * Readings of whole words that win over the converter's own ("还书": "huán shū"), as a
   * constant table: the converter takes each table in once and keeps it.
   */
  words?: Readonly<Record<string, string>>;
  /** Read the first character as a surname (曾 zēng, 单 shàn, 朴 piáo). */
  surname?: boolean;
}

export interface PinyinConverter {
  /**
   * One syllable per Chinese character, read in context; other characters stand as they
   * are, each as its own piece.
   */
  convert(text: string, options: PinyinOptions): Promise<string>;
}
