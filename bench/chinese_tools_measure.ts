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
import { benchSentences } from './chinese_sentences.ts';

/**
 * Times three paths over the same sentences: the engine's own cut, the labelled tokenising and the
 * full explanation. Each path is run once untimed for the report, then the rounds take turns, and
 * the medians are printed with the bare cut as the base of the ratios.
 */
const ROUNDS = 5;
const PUBLIC = join(import.meta.dirname, '..', 'public');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function measureChineseTools(): Promise<void> {
  installTestPlatform();
  _Jieba.resetForTest(async (p) => new Uint8Array(readFileSync(join(PUBLIC, p))));
  // Timed before any sentence is cut, so that the load does not end up inside a round.
  const loadMs = await timed(() => _Jieba.init());
  const jieba = await loadJieba();
  const texts = benchSentences();

  // This loop is synchronous, while the other two await every sentence, so their ratios include
  // the cost of those awaits.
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
  // The paths alternate within a round so that a slow spell of the machine falls on all three, not
  // on one path's figures.
  for (let i = 0; i < ROUNDS; i++) {
    rows.bare.push(await timed(bare));
    rows.tokenise.push(await timed(tokenise));
    rows.explain.push(await timed(explain));
  }

  const b = median(rows.bare);
  // Takes the time for all the sentences: 1,000 of them in 50 ms gives 20,000/s.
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
