/**
 * Builds public/assets/jieba/dict.dgz, the segmenter's dictionary: gzip of jieba dictionary
 * lines ("word freq tag"). jieba-wasm always keeps its own embedded dictionary (jieba's
 * dict.txt, MIT) and can only add to it or change a word's frequency, so the file holds what
 * the app needs on top, cut for learners:
 * - every word of the app's label tables (the built-in word dictionary, the course's words and
 *   the common words) that jieba would not keep whole, with twice the smallest frequency that
 *   makes jieba keep it whole (what jieba's suggest_freq computes), at least MIN_FREQ;
 * - at frequency 0, jieba's own words that a learner reads as two: a pronoun with the verb after
 *   it (我要), a verb or adjective with 了/过/着 (去过, 累了), a number or demonstrative with its measure word (这件),
 *   a degree adverb or negation with its adjective or verb (很快), a verb with its object (喝咖啡),
 *   把 or 被 with what they take (把门).
 *
 *   npx tsx tools/build_jieba_dict.ts [--out FILE]   the asset, from the tables
 *   npx tsx tools/build_jieba_dict.ts --course       first refreshes course_words.json from backend/seed
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as jieba from 'jieba-wasm';

const ROOT = path.join(import.meta.dirname, '..');
const TABLES = path.join(ROOT, 'src', 'utils', 'chat_preprocessor');
export const WORD_DICT_PATH = path.join(TABLES, 'word_dict.json');
export const COURSE_WORDS_PATH = path.join(TABLES, 'course_words.json');
export const COMMON_WORDS_PATH = path.join(TABLES, 'common_words.json');
export const JIEBA_DICT_PATH = path.join(ROOT, 'public', 'assets', 'jieba', 'dict.dgz');
const SEED = path.join(ROOT, 'backend', 'seed');
const MAX_FREQ = 100_000_000;
const MIN_FREQ = 50;

export interface WordGroup {
  role: string;
  colorKey: string;
  words: [word: string, gloss: string][];
}

/** jieba's part-of-speech tags for the app's role labels; names are "nr". */
const TAG_BY_ROLE: Record<string, string> = {
  목적어: 'n',
  명사: 'n',
  동사: 'v',
  능동사: 'v',
  형용사: 'a',
  부사: 'd',
  시간부사: 't',
  감탄사: 'l',
  분류사: 'q',
  수사: 'm',
};

/**
 * Words that, made whole, would swallow common phrases: 很好的人 is 很/好/的/人, and
 * 我和好朋友 is 我/和/好朋友. jieba's own reading of them is kept.
 */
const NOT_FORCED = new Set(['好的', '和好']);

/**
 * Phrases the course lists as one entry that a learner reads as two words or more, and
 * joins jieba keeps whole that no pairing rule below finds.
 */
export const CUT_APART = [
  '很好',
  '太贵了',
  '太好了',
  '多少钱',
  '哪国人',
  '明天见',
  '慢慢来',
  '踢足球',
  '看书',
  '听音乐',
  '吃了饭',
  '门开',
  '再说',
  '一下',
  '我家',
  '你家',
  '他家',
  '是从',
  '电影学',
  '今天天气',
  '国人',
  '这首歌',
  '首歌',
  '四口',
  '三口',
  '几口',
  '本书',
  '多喝水',
  '太贵',
  '不难',
  '不远',
  '不小',
  '不想',
  '不太好',
  '很漂亮',
  '很大',
  '最高',
  '最低',
  '往前走',
  '往北走',
  '往右',
  '说得对',
  '好了吗',
  '别忘了',
  '别着急',
  '坐地铁',
  '喝一杯',
  '吃饺子',
  '吃水果',
  '肚子疼',
  '聊聊天',
  '点菜',
  '问路',
  '订好',
  '多少度',
  '第一次',
  '谢谢您',
  '大城市',
  '往北',
  '百八十块',
  '八点半',
  '三百块',
  '百八十',
  '请等一下',
  '一数',
  '热咖啡',
  '租房子',
  '带回家',
  '有没有',
  '昨天下午',
  '今天上午',
  '很感兴趣',
  '认真负责',
  '保护环境',
  '节约用水',
  '先查',
  '成语故事',
  '变化很大',
  '回老家',
  '多一些',
  '六大',
  '茶文化',
  '留在',
  '付钱',
  '在家',
  '靠窗',
  '是因为',
  '一门',
  '一家',
  '一个月',
  // 几个人, 有个人: a number of people far more often than "individual".
  '个人',
];

const SUBJECTS = ['我', '你', '他', '她', '它', '您', '我们', '你们', '他们', '她们', '咱们', '大家'];
const ASPECT = ['了', '过', '着'];
const DIGITS = '一二三四五六七八九';
/** 一 to 九十九 in characters, and the other words that count. */
const NUMBERS = [
  ...Array.from({ length: 99 }, (_, i) => {
    const [tens, units] = [Math.floor((i + 1) / 10), (i + 1) % 10];
    if (tens === 0) return DIGITS[units - 1]!;
    return `${tens > 1 ? DIGITS[tens - 1] : ''}十${units > 0 ? DIGITS[units - 1] : ''}`;
  }),
  ...'两几半每第百'.split(''),
  '一百',
  '几十',
  '第一',
];
/** Counted like measure words after a number: 五月, 九号, 八点, 三十分钟. */
const COUNTED = [
  '月',
  '号',
  '点',
  '分钟',
  '天',
  '年',
  '位',
  '口',
  '度',
  '楼',
  '层',
  '分',
  '岁',
  '块',
  '个',
  '次',
  '小时',
  '周',
];
const DETERMINERS = ['这', '那', '哪', '每'];
const DEGREE = ['很', '太', '最', '真', '非常', '不', '没', '别', '都', '也', '再', '还', '就', '才', '又', '更', '挺'];

const keptWhole = (word: string) => {
  const cut = jieba.cut(word, false);
  return cut.length === 1 && cut[0] === word;
};

function wordsOf(groups: readonly WordGroup[], test: (role: string) => boolean): string[] {
  return groups.filter((g) => test(g.role)).flatMap((g) => g.words.map(([w]) => w));
}

/** jieba's own words that the rules above cut apart, none of them a word of the tables. */
export function joinsToCut(groups: readonly WordGroup[]): string[] {
  const known = new Set(groups.flatMap((g) => g.words.map(([w]) => w)));
  const verbs = wordsOf(groups, (r) => r.includes('동사'));
  const predicates = [...verbs, ...wordsOf(groups, (r) => r === '형용사' || r === '부사')];
  const measures = wordsOf(groups, (r) => r === '분류사');
  const nouns = wordsOf(groups, (r) => r === '목적어');
  const singleVerbs = verbs.filter((v) => v.length === 1);
  const candidates = new Set<string>(CUT_APART);
  const pair = (a: readonly string[], b: readonly string[]) => {
    for (const x of a) for (const y of b) candidates.add(x + y);
  };
  pair(SUBJECTS, predicates);
  pair(predicates, ASPECT);
  pair([...NUMBERS, ...DETERMINERS], [...measures, ...COUNTED]);
  pair(['星期', '礼拜', '周'], [...DIGITS, '天', '日']);
  pair(DEGREE, predicates);
  pair(singleVerbs, nouns);
  // 把门关上, 被车撞了: the disposal and the passive before what they take, not 把门 (to guard a gate).
  pair(['把', '被'], nouns);
  pair([...DIGITS, '两'], ['百', '千', '万']);
  pair(
    [...DIGITS, '两', ''].flatMap((d) => ['百', '千', '万'].map((u) => d + u)),
    [...measures, ...COUNTED],
  );
  // A-not-A and V-one-V (是不是, 数一数) show their verb twice.
  for (const p of predicates.filter((w) => w.length === 1)) candidates.add(`${p}不${p}`).add(`${p}一${p}`);
  return [...candidates].filter((w) => !known.has(w) && keptWhole(w));
}

/**
 * Texts whose cut needs one of its words made more likely, since jieba prefers a word of its
 * own that spans the boundary: 十分钟 is 十 + 分钟 (ten minutes), not 十分 (very) + 钟; 上一年级
 * is going to the first grade, not 上一年 (last year) + 级.
 */
export const PREFERRED_CUTS: readonly (readonly [text: string, cut: readonly string[], raise: string])[] = [
  ['十分钟', ['十', '分钟'], '分钟'],
  ['上一年级', ['上', '一年级'], '一年级'],
];

/** The dictionary lines: the tables' words in their order, the joins to cut, then the words raised. */
export function buildJiebaDictLines(groups: readonly WordGroup[]): string {
  const lines: string[] = [];
  const added: string[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    for (const [word, gloss] of group.words) {
      if (seen.has(word)) continue;
      seen.add(word);
      if (word.length < 2 || NOT_FORCED.has(word) || keptWhole(word)) continue;
      // Smallest frequency at which jieba's best path keeps the word whole.
      let low = 1;
      let high = MAX_FREQ;
      while (low < high) {
        const mid = Math.floor((low + high) / 2);
        jieba.add_word(word, mid, null);
        if (keptWhole(word)) high = mid;
        else low = mid + 1;
      }
      const freq = Math.max(2 * low, MIN_FREQ);
      jieba.add_word(word, freq, null);
      const tag = gloss.endsWith('(이름)') ? 'nr' : (TAG_BY_ROLE[group.role] ?? 'x');
      lines.push(`${word} ${freq} ${tag}`);
      added.push(word);
    }
  }
  const cut = joinsToCut(groups);
  for (const word of cut) {
    // Frequency 0 takes the word off jieba's paths: its parts always win.
    jieba.add_word(word, 0, null);
    lines.push(`${word} 0 x`);
  }
  for (const [text, want, raise] of PREFERRED_CUTS) {
    const cutsAsWanted = () => jieba.cut(text, false).join('/') === want.join('/');
    let low = 1;
    let high = MAX_FREQ;
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      jieba.add_word(raise, mid, null);
      if (cutsAsWanted()) high = mid;
      else low = mid + 1;
    }
    jieba.add_word(raise, 2 * low, null);
    lines.push(`${raise} ${2 * low} x`);
    if (!cutsAsWanted()) throw new Error(`${text} does not cut as ${want.join('/')}`);
  }
  const broken = added.filter((w) => !keptWhole(w));
  if (broken.length > 0) throw new Error(`words no longer kept whole: ${broken.join(' ')}`);
  const whole = cut.filter(keptWhole);
  if (whole.length > 0) throw new Error(`joins still kept whole: ${whole.join(' ')}`);
  return `${lines.join('\n')}\n`;
}

const readGroups = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as WordGroup[];

/** The label tables in lookup order: the built-in dictionary, the course's words, the common words. */
export function readWordGroups(): WordGroup[] {
  return [WORD_DICT_PATH, COURSE_WORDS_PATH, COMMON_WORDS_PATH].flatMap(readGroups);
}

/** The course's parts of speech (Korean in the units and daily words, English tags in the chat lexicon) as role labels. */
const ROLE_BY_POS: Record<string, readonly [role: string, colorKey: string]> = {
  명사: ['목적어', 'green'],
  n: ['목적어', 'green'],
  동사: ['동사', 'red'],
  동사구: ['동사', 'red'],
  v: ['동사', 'red'],
  형용사: ['형용사', 'teal'],
  adj: ['형용사', 'teal'],
  부사: ['부사', 'amber'],
  adv: ['부사', 'amber'],
  양사: ['분류사', 'purple'],
  mw: ['분류사', 'purple'],
  수사: ['수사', 'teal'],
  수량사: ['수사', 'teal'],
  num: ['수사', 'teal'],
  조동사: ['능동사', 'red'],
  aux: ['능동사', 'red'],
  접속사: ['접속사', 'indigo'],
  conj: ['접속사', 'indigo'],
  개사: ['전치사', 'indigo'],
  prep: ['전치사', 'indigo'],
  조사: ['동태조사', 'brown'],
  감탄사: ['감탄사', 'orange'],
  intj: ['감탄사', 'orange'],
  표현: ['감탄사', 'orange'],
  phr: ['감탄사', 'orange'],
  대명사: ['지시대명사', 'teal'],
  pron: ['지시대명사', 'teal'],
};

/** A Korean gloss kept short: its first alternative, without the notes in brackets. */
const shortGloss = (gloss: string) =>
  gloss
    .replace(/\s*\([^)]*\)/g, '')
    .split(/[,，]/)[0]!
    .trim();

/** The course's own words (units, daily words, chat lexicon) as a label table, less those the other tables hold. */
export function courseWordGroups(seed = SEED): WordGroup[] {
  const known = new Set(
    [WORD_DICT_PATH, COMMON_WORDS_PATH].flatMap(readGroups).flatMap((g) => g.words.map(([w]) => w)),
  );
  const cutApart = new Set(CUT_APART);
  const groups = new Map<string, WordGroup>();
  const add = (word: string, pos: string, gloss: string) => {
    const role = ROLE_BY_POS[pos];
    if (!role || !/^[\u4e00-\u9fff]+$/.test(word) || known.has(word) || cutApart.has(word) || gloss === '') return;
    known.add(word);
    const key = role.join(' ');
    const group = groups.get(key) ?? { role: role[0], colorKey: role[1], words: [] };
    group.words.push([word, shortGloss(gloss)]);
    groups.set(key, group);
  };
  const unitsDir = path.join(seed, 'units');
  for (const file of fs.readdirSync(unitsDir).sort()) {
    const unit = JSON.parse(fs.readFileSync(path.join(unitsDir, file), 'utf8'));
    for (const w of unit.sections?.word ?? []) add(w.chinese, w.pos, w.korean ?? '');
  }
  const today = JSON.parse(fs.readFileSync(path.join(seed, 'today', 'entries.json'), 'utf8'));
  for (const e of today.entries) for (const w of e.words ?? []) add(w.word, w.pos, w.meaning?.ko ?? '');
  const chat = JSON.parse(fs.readFileSync(path.join(seed, 'chat', 'phrases.json'), 'utf8'));
  for (const [word, w] of Object.entries<{ pos: string; ko: string }>(chat.lexicon)) add(word, w.pos, w.ko);
  // A daily word's title is a set phrase studied whole (一举两得).
  for (const e of today.entries) add(e.title, '표현', e.meaning?.ko ?? '');
  return [...groups.values()];
}

function main(): void {
  if (process.argv.includes('--course')) {
    fs.writeFileSync(COURSE_WORDS_PATH, `${JSON.stringify(courseWordGroups(), null, 2)}\n`);
    console.log(`${COURSE_WORDS_PATH} refreshed`);
  }
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]!) : JIEBA_DICT_PATH;
  const text = buildJiebaDictLines(readWordGroups());
  const gz = gzipSync(text, { level: 9 });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, gz);
  console.log(`${out}: ${text.split('\n').length - 1} lines, ${gz.length} bytes`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
