/**
 * The build's render of the first frame, in a process of its own (`first_frame_page.ts` starts it):
 * `node --import tsx tools/first_frame_render.ts OUT.json`. Not imported by the Vite config, whose
 * server this starts.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer } from 'vite';
import type { FirstFrameShell } from './first_frame.tsx';

/** Renders the frames through a Vite server of the project, which resolves the app's modules. */
async function render(root: string): Promise<FirstFrameShell> {
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'warn',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/tools/first_frame.tsx')) as typeof import('./first_frame.tsx');
    return await mod.buildFirstFrameShell();
  } finally {
    await server.close();
  }
}

// The app's services keep timers going after the render: the process ends once the file is written.
render(path.join(import.meta.dirname, '..'))
  .then((shell) => writeFile(process.argv[2]!, JSON.stringify(shell)))
  .then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
