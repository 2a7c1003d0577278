/**
 * The Chinese tools measured on the evaluation corpus (`src/utils/chinese_corpus/`): syllables
 * read wrong on the sentence line and on the chips, tokens without a part of speech and
 * structure lines that lose their verb. Run alone with `npx tsx bench/chinese_corpus.ts
 * [--verbose]`, which also lists each miss; never fails.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

export async function benchChineseCorpus(verbose = false): Promise<string[]> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  try {
    const m = await runner.import<typeof import('./chinese_corpus_measure.ts')>(
      join(import.meta.dirname, 'chinese_corpus_measure.ts'),
    );
    return m.corpusLines(await m.measureChineseCorpus(), verbose);
  } finally {
    await runner.close();
    await server.close();
  }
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
