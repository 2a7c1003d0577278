/**
 * Chinese language tools: tokenise-and-explain throughput over 1,000 sentences against the
 * bare segmenter's `cut` on the same sentences (jieba-wasm, in process), and the segmenter's
 * load time (packaged dictionary copied, engine started, first cut). Run alone with
 * `npx tsx bench/chinese_tools.ts`; never fails.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

export async function benchChineseTools(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  try {
    const { measureChineseTools } = await runner.import<typeof import('./chinese_tools_measure.ts')>(
      join(import.meta.dirname, 'chinese_tools_measure.ts'),
    );
    await measureChineseTools();
  } finally {
    await runner.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchChineseTools().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
