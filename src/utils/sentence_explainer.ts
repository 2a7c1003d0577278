/**
 * Explains one Chinese sentence on the device: its labelled words, a structure line, the
 * grammar patterns found in it (texts in Korean, English and Japanese), key words with
 * pinyin, generated example lines and a usage tip. Korean, English and Japanese learners get
 * the structure line, examples and tip in their language; other languages get none of them.
 */
import { platform } from '../platform/index.ts';
import { type AnalysisToken, ChatPreprocessor } from './chat_preprocessor.ts';
import { readWords, readWordsNow } from './chinese_reading.ts';

/**
 * One grammar pattern with its texts in three languages. The instances are built once, in
 * DETECTORS, when the module loads, and every explanation that finds the pattern holds the same
 * object.
 */
export class GrammarPoint {
  /**
   * Ties the point to the rules in TIPS, which look it up by this exact string. The type is a
   * plain string, so a key changed on one side only raises no type error; the tip search just
   * passes on to a later rule.
   */
  readonly key: string;
  readonly titleKo: string;
  readonly titleEn: string;
  readonly titleJa: string;
  readonly explanationKo: string;
  readonly explanationEn: string;
  readonly explanationJa: string;
  /** A Chinese sentence with its Korean meaning in parentheses. */
  readonly example: string;

  /**
   * Takes named fields because all eight values are strings: swapped by position, a title and an
   * explanation would still pass the type check.
   */
  constructor(fields: {
    key: string;
    titleKo: string;
    titleEn: string;
    titleJa: string;
    explanationKo: string;
    explanationEn: string;
    explanationJa: string;
    example: string;
  }) {
    this.key = fields.key;
    this.titleKo = fields.titleKo;
    this.titleEn = fields.titleEn;
    this.titleJa = fields.titleJa;
    this.explanationKo = fields.explanationKo;
    this.explanationEn = fields.explanationEn;
    this.explanationJa = fields.explanationJa;
    this.example = fields.example;
    // The object is shared between explanations, so a write through one of them would show in all.
    // Freezing makes such a write throw, and as the fields are strings nothing below them stays
    // open to change.
    Object.freeze(this);
  }
}

/**
 * One entry of the key word list, built by _extractKeyWords from a token and its reading. The role
 * keeps the token's full label, not the short one used in the structure line.
 */
export class WordInfo {
  constructor(
    readonly word: string,
    /** Tone marks, syllables not separated; "" when it cannot be made. */
    readonly pinyin: string,
    /** The token's Korean role label. */
    readonly role: string,
    readonly meaning: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The result of explain, complete when it is built. In a language without texts of its own,
 * structure and tip are "" and examples is empty, while tokens, points and key words are still
 * filled.
 */
export class SentenceExplanation {
  constructor(
    readonly tokens: readonly AnalysisToken[],
    readonly structure: string,
    readonly grammarPoints: readonly GrammarPoint[],
    /** At most 8. */
    readonly keyWords: readonly WordInfo[],
    /** At most 4. */
    readonly examples: readonly string[],
    readonly tip: string,
  ) {
    // The freeze covers the fields only. The arrays inside are guarded by their readonly types at
    // compile time, not at run time.
    Object.freeze(this);
  }
}

/**
 * Counts occurrences that do not overlap, as the pieces of a split less one: 我吃了饭了 splits at 了
 * into three pieces, so 2. The part must not be empty, since "" would split the text into single
 * characters.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * Matched as substrings, and one hit is enough, so the order does not matter: 几点 is already caught
 * by 几, and 哪里 by 哪.
 */
const QUESTION_WORDS = ['什么', '哪里', '谁', '怎么', '为什么', '几', '多少', '哪', '什么时候', '几点'];

/** In the order the points are listed. */
const DETECTORS: readonly { holds: (text: string) => boolean; point: GrammarPoint }[] = [
  {
    // Needs a 的 somewhere after a 是, on the same line of text. The exclusion looks at the whole
    // text, so a 是的 anywhere in it drops the point.
    holds: (t) => /是.*的/.test(t) && !t.includes('是的'),
    point: new GrammarPoint({
      key: '是...的',
      titleKo: '강조 구문 是...的',
      titleEn: 'Emphatic pattern 是...的',
      titleJa: '強調構文 是...的',
      explanationKo:
        '시간·장소·방식 등을 강조할 때 사용합니다. "~한 것은 ~이다" 라는 의미로, 이미 일어난 일이나 확정된 사실을 강조합니다.',
      explanationEn: 'Used to emphasize time, place, or manner. Means "it is... that..." for emphasizing a fact.',
      explanationJa:
        '時間・場所・方式などを強調する時に使います。「～したのは～だ」という意味で、既に起こった事実を強調します。',
      example: '我是昨天来的。(나는 어제 온 것이다)',
    }),
  },
  {
    // 了解 has 了 as part of a word and so drops the point for the whole text, even when another 了
    // follows, as in 我了解了。 Up to two 了 are accepted: 我吃了饭了 holds, a third would not.
    holds: (t) => t.includes('了') && !t.includes('了解') && !t.includes('了了') && count(t, '了') <= 2,
    point: new GrammarPoint({
      key: '了',
      titleKo: '완료상 了 (le)',
      titleEn: 'Perfective aspect 了 (le)',
      titleJa: '完了相 了 (le)',
      explanationKo:
        '동작이 이미 완료되었음을 나타냅니다. 동사 뒤나 문장 끝에 옵니다. 과거·현재·미래 모두 사용 가능합니다.',
      explanationEn:
        'Indicates a completed action. Placed after the verb or at the end of a sentence. Can be used for past, present, or future.',
      explanationJa:
        '動作が既に完了したことを表します。動詞の後ろか文の終わりに置きます。過去・現在・未来全て使えます。',
      example: '我吃了饭。(나는 밥을 먹었다)',
    }),
  },
  {
    // One 看着 or 听着 drops the point even beside another 着: 他坐着看着书 gives nothing.
    holds: (t) => t.includes('着') && !t.includes('看着') && !t.includes('听着'),
    point: new GrammarPoint({
      key: '着',
      titleKo: '지속상 着 (zhe)',
      titleEn: 'Durative aspect 着 (zhe)',
      titleJa: '持続相 着 (zhe)',
      explanationKo: '동작이 계속 진행 중이거나 상태가 지속됨을 나타냅니다. "~하고 있는" 의미입니다.',
      explanationEn: 'Indicates an ongoing action or持续 state. Means "is doing / -ing".',
      explanationJa: '動作が続いている、または状態が持続していることを表します。「～している」という意味です。',
      example: '他坐着吃饭。(그는 앉아서 밥을 먹는다)',
    }),
  },
  {
    // In the excluded words 过 is part of the word and not a suffix of experience; 不过 is left to
    // the 不 rule, while 我去过北京 passes.
    holds: (t) => t.includes('过') && !['过来', '过去', '不过'].some((w) => t.includes(w)),
    point: new GrammarPoint({
      key: '过',
      titleKo: '경험상 过 (guo)',
      titleEn: 'Experiential aspect 过 (guo)',
      titleJa: '経験相 过 (guo)',
      explanationKo: '과거의 경험을 나타냅니다. "~해 본 적이 있다" 는 의미로, 동사 뒤에 붙습니다.',
      explanationEn: 'Indicates past experience. Means "have done / experienced before", attached after the verb.',
      explanationJa: '過去の経験を表します。「～したことがある」という意味で、動詞の後ろにつきます。',
      example: '我去过北京。(나는 북경에 가 본 적이 있다)',
    }),
  },
  {
    // Holds only where 把 opens the text or directly follows one of the four full-width marks.
    // 好。把饭吃完 matches after the 。, while 我把饭吃完。 does not.
    holds: (t) => /(^|[，。！？])把/.test(t),
    point: new GrammarPoint({
      key: '把字句',
      titleKo: '처소 구문 把 (bǎ)',
      titleEn: 'Disposal construction 把 (bǎ)',
      titleJa: '処置構文 把 (bǎ)',
      explanationKo:
        '"~을 가지고 ~하다" 는 뜻으로, 목적어를 동사 앞으로 끌어내어 처리의 대상을 강조합니다. 구조: 주어 + 把 + 목적어 + 동사',
      explanationEn:
        'Means "take... and do...". Brings the object before the verb to emphasize what is being done to it. Structure: S + 把 + O + V',
      explanationJa:
        '「～を持って～する」という意味で、目的語を動詞の前に出して処理の対象を強調します。構造: 主語 + 把 + 目的語 + 動詞',
      example: '把饭吃完。(밥을 다 먹어라)',
    }),
  },
  {
    holds: (t) => t.includes('被'),
    point: new GrammarPoint({
      key: '被字句',
      titleKo: '피동 구문 被 (bèi)',
      titleEn: 'Passive construction 被 (bèi)',
      titleJa: '受身構文 被 (bèi)',
      explanationKo: '피동문을 만들 때 사용합니다. "~당하다" 는 뜻입니다. 구조: 주어(피동) + 被 + 행위자 + 동사',
      explanationEn: 'Used to form passive sentences. Means "to be done by". Structure: Patient + 被 + Agent + V',
      explanationJa: '受身文を作る時に使います。「～される」という意味です。構造: 主語(受身) + 被 + 行為者 + 動詞',
      example: '杯子被打破了。(컵이 깨졌다)',
    }),
  },
  {
    holds: (t) => t.includes('比'),
    point: new GrammarPoint({
      key: '比',
      titleKo: '비교문 比 (bǐ)',
      titleEn: 'Comparative 比 (bǐ)',
      titleJa: '比較文 比 (bǐ)',
      explanationKo: '"~보다 ~다" 라는 비교급을 만듭니다. 구조: A + 比 + B + 형용사',
      explanationEn: 'Forms comparatives meaning "more... than". Structure: A + 比 + B + Adj',
      explanationJa: '「～より～だ」という比較文を作ります。構造: A + 比 + B + 形容詞',
      example: '我比你高。(나는 너보다 키가 크다)',
    }),
  },
  {
    // Covers 没 and 没有 alike. The 有 rule leaves out texts with 没有, so 你没有书 is listed here and not a
    // second time under 有.
    holds: (t) => t.includes('没'),
    point: new GrammarPoint({
      key: '没 / 没有',
      titleKo: '과거 부정 没/没有',
      titleEn: 'Past negation 没/没有',
      titleJa: '過去否定 没/没有',
      explanationKo: '과거 동작의 부정은 "不" 대신 "没/没有" 를 사용합니다. "안 했어/없어" 의미입니다.',
      explanationEn: 'For negating past actions, use 没/没有 instead of 不. Means "did not / have not".',
      explanationJa: '過去の動作の否定は「不」の代わりに「没/没有」を使います。「しなかった/ない」という意味です。',
      example: '我没有吃饭。(나는 밥을 먹지 않았다)',
    }),
  },
  {
    // Needs a character other than 的 right after 是, so a text ending in 是 does not count. A text
    // that opens with 是 or has more than two of them is left out too. This can hold together with
    // 是...的: 我是昨天来的。 gives both points.
    holds: (t) => /是[^的]/.test(t) && !t.startsWith('是') && count(t, '是') <= 2,
    point: new GrammarPoint({
      key: '是',
      titleKo: '판정동사 是 (shì)',
      titleEn: 'Copula 是 (shì)',
      titleJa: '判定動詞 是 (shì)',
      explanationKo: '"~이다" 라는 뜻의 판정동사입니다. 주어 + 是 + 명사 구조로 사용합니다. 부정은 不是.',
      explanationEn: 'The copula meaning "to be". Used in S + 是 + N structure. Negative is 不是.',
      explanationJa: '「～だ」という意味の判定動詞です。主語 + 是 + 名詞の構造で使います。否定は 不是.',
      example: '我是学生。(나는 학생이다)',
    }),
  },
  {
    // Both exclusions apply to the whole text: with 没有 in one clause, a plain 有 in another is not
    // reported either.
    holds: (t) => t.includes('有') && !t.includes('没有') && !t.includes('有的'),
    point: new GrammarPoint({
      key: '有',
      titleKo: '소유동사 有 (yǒu)',
      titleEn: 'Possessive/Existential 有 (yǒu)',
      titleJa: '所有動詞 有 (yǒu)',
      explanationKo: '"가지고 있다 / 있다" 라는 뜻으로, 소유와 존재를 모두 나타냅니다. 부정은 没有.',
      explanationEn: 'Means "to have / there is". Used for both possession and existence. Negative is 没有.',
      explanationJa: '「持っている / ある」という意味で、所有と存在の両方を表します。否定は 没有.',
      example: '我有一本书。(나는 책 한 권이 있다)',
    }),
  },
  {
    holds: (t) => ['很', '非常', '太'].some((w) => t.includes(w)),
    point: new GrammarPoint({
      key: '很 / 非常 / 太',
      titleKo: '정도 부사 很/非常/太',
      titleEn: 'Adverbs of degree 很/非常/太',
      titleJa: '程度副詞 很/非常/太',
      explanationKo:
        '형용사 앞에 붙어 정도를 나타냅니다. 很=매우, 非常=아주, 太=너무. 중국어 형용사는 보통 很을 붙여서 쓰는 경우가 많습니다.',
      explanationEn:
        'Placed before adjectives to show degree. 很=very, 非常=extremely, 太=too. Chinese adjectives often take 很 as a default.',
      explanationJa:
        '形容詞の前について程度を表します。很=とても, 非常=非常に, 太=～すぎる. 中国語の形容詞は普通 很をつけて使うことが多いです。',
      example: '他很高。(그는 키가 매우 크다)',
    }),
  },
  {
    holds: (t) => ['一起', '都', '也'].some((w) => t.includes(w)),
    point: new GrammarPoint({
      key: '부사 위치',
      titleKo: '부사의 위치',
      titleEn: 'Adverb placement',
      titleJa: '副詞の位置',
      explanationKo:
        '중국어 부사는 기본적으로 동사 앞에 옵니다. 一起(함께), 都(모두), 也(~도) 모두 동사 앞에 위치합니다.',
      explanationEn:
        'Chinese adverbs generally come before the verb. 一起(together), 都(all), 也(also) all go before the verb.',
      explanationJa:
        '中国語の副詞は基本的に動詞の前に来ます。一起(一緒に), 都(全部), 也(～も)全部動詞の前に位置します。',
      example: '我们一起学习。(우리는 함께 공부한다)',
    }),
  },
  {
    holds: (t) => t.includes('吗'),
    point: new GrammarPoint({
      key: '吗',
      titleKo: '의문조사 吗 (ma)',
      titleEn: 'Question particle 吗 (ma)',
      titleJa: '疑問助詞 吗 (ma)',
      explanationKo: '평서문 끝에 붙여서 예/아니오 의문문을 만듭니다. "~입니까? " 라는 뜻.',
      explanationEn: 'Added at the end of a statement to form a yes/no question. Means "...? "',
      explanationJa: '平叙文の終わりにつけてイエス/ノー疑問文を作ります。「～ですか？」という意味。',
      example: '你好吗？(안녕하세요?)',
    }),
  },
  {
    holds: (t) => QUESTION_WORDS.some((w) => t.includes(w)),
    point: new GrammarPoint({
      key: '의문사',
      titleKo: '의문사 의문문',
      titleEn: 'Wh-questions',
      titleJa: '疑問詞疑問文',
      explanationKo:
        '중국어 의문문은 의문사를 원래 단어 위치에 그대로 둡니다. 문장 끝에 吗를 붙이지 않아도 됩니다. 어순이 평서문과 같습니다!',
      explanationEn:
        'In Chinese wh-questions, the question word stays in the original position. No 吗 at the end. Word order is the same as statements!',
      explanationJa:
        '中国語の疑問文は疑問詞を元の単語の位置にそのまま置きます。文の終わりに 吗をつける必要がありません。語順が平叙文と同じです！',
      example: '你吃什么？(너는 무엇을 먹니?)',
    }),
  },
  {
    // In 不是 the negation belongs to the 是 point, so 我不是学生 gives only that one. The other listed
    // words drop the point in the same way, wherever they stand in the text.
    holds: (t) => t.includes('不') && !['不是', '不要', '不同', '不好', '不多'].some((w) => t.includes(w)),
    point: new GrammarPoint({
      key: '不',
      titleKo: '현재/미래 부정 不 (bù)',
      titleEn: 'Present/future negation 不 (bù)',
      titleJa: '現在/未来否定 不 (bù)',
      explanationKo: '현재나 미래의 동작을 부정할 때 사용합니다. 동사나 형용사 앞에 옵니다. 과거 부정은 没을 쓰세요.',
      explanationEn:
        'Used to negate present or future actions. Placed before the verb or adjective. Use 没 for past negation.',
      explanationJa:
        '現在や未来の動作を否定する時に使います。動詞や形容詞の前に来ます。過去の否定は 没を使ってください。',
      example: '我不吃肉。(나는 고기를 안 먹는다)',
    }),
  },
];

/**
 * A row of SHORT_LABELS. The positions matter: shortLabel reads the label by column number, 1 to
 * 3, after the fragment at 0. A null means the row has no label in that language and is passed
 * over there.
 */
type ShortLabels = readonly [fragment: string, ko: string, en: string | null, ja: string | null];

/** The first fragment that a role label contains decides its short label. */
const SHORT_LABELS: readonly ShortLabels[] = [
  ['주어', '주어', 'S', '主語'],
  ['대명', '주어', 'S', '主語'],
  ['동사', '동사', 'V', '動詞'],
  ['술어', '동사', 'V', '動詞'],
  ['목적어', '목적어', 'O', '目的語'],
  ['형용', '형용사', 'Adj', '形容詞'],
  ['관형', '형용사', 'Adj', '形容詞'],
  ['부사', '부사', 'Adv', '副詞'],
  ['시간', '부사', 'Adv', '副詞'],
  ['부정', '부정어', 'Neg', '否定'],
  ['조사', '조사', 'Pt', '助詞'],
  ['어기', '조사', 'Pt', '助詞'],
  ['전치사', '전치사', 'PP', '介詞'],
  ['개사', '전치사', 'PP', '介詞'],
  ['수', '수식어', 'M', '修飾語'],
  ['분류', '수식어', 'M', '修飾語'],
  ['감탄', '감탄사', 'Intj', '感嘆詞'],
  ['접속', '접속사', 'Cj', '接続詞'],
  // The suffix has a short label in Korean only.
  ['접미', '접미사', null, null],
];

/** Per column, the short labels found so far (a sentence asks for the same few roles again and again). */
const SHORT_LABEL_OF = [new Map<string, string>(), new Map<string, string>(), new Map<string, string>()] as const;

/**
 * Turns a long role label into a short one for a column of SHORT_LABELS and remembers the answer.
 * The fallback is remembered too, under the role alone, so all calls for one column must pass the
 * same fallback, as the three _roleLabel methods do.
 */
function shortLabel(role: string, column: 1 | 2 | 3, other: string): string {
  // The list of maps has no entry for the fragment, hence the shift by one: column 1, Korean, is
  // map 0.
  const found = SHORT_LABEL_OF[column - 1]!;
  let label = found.get(role);
  if (label === undefined) {
    // Table order decides when a role contains several fragments. 수관형사 meets 관형 before 수 and
    // becomes 형용사; with 수 moved up it would be 수식어. Rows with null are skipped inside the search,
    // so 접미사 in column 2 finds no row and gets the fallback X.
    label = SHORT_LABELS.find((row) => row[column] !== null && role.includes(row[0]))?.[column] ?? other;
    found.set(role, label);
  }
  return label;
}

/**
 * Needs an entry for each language that _describeStructure has a label method for; without one,
 * the word "undefined" would open the line.
 */
const STRUCTURE_PREFIX: Readonly<Record<string, string>> = {
  ko: '문장 구조: ',
  en: 'Sentence structure: ',
  ja: '文の構造: ',
};

/**
 * A null key matches whatever points were found, so it belongs last in its list: a rule placed
 * after it would never be reached.
 */
type TipRule = readonly [key: string | null, tip: string];

/** Per language, the first rule whose key is among the points gives the tip; null always holds. */
const TIPS: ReadonlyMap<string, readonly TipRule[]> = new Map<string, readonly TipRule[]>([
  [
    'ko',
    [
      [
        '了',
        '💡 팁: 了는 "과거" 라는 뜻이 아니라 "완료" 를 나타냅니다. 미래에도 쓸 수 있어요! 예: "明天我吃了饭就去" (내일 밥 먹고 바로 갈 거야)',
      ],
      ['是...的', '💡 팁: 是...的은 강조 구문입니다. 시간·장소·방식 중 강조하고 싶은 부분을 是 뒤에 놓으세요.'],
      [
        '의문사',
        '💡 팁: 중국어 의문문은 어순이 평서문과 똑같아요! 의문사만 해당 위치에 넣으면 됩니다. 吗는 안 붙여도 돼요.',
      ],
      [
        '把字句',
        '💡 팁: 把 구문은 "무언가를 가지고 어떻게 하다" 라는 느낌입니다. 목적어를 구체적으로 처리할 때 사용해요.',
      ],
      ['不', '💡 팁: 현재 부정은 不, 과거 부정은 没! 헷갈리면 "시간" 을 생각해 보세요.'],
      [null, '💡 팁: 중국어 기본 어순은 주어+부사+동사+목적어 (S+Adv+V+O) 입니다. 부사는 항상 동사 앞에 옵니다!'],
    ],
  ],
  [
    'en',
    [
      ['了', '💡 Tip: 了 indicates "completion", not necessarily past tense. It can be used for future too!'],
      [
        '의문사',
        '💡 Tip: Chinese wh-questions keep the same word order as statements. Just put the question word in place!',
      ],
      [null, '💡 Tip: Basic Chinese word order is S + Adv + V + O. Adverbs always go before the verb!'],
    ],
  ],
  [
    'ja',
    [
      ['了', '💡 コツ: 了は「過去」ではなく「完了」を表します。未来でも使えます！'],
      [null, '💡 コツ: 中国語の基本語順は S + Adv + V + O です。副詞は常に動詞の前に来ます！'],
    ],
  ],
]);

const MAX_KEY_WORDS = 8;
/**
 * Only Korean can exceed this, with five possible lines; English makes at most three and Japanese
 * two.
 */
const MAX_EXAMPLES = 4;

/**
 * Holds no state of its own. The sentence goes two ways: cut into tokens, which feed the structure
 * line, the key words and the examples, and as raw text into the pattern search, whose points
 * choose the tip.
 */
export class SentenceExplainer {
  /** Fails only when the sentence cannot be cut (the segmenter could not be loaded). */
  static async explain(text: string, lang: string): Promise<SentenceExplanation> {
    // Comes first because three later steps read these tokens. A failure here is passed on to the
    // caller, whereas a failed reading in the key word step falls back to other pinyin.
    const tokens = await ChatPreprocessor.analyzeComponents(text);
    // Works on the raw text, so the way the sentence is cut into words has no effect on the
    // points.
    const points = SentenceExplainer._detectPatterns(text);
    const keyWords = await SentenceExplainer._extractKeyWords(tokens);
    const structure = SentenceExplainer._describeStructure(tokens, lang);
    const examples = SentenceExplainer._generateExamples(tokens, lang);
    const tip = SentenceExplainer._getUsageTip(points, lang);
    return new SentenceExplanation(tokens, structure, points, keyWords, examples, tip);
  }

  /**
   * Tests each detector on its own, so several points can hold at once. They come in table order
   * and are the shared objects themselves, not copies. An empty text gives an empty list.
   */
  static _detectPatterns(text: string): GrammarPoint[] {
    return DETECTORS.filter((d) => d.holds(text)).map((d) => d.point);
  }

  static _describeStructure(tokens: readonly AnalysisToken[], lang: string): string {
    // The methods are passed on without their class and called as plain functions, so they must
    // not use "this".
    const label =
      lang === 'ko'
        ? SentenceExplainer._roleLabelKr
        : lang === 'en'
          ? SentenceExplainer._roleLabelEn
          : lang === 'ja'
            ? SentenceExplainer._roleLabelJa
            : null;
    if (!label) return '';
    // Drops only tokens whose role is exactly one of these two. A role that merely has no short
    // label stays in: 书 with the role 명사 would read 书(기타) in Korean and 书(X) in English.
    const parts = tokens
      .filter((t) => t.role !== '기호' && t.role !== '기타')
      .map((t) => `${t.text}(${label(t.role)})`);
    // When no token is left, as with a sentence of marks alone, the result is just the prefix.
    return STRUCTURE_PREFIX[lang] + parts.join(' + ');
  }

  static _roleLabelKr(role: string): string {
    return shortLabel(role, 1, '기타');
  }

  static _roleLabelEn(role: string): string {
    return shortLabel(role, 2, 'X');
  }

  static _roleLabelJa(role: string): string {
    return shortLabel(role, 3, 'その他');
  }

  /**
   * Picks the first distinct content words in sentence order, then finds their pinyin, from the
   * reading of the whole sentence if there is one, else word by word.
   */
  static async _extractKeyWords(tokens: readonly AnalysisToken[]): Promise<WordInfo[]> {
    const taken = new Set<string>();
    const chosen: AnalysisToken[] = [];
    for (const t of tokens) {
      if (chosen.length === MAX_KEY_WORDS) break;
      if (t.role === '기호' || t.role === '기타' || t.text === '') continue;
      // Particles are matched by fragment, so 동태조사 is left out as well as 조사. Repeats are judged
      // by text alone: the first occurrence sets the role, the meaning and the reading.
      if (t.role.includes('조사') || t.role.includes('어기') || taken.has(t.text)) continue;
      taken.add(t.text);
      chosen.push(t);
    }
    // Each word as it reads in this sentence (还 in 还书 is huán), the same as the sheet shows it.
    let inSentence: string[] | null = null;
    // The awaited reading is asked for only when the immediate one gives nothing. An error from
    // either leaves inSentence null, which leads to the word-by-word way.
    try {
      inSentence = readWordsNow(tokens) ?? (await readWords(tokens));
    } catch {
      // Word by word below.
    }
    const read = inSentence;
    // The readings run parallel to all tokens, marks included, so the position among the chosen
    // words would be wrong. In 你好，我是学生。 the word 我 is chosen word 1 but token 2. indexOf finds the
    // very same object, not an equal text.
    const pinyins = read
      ? chosen.map((t) => read[tokens.indexOf(t)]!.replace(/ /g, ''))
      : await Promise.all(chosen.map((t) => SentenceExplainer._getPinyin(t.text)));
    return chosen.map((t, i) => new WordInfo(t.text, pinyins[i]!, t.role, t.gloss));
  }

  /**
   * Reads a word without its sentence, so a character with several readings cannot be settled by
   * context. It turns a failure into "", so one bad word does not make the Promise.all in
   * _extractKeyWords fail for the rest.
   */
  static async _getPinyin(text: string): Promise<string> {
    try {
      // The await is needed: returned without it, a rejected promise would get past the catch.
      return await platform().pinyin.convert(text, { tone: 'mark', separator: '' });
    } catch {
      return '';
    }
  }

  /**
   * Fills fixed patterns with the first verb and the first adjective. Glosses go in as they are,
   * without inflection, so 想 with 생각하다 gives 나는 생각하다.
   */
  static _generateExamples(tokens: readonly AnalysisToken[], lang: string): string[] {
    const verbs = tokens.filter((t) => t.role.includes('동사') || t.role.includes('술어'));
    // Looks at the full role and not the short label, so 수관형사 does not count here although its
    // short label is 형용사.
    const adjective = tokens.find((t) => t.role.includes('형용'));
    const hasSubject = tokens.some((t) => t.role.includes('주어') || t.role.includes('대명'));
    const verb = verbs[0];
    const lines: string[] = [];
    if (verb) {
      if (lang === 'ko') {
        lines.push(`• 기본형: 我${verb.text}。 (나는 ${verb.gloss})`);
        // Depends on the number of verbs, but the line itself uses the first one again.
        if (verbs.length >= 2) lines.push(`• 부정형: 我不${verb.text}。 (나는 ${verb.gloss} 않는다)`);
      } else if (lang === 'en') {
        lines.push(`• Basic: 我${verb.text}。 (I ${verb.gloss})`);
      } else if (lang === 'ja') {
        lines.push(`• 基本形: 我${verb.text}。 (私は${verb.gloss})`);
      }
    }
    if (adjective) {
      if (lang === 'ko') {
        lines.push(`• 정도 표현: 很${adjective.text} (매우 ${adjective.gloss})`);
        lines.push(`• 비교: A比B${adjective.text} (A가 B보다 ${adjective.gloss})`);
      } else if (lang === 'en') {
        lines.push(`• Degree: 很${adjective.text} (very ${adjective.gloss})`);
      } else if (lang === 'ja') {
        lines.push(`• 程度: 很${adjective.text} (とても${adjective.gloss})`);
      }
    }
    // The subject is only a condition; its text is not used, as the line always puts 你 in its
    // place.
    if (hasSubject && verb) {
      if (lang === 'ko') lines.push(`• 주어 변경: 你${verb.text}吗？ (너는 ${verb.gloss}니?)`);
      else if (lang === 'en') lines.push(`• Change subject: 你${verb.text}吗？ (Do you ${verb.gloss}?)`);
    }
    // Reached when the sentence has neither a verb nor an adjective, and also for languages
    // without patterns, which leave with an empty list.
    if (lines.length === 0) {
      if (lang === 'ko') lines.push('문장을 다양한 상황에서 연습해 보세요.');
      else if (lang === 'en') lines.push('Practice the sentence in various situations.');
    }
    // Cuts from the end, so the order of the steps above is the order of importance: a full Korean
    // set loses the line that changes the subject.
    return lines.slice(0, MAX_EXAMPLES);
  }

  /**
   * The order of the language's rules decides, not that of the points. 我是吃了饭来的 yields 是...的 before
   * 了, yet the Korean tip is the one for 了, whose rule stands first.
   */
  static _getUsageTip(points: readonly GrammarPoint[], lang: string): string {
    const rules = TIPS.get(lang);
    if (!rules) return '';
    const keys = new Set(points.map((p) => p.key));
    return rules.find(([key]) => key === null || keys.has(key))?.[1] ?? '';
  }
}
