/**
 * The word of the day written as a short spoken lesson: an ordered list of lines, each Chinese
 * or in the learner's language, for the speech service to read one after another.
 */
import type { TodayChineseEntry } from '../models/today_chinese_model.ts';

export class TodayChineseLine {
  constructor(
    readonly text: string,
    /** The language of a native-language line; null for a Chinese line. */
    readonly lang: string | null = null,
  ) {
    Object.freeze(this);
  }

  get isChinese(): boolean {
    return this.lang === null;
  }
}

/** The narration texts of one language: Korean, Japanese and Chinese have their own, every other code English. */
class _Templates {
  readonly _ko: boolean;
  readonly _ja: boolean;
  readonly _zh: boolean;

  constructor(lang: string) {
    this._ko = lang === 'ko';
    this._ja = lang === 'ja';
    this._zh = lang === 'zh';
  }

  private pick(ko: string, ja: string, zh: string, other: string): string {
    if (this._ko) return ko;
    if (this._ja) return ja;
    if (this._zh) return zh;
    return other;
  }

  get intro(): string {
    return this.pick(
      '안녕하세요! 오늘 배울 표현을 함께 살펴볼게요.',
      'こんにちは！今日の中国語を一緒に見てみましょう。',
      '你好！我们一起来看看今天要学的中文吧。',
      "Hi! Let's look at today's Chinese expression together.",
    );
  }

  get reviewIntro(): string {
    return this.pick(
      '그럼 오늘 배운 표현을 중국어로 다시 한번 들어 볼게요.',
      'それでは、今日の表現をもう一度中国語で聞いてみましょう。',
      '那我们再用中文听一遍今天学的内容。',
      "Now let's hear today's expression in Chinese one more time.",
    );
  }

  titleExplain(title: string, meaning: string, explanation: string): string {
    const q = title === '' ? '' : `「${title}」`;
    let first: string;
    if (meaning !== '') {
      first = this.pick(
        `${q}, ${meaning}이라는 뜻이에요.`,
        `${q} は「${meaning}」という意味です。`,
        `${q}，意思是 ${meaning}。`,
        `${q} means ${meaning}.`,
      );
    } else {
      first = this.pick(
        `${q} 표현을 배워 볼게요.`,
        `${q} という表現を勉強します。`,
        `${q} 这个表达我们来学一下。`,
        `We will learn the expression ${q}.`,
      );
    }
    if (explanation === '') return first;
    return (
      first +
      this.pick(' 조금 더 설명하면, ', ' もう少し説明すると、', ' 再说明一下，', ' In a little more detail, ') +
      explanation
    );
  }

  wordExplain(pos: string, description: string): string {
    if (pos !== '') {
      return this.pick(
        `${pos}, ${description}이라는 뜻이에요.`,
        `品詞は${pos}、意味は「${description}」です。`,
        `词性是${pos}，意思是 ${description}。`,
        `It is a ${pos}, meaning ${description}.`,
      );
    }
    return this.pick(
      `${description}이라는 뜻이에요.`,
      `意味は「${description}」です。`,
      `意思是 ${description}。`,
      `It means ${description}.`,
    );
  }

  exampleExplain(trans: string): string {
    return this.pick('이렇게 말해요. ', 'このように言います。', '可以这样说。', 'You can say it like this. ') + trans;
  }
}

export class TodayChineseScript {
  /** Never fails; the list may be empty. */
  static build(entry: TodayChineseEntry, lang: string, { includeIntro = true } = {}): TodayChineseLine[] {
    const t = new _Templates(lang);
    const lines: TodayChineseLine[] = [];
    const native = (text: string) => lines.push(new TodayChineseLine(text, lang));
    const chinese = (text: string) => lines.push(new TodayChineseLine(text));

    const title = entry.title.trim();
    const meaning = entry.meaning.trim();
    const explanation = entry.explanation.trim();

    if (includeIntro) native(t.intro);
    if (title !== '') chinese(title);
    if (meaning !== '' || explanation !== '') native(t.titleExplain(title, meaning, explanation));

    for (const w of entry.words) {
      const word = w.word.trim();
      if (word === '') continue;
      chinese(word);
      const description = [w.meaning.trim(), w.note.trim()].filter((s) => s !== '').join(', ');
      if (description !== '') native(t.wordExplain(w.pos.trim(), description));
    }

    for (const e of entry.examples) {
      const sentence = e.sentenceCn.trim();
      if (sentence === '') continue;
      const trans = e.trans.trim();
      // The learner hears what it means first, then the sentence itself.
      if (trans !== '') native(t.exampleExplain(trans));
      chinese(sentence);
    }

    // The first example of the list, even one passed over above.
    const first = entry.examples[0];
    const review = first ? `${title}。${first.sentenceCn.trim()}` : title;
    if (review.trim() === '') return lines;
    native(t.reviewIntro);
    chinese(review);
    return lines;
  }
}
