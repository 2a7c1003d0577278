/** For tests: packaged-table readers built from the real dataset documents of a few characters. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AssetReader } from './hanzi_data.ts';

const require = createRequire(import.meta.url);

export interface DatasetDocument {
  strokes: string[];
  medians: number[][][];
  radStrokes?: number[];
}

export function datasetDocument(ch: string): DatasetDocument {
  return JSON.parse(readFileSync(require.resolve(`hanzi-writer-data/${ch}.json`), 'utf8')) as DatasetDocument;
}

export interface TableReader extends AssetReader {
  /** Paths read so far, in order. */
  readonly reads: string[];
}

/** Serves the three packaged tables from the given contents; a path mapped to an Error fails. */
export function tableReader(tables: Record<string, unknown>): TableReader {
  const reads: string[] = [];
  const reader = async (path: string) => {
    reads.push(path);
    const value = tables[path];
    if (value instanceof Error) throw value;
    if (value === undefined) throw new Error(`no asset ${path}`);
    return typeof value === 'string' ? value : JSON.stringify(value);
  };
  return Object.assign(reader, { reads });
}

/** The tables as the build script writes them, for the given characters; radicals as given. */
export function tablesFor(chars: readonly string[], radicals: Record<string, string> = {}): Record<string, unknown> {
  const outlines: Record<string, string[]> = {};
  const medians: Record<string, number[][][]> = {};
  const info: Record<string, [string, number]> = {};
  for (const ch of chars) {
    const doc = datasetDocument(ch);
    outlines[ch] = doc.strokes;
    medians[ch] = doc.medians;
    info[ch] = [radicals[ch] ?? '', doc.strokes.length];
  }
  return {
    'assets/hanzi/stroke_data.json': outlines,
    'assets/hanzi/stroke_medians.json': medians,
    'assets/hanzi/hanzi_info.json': info,
  };
}
