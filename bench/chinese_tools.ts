/**
 * Chinese language tools: tokenise-and-explain throughput over 1,000 sentences against the
 * bare segmenter's `cut` on the same sentences (jieba-wasm, in process), and the segmenter's
 * load time (packaged dictionary copied, engine started, first cut). Run alone with
 * `npx tsx bench/chinese_tools.ts`; never fails.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

/** Imports a bench module through Vite's module runner (for `import.meta.glob`) and runs it. */
export async function withViteModule<M, R>(file: string, run: (module: M) => Promise<R>): Promise<R> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  try {
    return await run(await runner.import<M>(join(import.meta.dirname, file)));
  } finally {
    await runner.close();
    await server.close();
  }
}

export function benchChineseTools(): Promise<void> {
  return withViteModule<typeof import('./chinese_tools_measure.ts'), void>('chinese_tools_measure.ts', (m) =>
    m.measureChineseTools(),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchChineseTools().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
