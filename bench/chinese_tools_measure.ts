/**
 * The measurement of bench/chinese_tools.ts, loaded through Vite's module runner there: the
 * app's interface texts are found with `import.meta.glob`, which plain Node does not have.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadJieba } from '../src/platform/browser/segmenter.ts';
import { installTestPlatform } from '../src/test/test_platform.ts';
import { ChatPreprocessor } from '../src/utils/chat_preprocessor.ts';
import { _Jieba } from '../src/utils/jieba.ts';
import { SentenceExplainer } from '../src/utils/sentence_explainer.ts';

const SENTENCE_COUNT = 1000;
const ROUNDS = 5;
const PUBLIC = join(import.meta.dirname, '..', 'public');

const SUBJECTS = ['我', '你', '他们', '我们的老师', '玛努', '我妈妈'];
const PREDICATES = [
  '今天很忙',
  '吃了饭',
  '是学生',
  '想去北京旅游',
  '把作业做完了',
  '比我高',
  '没有去过图书馆',
  '喜欢一起看电影',
  '在公司工作',
  '觉得中文不难',
  '明天要考试吗',
  '为什么不来',
];
const ENDINGS = [
  '。',
  '！',
  '？',
  '，你呢？',
  '吧。',
  '了。',
  '，对不对？',
  '……',
  '，真的吗？',
  '。谢谢！',
  '',
  '，好吗？',
  '。我们走吧',
  '，太好了',
];

/** 1,000 different sentences of everyday chat length. */
function sentences(): string[] {
  const out: string[] = [];
  for (const e of ENDINGS) for (const s of SUBJECTS) for (const p of PREDICATES) out.push(s + p + e);
  return out.slice(0, SENTENCE_COUNT);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function measureChineseTools(): Promise<void> {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(readFileSync(join(PUBLIC, p))));
  const loadMs = await timed(() => _Jieba.init());
  const jieba = await loadJieba();
  const texts = sentences();

  const bare = () => {
    for (const t of texts) jieba.cut(t, false);
  };
  const tokenise = async () => {
    for (const t of texts) await ChatPreprocessor.analyzeComponents(t);
  };
  const explain = async () => {
    for (const t of texts) await SentenceExplainer.explain(t, 'ko');
  };

  // Warm-up: the pinyin converter loads on first use, and every path gets compiled once.
  await timed(bare);
  await timed(tokenise);
  await timed(explain);
  const rows = { bare: [] as number[], tokenise: [] as number[], explain: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    rows.bare.push(await timed(bare));
    rows.tokenise.push(await timed(tokenise));
    rows.explain.push(await timed(explain));
  }

  const b = median(rows.bare);
  const perSecond = (ms: number) => `${Math.round((texts.length / ms) * 1000).toLocaleString('en')}/s`;
  console.log(`Chinese tools, ${texts.length} sentences (median of ${ROUNDS}, jieba-wasm in process):`);
  console.log(`  segmenter load (dictionary copy, engine, first cut) ${loadMs.toFixed(0)} ms`);
  console.log(`  bare cut              ${b.toFixed(1)} ms  ${perSecond(b)}`);
  for (const [label, ms] of [
    ['tokenise (labelled)', median(rows.tokenise)],
    ['tokenise and explain', median(rows.explain)],
  ] as const) {
    console.log(`  ${label.padEnd(21)} ${ms.toFixed(1)} ms  ${perSecond(ms)}   ratio ${(ms / b).toFixed(2)}x`);
  }
}
