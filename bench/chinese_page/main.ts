/**
 * The Chinese tools in the page, as the app runs them: the browser platform, the segmenter in
 * its worker on the packaged dictionary. Times 1,000 sentences through the bare worker cut and
 * through tokenise-and-explain, five rounds each, and leaves every round's time in `window.chineseBench`.
 */
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { _Jieba } from '../../src/utils/jieba.ts';
import { SentenceExplainer } from '../../src/utils/sentence_explainer.ts';
import { benchSentences } from '../chinese_sentences.ts';

const ROUNDS = 5;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main() {
  installPlatform(await createBrowserPlatform());
  const loadMs = await timed(() => _Jieba.init());
  const segmenter = await _Jieba.instance;
  const texts = benchSentences();
  const bare = async () => {
    for (const t of texts) await segmenter.cut(t);
  };
  const explain = async () => {
    for (const t of texts) await SentenceExplainer.explain(t, 'ko');
  };
  await bare();
  await explain();
  const rows = { bare: [] as number[], explain: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    rows.bare.push(await timed(bare));
    rows.explain.push(await timed(explain));
  }
  Object.assign(window, {
    chineseBench: { count: texts.length, loadMs, bare: rows.bare, explain: rows.explain },
  });
}

main().catch((error: unknown) => Object.assign(window, { chineseBench: { error: String(error) } }));
