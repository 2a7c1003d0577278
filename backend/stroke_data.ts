/**
 * The public stroke dataset (hanzi-writer-data 2) as a content network serves it, from the
 * installed package, so `strokeDataBaseUrl` can point here in development and tests.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Router } from './http_kit.ts';

export const STROKE_DATA_ROUTE = '/npm/hanzi-writer-data@2/:file';

function datasetDir(): string | null {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'));
  } catch {
    return null;
  }
}

/** Only "<one character>.json" is served: no other file of the package, no path outside it. */
function characterOf(file: string): string | null {
  if (!file.endsWith('.json')) return null;
  const ch = file.slice(0, -'.json'.length);
  const points = [...ch];
  if (points.length !== 1 || !/\p{Script=Han}|\p{Radical}/u.test(ch)) return null;
  return ch;
}

export function registerStrokeData(router: Router, dir: string | null = datasetDir()): void {
  router.get(STROKE_DATA_ROUTE, async (req) => {
    const ch = characterOf(req.params.file ?? '');
    if (!dir || ch === null) return { status: 404, body: { message: 'not found' } };
    try {
      const bytes = await fs.readFile(path.join(dir, `${ch}.json`));
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'public, max-age=86400' },
        body: new Uint8Array(bytes),
      };
    } catch {
      return { status: 404, body: { message: 'not found' } };
    }
  });
}
