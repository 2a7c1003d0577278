/** The Chinese word segmenter's loader; the segmenter itself arrives with the language tools. */
export class _Jieba {
  static async init(): Promise<void> {}
}
