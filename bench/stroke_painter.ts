/**
 * Frame time of the stroke painter animating a 16-stroke character (整) in a 300 px box, in
 * Chromium, against a baseline drawn in the same page: the same 16 outlines filled once, as
 * a static glyph. Each frame is flushed (a pixel read) so raster time counts for both.
 *
 *   npx tsx bench/stroke_painter.ts      (or call `benchStrokePainter` from bench/run.ts)
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { findChromium } from '../e2e/chromium.ts';

const ROOT = path.join(import.meta.dirname, '..');
const CHARACTER = '整';
const BOX_PX = 300;
const FRAMES = 600;
const ROUNDS = 5;
/**
 * Only printed beside the result: a slower painter still finishes normally and fails nothing.
 */
const AIM_MS = 4;

export interface StrokePainterBench {
  painterMs: number;
  baselineMs: number;
  ratio: number;
  lines: string[];
}

/** The painter and parser as one script that sets `window.StrokeBench`. */
async function bundle(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'stroke-bench-'));
  const entry = path.join(dir, 'entry.ts');
  // The entry sits in the temp directory, so its imports need absolute paths; `JSON.stringify`
  // quotes them and escapes any backslashes.
  writeFileSync(
    entry,
    `export { HanziStrokePainter, Canvas2DPaint } from ${JSON.stringify(path.join(ROOT, 'src/widgets/hanzi_stroke_painter.ts'))};\n` +
      `export { parseHanziStrokes } from ${JSON.stringify(path.join(ROOT, 'src/utils/hanzi_stroke_path.ts'))};\n`,
  );
  try {
    // `write: false` keeps the bundle in memory, and the `iife` format with a `name` makes its
    // exports properties of one global that a plain script tag can set.
    const out = (await build({
      configFile: false,
      logLevel: 'error',
      root: ROOT,
      build: {
        write: false,
        minify: true,
        lib: { entry, formats: ['iife'], name: 'StrokeBench', fileName: 'stroke_bench' },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    // Vite may return one output or an array of them; a single format is asked for, so the first
    // holds the bundle.
    const output = Array.isArray(out) ? out[0]! : out;
    const chunk = output.output.find((o) => o.type === 'chunk');
    if (chunk?.type !== 'chunk') throw new Error('no bundle');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchStrokePainter(given?: Browser): Promise<StrokePainterBench> {
  const require = createRequire(import.meta.url);
  const doc = JSON.parse(readFileSync(require.resolve(`hanzi-writer-data/${CHARACTER}.json`), 'utf8')) as {
    strokes: string[];
    medians: number[][][];
  };
  // Bundled before the launch, so a failed build leaves no browser open.
  const code = await bundle();
  // A browser passed in stays the caller's to close; only one launched here is closed in the
  // `finally`.
  const browser = given ?? (await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] }));
  try {
    const context = await browser.newContext({ deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.setContent(`<canvas id="c" style="width:${BOX_PX}px;height:${BOX_PX}px"></canvas>`);
    // tsx keeps function names with a `__name` helper that the page does not have.
    await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` });
    const result = await page.evaluate(
      ({ doc, box, frames, rounds }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped here.
        const { HanziStrokePainter, Canvas2DPaint, parseHanziStrokes } = (window as any).StrokeBench;
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        const dpr = window.devicePixelRatio;
        // The backing store is in device pixels: 300 × 2 = 600 a side, shown in a 300 px CSS box.
        canvas.width = box * dpr;
        canvas.height = box * dpr;
        const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
        const strokes = parseHanziStrokes(doc.strokes, doc.medians);
        // Leaves 10 px on each side: (300 − 20) / 1024 ≈ 0.273 px per glyph unit.
        const scale = (box - 20) / 1024;
        // Built once, outside the timed frames, so the baseline pays for filling the paths and not
        // for making them.
        const glyph = strokes.map((s: { outline: { scaled(k: number): { toPath2D(): Path2D } } }) =>
          s.outline.scaled(scale).toPath2D(),
        );
        const begin = () => {
          // The transform is reset first because `clearRect` obeys it, and because the baseline's
          // `translate` would otherwise add up from frame to frame. The second `setTransform` lets
          // both drawings work in CSS pixels.
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        };
        const flush = () => ctx.getImageData(0, 0, 1, 1);
        const painterFrame = (t: number) => {
          begin();
          // A new painter for each frame, so its construction counts in the measured time.
          const painter = new HanziStrokePainter(strokes, t, 0xff3b5bfd, 0xff2a2a2a, 0x1a000000, 10);
          painter.paint(new Canvas2DPaint(ctx), { width: box, height: box });
          flush();
        };
        const baselineFrame = () => {
          begin();
          ctx.translate(10, 10);
          ctx.fillStyle = '#2a2a2a';
          for (const p of glyph) ctx.fill(p, 'nonzero');
          flush();
        };
        const time = (frame: (t: number) => void) => {
          const start = performance.now();
          // `t` runs from 0 to 599/600, so 1 itself is not drawn; the baseline ignores it.
          for (let i = 0; i < frames; i++) frame(i / frames);
          return (performance.now() - start) / frames;
        };
        // Warm-up passes, whose times are dropped.
        time(painterFrame);
        time(baselineFrame);
        const ours: number[] = [];
        const base: number[] = [];
        for (let r = 0; r < rounds; r++) {
          // The two alternate within a round, so a slow spell of the machine tends to touch both.
          ours.push(time(painterFrame));
          base.push(time(baselineFrame));
        }
        // Sorts a copy, by number; with 5 rounds the index is 2, the middle value.
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        return { ours: median(ours), base: median(base) };
      },
      { doc, box: BOX_PX, frames: FRAMES, rounds: ROUNDS },
    );
    await context.close();
    const ratio = result.ours / result.base;
    const lines = [
      `stroke painter, ${CHARACTER} (${doc.strokes.length} strokes) at ${BOX_PX} px, device scale 2 (median of ${ROUNDS} × ${FRAMES} frames):`,
      `  painter ${result.ours.toFixed(3)} ms/frame   static glyph ${result.base.toFixed(3)} ms/frame   ratio ${ratio.toFixed(2)}x   (aim < ${AIM_MS} ms/frame)`,
    ];
    return { painterMs: result.ours, baselineMs: result.base, ratio, lines };
  } finally {
    if (!given) await browser.close();
  }
}

// True only when this module is the script being run, so importing it starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  benchStrokePainter()
    .then((r) => {
      for (const line of r.lines) console.log(line);
    })
    .catch((error) => {
      console.error(error);
      // Sets the code without calling `process.exit`, so pending output can still be written.
      process.exitCode = 1;
    });
}
