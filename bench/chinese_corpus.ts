/**
 * The Chinese tools measured on the evaluation corpus (`src/utils/chinese_corpus/`): syllables
 * read wrong on the sentence line and on the chips, tokens without a part of speech and
 * structure lines that lose their verb. Run alone with `npx tsx bench/chinese_corpus.ts
 * [--verbose]`, which also lists each miss; never fails.
 */
import { pathToFileURL } from 'node:url';
import { withViteModule } from './chinese_tools.ts';

export function benchChineseCorpus(verbose = false): Promise<string[]> {
  return withViteModule<typeof import('./chinese_corpus_measure.ts'), string[]>(
    'chinese_corpus_measure.ts',
    async (m) => m.corpusLines(await m.measureChineseCorpus(), verbose),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchChineseCorpus(process.argv.includes('--verbose')).then(
    (lines) => console.log(lines.join('\n')),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
