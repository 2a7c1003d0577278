/**
 * Puts the first frame rendered ahead of time (`first_frame.tsx`) into the built index.html, with
 * the few lines that show it: they run while the page is parsed, before any module script, and
 * show the frame of the stored interface language when the start will draw that very frame (the
 * default tutor, one of the shell's languages); otherwise the page stays empty until React draws.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';
import { NATIVE_PREFS_ELEMENT_ID } from '../native/protocol.ts';
import { FIRST_FRAME_DATA_ID, FIRST_FRAME_STYLE_ID } from '../src/app/first_frame.ts';
import type { FirstFrameShell } from './first_frame.tsx';

/**
 * Plain script, as the page runs it. The frame stays out of the accessibility tree and takes no
 * input: it is a picture of the frame until React's own replaces it.
 */
export const SHOW_FIRST_FRAME = `(function () {
  try {
    var has = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
    var data = JSON.parse(document.getElementById(${JSON.stringify(FIRST_FRAME_DATA_ID)}).textContent);
    var prefs = document.getElementById(${JSON.stringify(NATIVE_PREFS_ELEMENT_ID)});
    var entries = (prefs && JSON.parse(prefs.textContent).entries) || {};
    var stored = has(entries, 'zuvo_native_language') ? entries.zuvo_native_language : null;
    var language = stored === null ? 'en' : stored.t === 's' ? stored.v : '';
    var tutor = has(entries, 'zuvo_tutor_character') ? entries.zuvo_tutor_character : null;
    if (tutor !== null && !(tutor.t === 's' && tutor.v === 'marnu')) return;
    if (!has(data.languages, language)) return;
    var values = data.languages[language];
    var html = data.pieces[0];
    for (var i = 0; i < values.length; i++) html += values[i] + data.pieces[i + 1];
    var style = document.createElement('style');
    style.id = ${JSON.stringify(FIRST_FRAME_STYLE_ID)};
    style.textContent = data.css;
    document.head.appendChild(style);
    document.documentElement.lang = language;
    document.documentElement.dir = data.rightToLeft.indexOf(language) >= 0 ? 'rtl' : 'ltr';
    document.getElementById('root').innerHTML =
      '<div inert aria-hidden="true" style="display:contents">' + html + '</div>';
  } catch (error) {
    // Without the frame the page waits for React's, as it would without this script.
  }
})();`;

/** JSON for inside a <script> element: no "<" can end it. */
const inlineJson = (data: unknown) => JSON.stringify(data).replace(/</g, '\\u003c');

export function firstFrameTags(shell: FirstFrameShell): string {
  return (
    `<script type="application/json" id="${FIRST_FRAME_DATA_ID}">${inlineJson(shell)}</script>` +
    `<script>${SHOW_FIRST_FRAME}</script>`
  );
}

/**
 * In a process of its own, in production mode as the page's scripts are built: the build's own
 * process may hold React in another mode already, and the style class names follow the mode.
 */
async function renderShell(root: string): Promise<FirstFrameShell> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillora-first-frame-'));
  const out = path.join(dir, 'shell.json');
  try {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'first_frame_render.ts');
    await promisify(execFile)(process.execPath, ['--import', 'tsx', script, out], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(await readFile(out, 'utf8')) as FirstFrameShell;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Build only: the served page carries the frame right after the app's root element. */
export function firstFramePlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'quillora-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) return html;
        const shell = await renderShell(root);
        if (Object.keys(shell.languages).length === 0) {
          console.warn('[first frame] none could be rendered ahead of time; the page waits for React');
          return html;
        }
        return html.replace(marker, `${marker}${firstFrameTags(shell)}`);
      },
    },
  };
}
