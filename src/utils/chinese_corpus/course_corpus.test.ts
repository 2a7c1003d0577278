/**
 * The Chinese tools over every Chinese text of the course content: cut, labels and pinyin, kept
 * as a reviewed table, so a change to the segmenter's dictionary, the label tables or the
 * readings shows up as a diff of the table. Texts that land after the table was reviewed are
 * held to the same bars (labels, verbs, pinyin) and listed until the table takes them in:
 *   UPDATE_CORPUS=1 npx vitest run src/utils/chinese_corpus
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/test_platform.ts';
import { type AnalysisToken, ChatPreprocessor } from '../chat_preprocessor.ts';
import { readWords } from '../chinese_reading.ts';
import { _Jieba } from '../jieba.ts';
import { SentenceExplainer } from '../sentence_explainer.ts';
import { readCourseSentences } from './course_sentences.ts';

const PUBLIC = path.join(import.meta.dirname, '..', '..', '..', 'public');
const TABLE = path.join(import.meta.dirname, 'course_table.txt');

/** Sentences a teacher tried the tools on, with the reading a teacher gives them. */
const TEACHER: readonly (readonly [chinese: string, pinyin: string])[] = [
  ['我吃了饭。', 'wǒ chī le fàn'],
  ['我去过北京。', 'wǒ qù guo běi jīng'],
  ['我要喝咖啡。', 'wǒ yào hē kā fēi'],
  ['我来了。', 'wǒ lái le'],
  ['我学了两年汉语。', 'wǒ xué le liǎng nián hàn yǔ'],
  ['门开了。', 'mén kāi le'],
  ['请再说一遍。', 'qǐng zài shuō yí biàn'],
  ['他很快就来了。', 'tā hěn kuài jiù lái le'],
  ['请等一下。', 'qǐng děng yí xià'],
  ['我去图书馆还书。', 'wǒ qù tú shū guǎn huán shū'],
  ['我明天还你钱。', 'wǒ míng tiān huán nǐ qián'],
  ['我还没吃。', 'wǒ hái méi chī'],
  ['你还好吗？', 'nǐ hái hǎo ma'],
  ['她在大学教书。', 'tā zài dà xué jiāo shū'],
  ['老师教我们中文。', 'lǎo shī jiāo wǒ men zhōng wén'],
  ['他跑得很快。', 'tā pǎo de hěn kuài'],
  ['你说得对。', 'nǐ shuō de duì'],
  ['我得走了。', 'wǒ děi zǒu le'],
  ['他慢慢地走。', 'tā màn màn de zǒu'],
  ['数一数有几个。', 'shǔ yi shǔ yǒu jǐ ge'],
  ['了', 'le'],
  ['我买了一件衣服。', 'wǒ mǎi le yí jiàn yī fu'],
  ['我听不懂。', 'wǒ tīng bu dǒng'],
  ['你是不是学生？', 'nǐ shì bu shì xué sheng'],
  ['对不起，我来晚了。', 'duì bu qǐ wǒ lái wǎn le'],
  ['天气越来越冷了。', 'tiān qì yuè lái yuè lěng le'],
  ['他买了一百本书。', 'tā mǎi le yì bǎi běn shū'],
  ['今天是十一月一号。', 'jīn tiān shì shí yī yuè yī hào'],
  ['你去吗？我不。是他去。', 'nǐ qù ma wǒ bù shì tā qù'],
  ['我长大了。', 'wǒ zhǎng dà le'],
  ['这条路很长。', 'zhè tiáo lù hěn cháng'],
  ['他在银行工作。', 'tā zài yín háng gōng zuò'],
  ['我的爱好是看书。', 'wǒ de ài hào shì kàn shū'],
  ['我要睡觉了。', 'wǒ yào shuì jiào le'],
  ['我觉得很好。', 'wǒ jué de hěn hǎo'],
  ['别着急。', 'bié zháo jí'],
  ['他看着我。', 'tā kàn zhe wǒ'],
  ['他去上海出差了。', 'tā qù shàng hǎi chū chāi le'],
  ['我有一只猫。', 'wǒ yǒu yì zhī māo'],
  ['我只有一个朋友。', 'wǒ zhǐ yǒu yí ge péng you'],
  ['我们得快点儿走。', 'wǒ men děi kuài diǎnr zǒu'],
  ['你得多休息。', 'nǐ děi duō xiū xi'],
  ['我得了感冒。', 'wǒ dé le gǎn mào'],
  ['他写字写得很好。', 'tā xiě zì xiě de hěn hǎo'],
  ['我把书还给你。', 'wǒ bǎ shū huán gěi nǐ'],
  ['那个人是谁？', 'nà ge rén shì shéi'],
  ['你看一看。', 'nǐ kàn yi kàn'],
  ['我想了一下。', 'wǒ xiǎng le yí xià'],
];

interface Row {
  chinese: string;
  pinyin: string;
  tokens: AnalysisToken[];
  readings: string[];
  structure: string;
  line: string;
}

const HAN = /[\u4e00-\u9fff]/;
const isFallback = (t: AnalysisToken) => t.role === '명사' && t.gloss === '';

/** word/role/pinyin per word; a word without a label is marked "명사?". */
function lineOf(chinese: string, tokens: readonly AnalysisToken[], readings: readonly string[]): string {
  const words = tokens.map((t, i) => {
    if (t.role === '기호') return t.text;
    const role = isFallback(t) ? '명사?' : t.role;
    return readings[i] ? `${t.text}/${role}/${readings[i]}` : `${t.text}/${role}`;
  });
  return `${chinese}\t${words.join('  ')}`;
}

/** The content's pinyin as syllables: lower case, marks and speaker tags gone. */
const syllablesOf = (pinyin: string) =>
  pinyin
    .toLowerCase()
    .replace(/[^\p{L}\s]/gu, ' ')
    .split(/\s+/)
    .filter((s) => s !== '');

/** How many of the content's syllables ours match, in order (longest common subsequence). */
function matched(ours: readonly string[], theirs: readonly string[]): number {
  const row = new Array<number>(theirs.length + 1).fill(0);
  for (const a of ours) {
    let diagonal = 0;
    for (let j = 1; j <= theirs.length; j++) {
      const above = row[j]!;
      row[j] = a === theirs[j - 1] ? diagonal + 1 : Math.max(row[j]!, row[j - 1]!);
      diagonal = above;
    }
  }
  return row[theirs.length]!;
}

let rows: Row[] = [];
let teacher: Row[] = [];

async function rowOf(chinese: string, pinyin: string): Promise<Row> {
  const tokens = await ChatPreprocessor.analyzeComponents(chinese);
  const readings = await readWords(tokens);
  const { structure } = await SentenceExplainer.explain(chinese, 'ko');
  return { chinese, pinyin, tokens, readings, structure, line: lineOf(chinese, tokens, readings) };
}

beforeAll(async () => {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(fs.readFileSync(path.join(PUBLIC, p))));
  rows = [];
  for (const s of readCourseSentences()) rows.push(await rowOf(s.chinese, s.pinyin));
  teacher = [];
  for (const [chinese, pinyin] of TEACHER) teacher.push(await rowOf(chinese, pinyin));
  if (process.env.UPDATE_CORPUS) {
    fs.writeFileSync(TABLE, `${[...teacher, ...rows].map((r) => r.line).join('\n')}\n`);
  }
}, 120_000);

describe('the course content through the Chinese tools', () => {
  it('cuts, labels and reads every text as the reviewed table has it', () => {
    const reviewed = new Map(
      fs
        .readFileSync(TABLE, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => [l.split('\t')[0]!, l] as const),
    );
    const all = [...teacher, ...rows];
    const changed = all.filter((r) => reviewed.has(r.chinese) && reviewed.get(r.chinese) !== r.line);
    expect(changed.map((r) => r.line)).toEqual(changed.map((r) => reviewed.get(r.chinese)));
    expect(teacher.filter((r) => !reviewed.has(r.chinese)).map((r) => r.chinese)).toEqual([]);
    const unreviewed = rows.filter((r) => !reviewed.has(r.chinese));
    if (unreviewed.length > 0) {
      console.info(
        `${unreviewed.length} course texts are not in the reviewed table yet:\n${unreviewed.map((r) => r.line).join('\n')}`,
      );
    }
  });

  it('labels all but a few words', () => {
    const words = rows.flatMap((r) => r.tokens).filter((t) => HAN.test(t.text));
    const unlabelled = words.filter(isFallback);
    expect(unlabelled.length / words.length, unlabelled.map((t) => t.text).join(' ')).toBeLessThanOrEqual(0.03);
  });

  it('keeps every verb a word of its own, so that the structure line shows it', async () => {
    const labelled = await ChatPreprocessor._labels();
    const verbs = [...labelled].filter(([, info]) => info.role.includes('동사')).map(([w]) => w);
    // A word without a label of its own that holds a verb is a join that hides the verb (吃了饭).
    const hiding = [...rows, ...teacher].flatMap((r) =>
      r.tokens
        .filter((t) => !labelled.has(t.text) && verbs.some((v) => t.text.includes(v)))
        .map((t) => `${r.chinese}: ${t.text}`),
    );
    expect(hiding).toEqual([]);
    for (const r of [...rows, ...teacher]) {
      for (const t of r.tokens)
        if (t.role.includes('동사') && t.role !== '능동사') expect(r.structure).toContain(`${t.text}(동사)`);
    }
  });

  it('reads as the content writes it in at least 99 % of syllables', () => {
    let total = 0;
    let same = 0;
    const differing: string[] = [];
    for (const r of rows) {
      if (r.pinyin === '') continue;
      const ours = r.readings
        .join(' ')
        .split(/\s+/)
        .filter((s) => s !== '');
      const theirs = syllablesOf(r.pinyin);
      const hits = matched(ours, theirs);
      total += theirs.length;
      same += hits;
      if (hits < theirs.length) differing.push(`${r.chinese}: ${ours.join(' ')} | content: ${theirs.join(' ')}`);
    }
    expect(total).toBeGreaterThan(0);
    expect(same / total, differing.join('\n')).toBeGreaterThanOrEqual(0.99);
    // The rest are variants the content writes with a full tone (一个 yí gè, 知道 zhī dào) and
    // phone numbers, which the tools leave as digits; the reviewed table holds our readings.
    console.info(`${differing.length} course texts read otherwise than their pinyin:\n${differing.join('\n')}`);
  });

  it.each(TEACHER)('reads %s as a teacher does', (chinese, pinyin) => {
    const r = teacher.find((t) => t.chinese === chinese)!;
    expect(r.readings.filter((p) => p !== '').join(' ')).toBe(pinyin);
  });

  it.each([
    ['我吃了饭。', '문장 구조: 我(주어) + 吃(동사) + 了(조사) + 饭(목적어)'],
    ['我学了两年汉语。', '문장 구조: 我(주어) + 学(동사) + 了(조사) + 两(수식어) + 年(목적어) + 汉语(목적어)'],
    ['我要喝咖啡。', '문장 구조: 我(주어) + 要(동사) + 喝(동사) + 咖啡(목적어)'],
    ['我买了一件衣服。', '문장 구조: 我(주어) + 买(동사) + 了(조사) + 一(수식어) + 件(수식어) + 衣服(목적어)'],
    ['他跑得很快。', '문장 구조: 他(주어) + 跑(동사) + 得(조사) + 很(부사) + 快(형용사)'],
    ['我把书还给你。', '문장 구조: 我(주어) + 把(전치사) + 书(목적어) + 还给(동사) + 你(주어)'],
    ['我去图书馆还书。', '문장 구조: 我(주어) + 去(동사) + 图书馆(목적어) + 还(동사) + 书(목적어)'],
  ])('gives %s the structure %s', (chinese, structure) => {
    expect(teacher.find((t) => t.chinese === chinese)!.structure).toBe(structure);
  });
});
