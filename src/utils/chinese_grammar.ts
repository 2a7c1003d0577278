/**
 * Parts of speech from the segmenter's tagger, and the labels the construction around a word
 * decides. jieba's tags come from its dictionary (one tag a word, whatever the sentence), so
 * the words whose part of speech changes with the sentence (得 after a verb or before one, 在
 * with or without a verb after it, 只 after a number) are settled here from their neighbours.
 * Readings follow these labels (`chinese_reading.ts`), so a chip's label and its pinyin agree.
 */

/** A label: Korean role, Korean gloss ("" when the tagger gave it) and colour key. */
export interface Label {
  readonly role: string;
  readonly gloss: string;
  readonly colorKey: string;
}

const label = (role: string, colorKey: string, gloss = ''): Label => Object.freeze({ role, gloss, colorKey });

const NOUN = label('목적어', 'green');
const VERB = label('동사', 'red');

/** jieba's tags (ICTCLAS) by their first letters, longest first; "x", "g", "w" and "eng" have no role. */
const TAG_LABELS: readonly (readonly [prefix: string, label: Label])[] = [
  ['ul', label('동태조사', 'brown')],
  ['uz', label('동태조사', 'brown')],
  ['ug', label('동태조사', 'brown')],
  ['mq', label('수사', 'teal')],
  ['zg', label('부사', 'amber')],
  ['n', NOUN],
  ['s', NOUN],
  ['f', NOUN],
  ['j', NOUN],
  ['t', label('시간부사', 'amber')],
  ['v', VERB],
  ['a', label('형용사', 'teal')],
  ['b', label('형용사', 'teal')],
  ['z', label('형용사', 'teal')],
  ['d', label('부사', 'amber')],
  ['m', label('수사', 'teal')],
  ['q', label('분류사', 'purple')],
  ['r', label('지시대명사', 'teal')],
  ['p', label('전치사', 'indigo')],
  ['c', label('접속사', 'indigo')],
  ['u', label('구조조사', 'brown')],
  ['y', label('어기사', 'brown')],
  ['e', label('감탄사', 'orange')],
  ['o', label('감탄사', 'orange')],
  ['i', label('감탄사', 'orange')],
  ['l', label('감탄사', 'orange')],
  ['k', label('접미사', 'brown')],
  ['h', label('접미사', 'brown')],
];

/** The label of a jieba tag, or null for a tag that names no part of speech ("x": not in its dictionary). */
export function labelOfTag(tag: string): Label | null {
  let known = TAG_LABEL_OF.get(tag);
  if (known === undefined) {
    const none = tag === 'x' || tag === 'eng' || tag === 'w' || tag === 'g' || tag === '';
    known = none ? null : (TAG_LABELS.find(([prefix]) => tag.startsWith(prefix))?.[1] ?? null);
    TAG_LABEL_OF.set(tag, known);
  }
  return known;
}

const TAG_LABEL_OF = new Map<string, Label | null>();

/** The characters that make numbers: digits, 〇 (U+3007, as years are written), 两 and the units. */
export const NUMERAL = /^[〇零一二三四五六七八九十百千万亿两]+$/;

export interface Token extends Label {
  readonly text: string;
}

// What a role label is, tested once per label (the rules ask of every token again and again).
const K_VERB = 1;
const K_ADJECTIVE = 2;
const K_COUNTING = 4;
const K_NOUNISH = 8;
const K_NOUN = 16;
const K_MEASURE = 32;
const K_TIME = 64;
const ROLE_KINDS = new Map<string, number>();
function kindOf(role: string): number {
  let kind = ROLE_KINDS.get(role);
  if (kind === undefined) {
    kind =
      (/동사|술어/.test(role) && !/조사/.test(role) ? K_VERB : 0) |
      (/형용/.test(role) ? K_ADJECTIVE : 0) |
      (/수사|수관형사|지시형용사|의문형용사/.test(role) ? K_COUNTING : 0) |
      (/목적어|명사|주어|대명|시간|수사|수관형/.test(role) && role !== '기호' ? K_NOUNISH : 0) |
      (/^(목적어|명사)$/.test(role) ? K_NOUN : 0) |
      (/분류사/.test(role) ? K_MEASURE : 0) |
      (/시간/.test(role) ? K_TIME : 0);
    ROLE_KINDS.set(role, kind);
  }
  return kind;
}
const is = (t: Token | undefined, kind: number) => t !== undefined && (kindOf(t.role) & kind) !== 0;

const isMark = (t: Token | undefined) => t === undefined || t.role === '기호';
const isVerb = (t: Token | undefined) => is(t, K_VERB);
const isPredicate = (t: Token | undefined) => is(t, K_VERB | K_ADJECTIVE);
const isNumberWord = (t: Token | undefined) =>
  t !== undefined && (is(t, K_COUNTING) || NUMERAL.test(t.text) || /^[这那哪每几]$/.test(t.text));
const isNounish = (t: Token | undefined) => is(t, K_NOUNISH);

/** Potential and result complements after a verb and 不 or 得: 找不到, 吃不了, 睡不着, 看不清楚. */
export const COMPLEMENTS = new Set([
  '到',
  '完',
  '动',
  '了',
  '着',
  '懂',
  '见',
  '开',
  '起',
  '下',
  '出',
  '上',
  '进',
  '回',
  '过',
  '来',
  '去',
  '好',
  '惯',
  '住',
  '掉',
  '走',
  '及',
  '成',
  '清楚',
  '明白',
  '进去',
  '进来',
  '出去',
  '出来',
  '下去',
  '下来',
  '上去',
  '上来',
  '起来',
  '回去',
  '回来',
  '过去',
  '过来',
]);

const COMPLEMENT_DE = label('구조조사', 'brown', '~하는 정도가(得)');
const GET = label('동사', 'red', '얻다');
const MUST = label('능동사', 'red', '해야한다');
const RESULT_ZHAO = label('동사', 'red', '(결과)~하게 되다');
const ABLE_LIAO = label('동사', 'red', '~해 낼 수 있다(了)');
const PASS = label('동사', 'red', '지나다/보내다');
const GROW = label('동사', 'red', '자라다/생기다');
const HAVE_NOT = label('동사', 'red', '없다');
const BE_AT = label('동사', 'red', '~에 있다');
const DOING = label('부사', 'amber', '~하고 있다(在)');
const ARRIVE = label('동사', 'red', '도착하다/이르다');
const GIVE = label('동사', 'red', '주다');
const ORDER = label('동사', 'red', '주문하다/고르다');
const ONLY = label('부사', 'amber', '오직/~만');
const ONLY_HAVE = label('동사', 'red', '~만 있다');
const KIND = label('분류사', 'purple', '종류');
const PLANT = label('동사', 'red', '심다');
const ROW = label('분류사', 'purple', '줄(行)');
const DO = label('동사', 'red', '하다(干)');
const GROUND = label('목적어', 'green', '땅');
const FREE_TIME = label('목적어', 'green', '짬/시간');
const RISE = label('동사', 'red', '오르다/다니다(上)');
const DESCEND = label('동사', 'red', '내리다(下)');
const SHORT_OF = label('동사', 'red', '모자라다(差)');
const SERVE_AS = label('동사', 'red', '~이 되다/맡다(当)');

/** What labelling knows besides the tokens: each token's tag from the tagger, and the tables. */
export interface LabelContext {
  /** The tagger's tag of each token, "" where it gave none. */
  readonly tags: readonly string[];
  /** A word's label in the tables. */
  readonly lookup: (word: string) => Label | undefined;
}

const noContext: LabelContext = { tags: [], lookup: () => undefined };

const isAspect = (t: Token | undefined) => t !== undefined && /^[了过着]$/.test(t.text) && t.role === '동태조사';
const isMeasure = (t: Token | undefined) => is(t, K_MEASURE);
const isNoun = (t: Token | undefined) => is(t, K_NOUN);
const isTimeWord = (t: Token | undefined, tag = '') => t !== undefined && (is(t, K_TIME) || tag.startsWith('t'));
/** What a verb's object is headed by: a noun (not a time word) or a pronoun. */
const isObjectHead = (t: Token | undefined, tag = '') =>
  t !== undefined && ((isNoun(t) && !isTimeWord(t, tag)) || /^(주어|대명|지시대명사|의문대명사)$/.test(t.role));

/** Adverbs of degree: a word after one is a predicate of quality (太客气, 很小心). */
const DEGREE = new Set([
  '很',
  '太',
  '真',
  '挺',
  '最',
  '更',
  '非常',
  '特别',
  '比较',
  '十分',
  '相当',
  '有点',
  '有点儿',
  '多么',
]);
/** Modal verbs that take only a verb after them (可以刷卡); 会, 要 and 想 also take things. */
const VERB_ONLY_MODALS = new Set(['可以', '能', '能够', '应该', '应当', '敢', '愿意', '肯']);
/** The tagger's tags of words that stand for a time, a number, a person or a place, never a predicate. */
const NEVER_PREDICATE_TAG = /^(t|m|q|r|nr|ns|nt|nz|f|s)/;
const LOCATIVE = /^[上下里外中前后边]$/;
/** After 上 or 下 these make "the last" or "the next" (上个月, 下次), not a verb. */
const TIME_COUNTED = /^(个|次|回|半|周|星期|礼拜|月|年|期|届|辈子|午|头|面|边|楼)$/;

/**
 * Verbs that the construction shows, whatever the tables or the tagger call the word: a
 * separable verb split by what stands between its verb and its object (请了一个星期的假,
 * 生我的气, 结过两次婚); a word with 了, 过 or 着 and an object after it (家养了两只猫); 上 and
 * 下 before what is got on or off, or the grade attended (下了飞机, 上一年级); 差 before a
 * number (差五分八点); 当 before what one serves as (当老师); and a noun after a one-character
 * adverb, 不 or 别, or a modal that takes only verbs (都跑步, 可以刷卡), which is a predicate (of
 * quality after an adverb of degree: 太客气).
 */
function relabelPredicates<T extends Token>(
  tokens: T[],
  set: (i: number, l: Label) => void,
  context: LabelContext,
): void {
  const tagOf = (i: number) => context.tags[i] ?? '';
  for (let i = 0; i < tokens.length; i++) {
    const x = tokens[i]!;
    if (x.text.length !== 1 || !/^(동사|형용사|목적어|명사|감탄사)$/.test(x.role) || NUMERAL.test(x.text)) continue;
    let between = false;
    for (let j = i + 1; j < tokens.length && j <= i + 6 && !isMark(tokens[j]); j++) {
      const y = tokens[j]!;
      const whole =
        j > i + 1 && between && y.text.length === 1 && y.text !== x.text ? context.lookup(x.text + y.text) : undefined;
      // A verb of the tables (请假), or a verb with its object (跑…步); not 高…度, an adjective and a noun.
      if (whole && (/동사/.test(whole.role) || isVerb(x) || tagOf(i).startsWith('v'))) {
        // A verb or a noun with a meaning of its own keeps it (看了三本书); the rest mean as the whole verb.
        if (!isVerb(x)) set(i, label('동사', 'red', `${whole.gloss}(${x.text}~${y.text})`));
        if (!isNoun(y) || y.gloss === '') set(j, label('목적어', 'green', `(${x.text}~${y.text})`));
        break;
      }
      const before = tokens[j - 1];
      if (isAspect(y) || isNumberWord(y) || isMeasure(y) || y.text === '的') between = true;
      else if (
        !(
          /^(好|大|小|什么|很|太|非常)$/.test(y.text) ||
          // Whom it is done to or for (帮了我很大的忙, 生我的气).
          /^(주어|대명|지시대명사)$/.test(y.role) ||
          (isNoun(y) && isNumberWord(before)) ||
          (isTimeWord(y) && isNumberWord(before))
        )
      )
        break;
    }
  }
  /** After a verb with 了, 过 or 着: skip a quantity (一个星期的, 两只), then is there an object? */
  const objectAfter = (k: number, quantity: boolean) => {
    while (
      quantity &&
      k < tokens.length &&
      (isNumberWord(tokens[k]) ||
        isMeasure(tokens[k]) ||
        tokens[k]!.text === '的' ||
        ((isTimeWord(tokens[k], tagOf(k)) || isNoun(tokens[k])) &&
          isNumberWord(tokens[k - 1]) &&
          (tokens[k + 1]?.text === '的' || isObjectHead(tokens[k + 1], tagOf(k + 1)))))
    )
      k++;
    return isObjectHead(tokens[k], tagOf(k));
  };
  /** Does a preposition of place (在操场上) open the clause before i? */
  const placeBefore = (i: number) => {
    for (let k = i - 1; k >= 0 && !isMark(tokens[k]); k--) if (/^[在从到]$/.test(tokens[k]!.text)) return true;
    return false;
  };
  /** Does the word before i leave a predicate's place: a one-character adverb, 不 or 别, a modal of verbs, a place? */
  const predicateSlot = (i: number) => {
    const before = tokens[i - 1]!;
    return (
      (before.role === '부사' && before.text.length === 1 && before.text !== '没') ||
      before.text === '不' ||
      before.text === '别' ||
      VERB_ONLY_MODALS.has(before.text) ||
      (LOCATIVE.test(before.text) && isNoun(tokens[i - 2]) && placeBefore(i - 2))
    );
  };
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const before = tokens[i - 1];
    const after = tokens[i + 1];
    if (isVerb(t)) continue;
    if (t.text === '上' || t.text === '下') {
      // 看一下: a go, not a verb.
      const object =
        !isNumberWord(before) &&
        !isMeasure(t) &&
        (isAspect(after) ||
          (isObjectHead(after, tagOf(i + 1)) && !TIME_COUNTED.test(after!.text) && !isNoun(before)) ||
          (NUMERAL.test(after?.text ?? '') && isNoun(tokens[i + 2]) && !TIME_COUNTED.test(tokens[i + 2]!.text)));
      if (object) set(i, t.text === '上' ? RISE : DESCEND);
    } else if (t.text === '差' && NUMERAL.test(after?.text ?? '')) {
      set(i, SHORT_OF);
    } else if (t.text === '当' && isObjectHead(after)) {
      let clause = '';
      for (let k = i + 1; k < tokens.length && !isMark(tokens[k]); k++) clause += tokens[k]!.text;
      if (!/时/.test(clause)) set(i, SERVE_AS);
    } else if (
      /^(형용사|목적어|명사|감탄사)$/.test(t.role) &&
      isAspect(after) &&
      !isTimeWord(t, tagOf(i)) &&
      !NUMERAL.test(t.text) &&
      // A counted noun is a time or an amount (下个月过生日), no verb.
      !isNumberWord(before) &&
      !isMeasure(before) &&
      // An adjective takes no object: only one right after the particle makes it a verb (红了脸).
      objectAfter(i + 2, t.role !== '형용사')
    ) {
      set(i, label('동사', 'red', t.gloss));
    } else if (isNoun(t) && before && !NUMERAL.test(t.text) && !NEVER_PREDICATE_TAG.test(tagOf(i))) {
      if (DEGREE.has(before.text)) set(i, label('형용사', 'teal', t.gloss));
      else if (predicateSlot(i)) set(i, label('동사', 'red', t.gloss));
      // A noun of the tables that the tagger takes for a verb, after its subject, an adverb or a
      // time word (我每天背十个生词): the tables' gloss is the noun's (背: the back), so none.
      else if (tagOf(i).startsWith('v') && /주어|부사|시간|능동/.test(before.role) && after?.text !== '的')
        set(i, VERB);
    }
  }
}

/**
 * The labels the construction decides, in place. A clause ends at a sentence mark; `before`
 * and `after` are the neighbours within the text.
 */
export function relabelInContext<T extends Token>(
  tokens: T[],
  make: (text: string, l: Label) => T,
  context: LabelContext = noContext,
): void {
  const set = (i: number, l: Label) => {
    tokens[i] = make(tokens[i]!.text, l);
  };
  /** Is there a verb after i before the clause ends? */
  const verbAfter = (i: number) => {
    for (let k = i + 1; k < tokens.length && !isMark(tokens[k]); k++) if (isVerb(tokens[k])) return true;
    return false;
  };
  // A word standing alone (a headword) keeps its dictionary label.
  if (tokens.filter((t) => !isMark(t)).length < 2) return;
  relabelPredicates(tokens, set, context);
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const before = tokens[i - 1];
    const after = tokens[i + 1];
    const beforeThat = tokens[i - 2];
    switch (t.text) {
      case '得':
        // 跑得快, 长得高: the complement marker after a predicate; 得了, 得到: "get"; before a verb: "must".
        if (isPredicate(before) && before!.role !== '능동사') set(i, COMPLEMENT_DE);
        else if (after?.text === '了' || after?.text === '到' || !verbAfter(i)) set(i, GET);
        else set(i, MUST);
        break;
      case '着':
        // 睡着了, 睡不着: the result "reach" (zháo), not the durative particle.
        if ((isVerb(before) && after?.text === '了') || (/^[不得]$/.test(before?.text ?? '') && isVerb(beforeThat)))
          set(i, RESULT_ZHAO);
        break;
      case '了':
        // 吃不了, 做得了: "manage to" (liǎo).
        if (/^[不得]$/.test(before?.text ?? '') && isPredicate(beforeThat)) set(i, ABLE_LIAO);
        break;
      case '过':
        // 过马路, 时间过得快: the verb "pass"; after a verb it is the experiential particle (and
        // after one character the tagger may call a noun: 结过婚).
        if (
          !isPredicate(before) &&
          (before === undefined ||
            isMark(before) ||
            before.text.length > 1 ||
            /주어|대명|부사|능동|시간/.test(before.role) ||
            // 下个月过生日, 一天过得很快: a time that passes or is spent.
            isNumberWord(tokens[i - 2]) ||
            isMeasure(tokens[i - 2]))
        )
          set(i, PASS);
        break;
      case '长':
        if (after?.text === '得') set(i, GROW);
        break;
      case '没有':
      case '没':
        // 我没有空, 没钱: the verb "not have"; before a verb it negates.
        if (!isPredicate(after) && !/부사|능동/.test(after?.role ?? '')) set(i, HAVE_NOT);
        break;
      case '在':
        // 你在哪儿？: "be at"; 在干什么: "be doing"; 在家休息: the preposition.
        if (isVerb(after)) set(i, DOING);
        else if (!verbAfter(i) && !isVerb(before)) set(i, BE_AT);
        break;
      case '到':
        // 到了, 就到, 找不到: the verb "arrive, reach".
        if (
          after?.text === '了' ||
          after?.text === '过' ||
          isMark(after) ||
          /^[不得就才快已要会能]/.test(before?.text ?? '')
        )
          set(i, ARRIVE);
        break;
      case '给':
        // 请给我一杯水: the verb "give"; 给你打电话: the preposition.
        if (!verbAfter(i)) set(i, GIVE);
        break;
      case '点':
        if (!isNumberWord(before) && (isNumberWord(after) || isNounish(after))) set(i, ORDER);
        break;
      case '只':
        if (!isNumberWord(before)) set(i, ONLY);
        break;
      case '只有':
        // 我只有一个妹妹: "only have"; 只有…才 is the conjunction.
        if (isNumberWord(after) || isNounish(after)) set(i, ONLY_HAVE);
        break;
      case '种':
        if (isNumberWord(before) || before?.text === '各') set(i, KIND);
        else if (isNounish(after) || after?.text === '了') set(i, PLANT);
        break;
      case '行':
        if (isNumberWord(before)) set(i, ROW);
        break;
      case '干':
        if (/^(什么|活|嘛|啥|完|过|得)$/.test(after?.text ?? '') || /^[在想要能会别去来不没]$/.test(before?.text ?? ''))
          set(i, DO);
        break;
      case '地':
        // 地上, 在地上: the ground; after an adjective or adverb it is the adverbial marker.
        if (/^[上下里]/.test(after?.text ?? '') || /^[在扫到]$/.test(before?.text ?? '')) set(i, GROUND);
        break;
      case '空':
        if (/^(有|没|没有)$/.test(before?.text ?? '')) set(i, FREE_TIME);
        break;
      default:
        break;
    }
  }
}

/**
 * Pieces of the cut put right before labelling: a number the segmenter left in pieces
 * (一九九 + 〇) is one word, and a lone 儿 joins the word before it (画画 + 儿).
 */
export function joinPieces(words: readonly { word: string; tag: string }[]): { word: string; tag: string }[] {
  const out: { word: string; tag: string }[] = [];
  for (const w of words) {
    const last = out.at(-1);
    if (
      last &&
      NUMERAL.test(last.word) &&
      NUMERAL.test(w.word) &&
      (/[〇零]/.test(last.word + w.word) || DIGITS_ONLY.test(last.word + w.word))
    ) {
      out[out.length - 1] = { word: last.word + w.word, tag: 'm' };
    } else if (last && w.word === '儿' && /[\u4e00-\u9fff]$/.test(last.word) && !NUMERAL.test(last.word)) {
      out[out.length - 1] = { word: `${last.word}儿`, tag: last.tag };
    } else if (
      last?.word.length === 1 &&
      w.word.length === 2 &&
      w.word[1] === last.word &&
      !/[不没一得了也都还就]/.test(w.word[0]!)
    ) {
      // 唱歌唱得: the verb said again after its object (唱歌 + 唱), not 唱 + 歌唱.
      out[out.length - 1] = { word: last.word + w.word[0], tag: 'v' };
      out.push({ word: w.word[1]!, tag: last.tag });
    } else if (last?.tag.startsWith('v') && /^[不得]./.test(w.word) && COMPLEMENTS.has(w.word.slice(1))) {
      // 找不到, 吃不了, 看不清楚: a potential complement is three words, not the verb and a word 不到.
      out.push({ word: w.word[0]!, tag: w.word[0] === '不' ? 'd' : 'ud' }, { word: w.word.slice(1), tag: 'v' });
    } else out.push({ ...w });
  }
  return out;
}

/** Three digits or more without a unit: a telephone or room number the segmenter cut in pieces. */
const DIGITS_ONLY = /^[〇零一二三四五六七八九]{3,}$/;
