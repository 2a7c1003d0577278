/**
 * Stroke data and radicals per character: the packaged tables, then a cache file per
 * character in the support folder, then the public stroke dataset over HTTP. Answers are
 * kept for the rest of the run.
 */
import { platform } from '../platform/index.ts';
import { debugPrint } from './debug_print.ts';
import { type HanziStroke, parseHanziStrokes } from './hanzi_stroke_path.ts';
import { fetchServedAsset } from './served_assets.ts';

export class HanziInfo {
  constructor(readonly radical: string) {}
}

/** Reads one packaged asset (a path such as "assets/hanzi/stroke_data.json") as text. */
export type AssetReader = (path: string) => Promise<string>;

export interface HanziCacheFile {
  readonly path: string;
  exists(): Promise<boolean>;
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

type JsonObject = Record<string, unknown>;
type MedianPoints = number[][];

export const STROKE_DATA_ASSET = 'assets/hanzi/stroke_data.json';
export const STROKE_MEDIANS_ASSET = 'assets/hanzi/stroke_medians.json';
export const HANZI_INFO_ASSET = 'assets/hanzi/hanzi_info.json';
export const STROKE_CACHE_DIR = 'hanzi_strokes';
export const STROKE_DATASET_PATH = '/npm/hanzi-writer-data@2/';
const DOWNLOAD_TIMEOUT_MS = 10_000;
const ASSET_TIMEOUT_MS = 30_000;

/** Packaged assets are files served beside the app. */
const readServedAsset: AssetReader = async (path) => {
  const response = await fetchServedAsset(path, ASSET_TIMEOUT_MS);
  return response.text();
};

/**
 * The file name holds code points only, so no character (a slash, "..", a control
 * character) can name a path outside the cache folder.
 */
export function strokeCacheFileName(character: string): string {
  return `${[...character].map((c) => `u${c.codePointAt(0)!.toString(16)}`).join('_')}.json`;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** How the packaged tables answered: strokes, nothing, or nothing for now (a table did not load). */
type SourceAnswer = HanziStroke[] | 'none' | 'retry';

export class HanziData {
  static _strokeCache = new Map<string, HanziStroke[] | null>();
  static _infoCache = new Map<string, HanziInfo | null>();
  static _outlineTable: JsonObject | null = null;
  static _medianTable: JsonObject | null = null;
  static _infoTable: JsonObject | null = null;
  /** Tests and tools point this at their own files. */
  static assetReader: AssetReader = readServedAsset;

  /** Forgets every answer and table, as a restart would. */
  static resetForTest(assetReader: AssetReader = readServedAsset): void {
    HanziData._strokeCache = new Map();
    HanziData._infoCache = new Map();
    HanziData._outlineTable = null;
    HanziData._medianTable = null;
    HanziData._infoTable = null;
    HanziData.assetReader = assetReader;
  }

  /** Never fails; null when no source has the character. */
  static async strokes(character: string): Promise<HanziStroke[] | null> {
    if (character === '') return null;
    const known = HanziData._strokeCache.get(character);
    if (known !== undefined) return known;

    const packaged = await HanziData._fromTables(character);
    let answer: HanziStroke[] | null = Array.isArray(packaged) ? packaged : null;
    if (!answer) answer = await HanziData._fromCacheFile(character);
    if (!answer) answer = await HanziData._download(character);

    // A miss is remembered until the app restarts, whatever the network did (a 404, a 5xx, a
    // time-out, no connection): reopening the character offline answers at once. Only a
    // packaged table that did not load keeps it open, since the table holds the character.
    if (answer || packaged !== 'retry') HanziData._strokeCache.set(character, answer);
    return answer;
  }

  /** Null for characters outside the table; fails when the table itself cannot be loaded. */
  static async info(character: string): Promise<HanziInfo | null> {
    if (character === '') return null;
    const known = HanziData._infoCache.get(character);
    if (known !== undefined) return known;
    HanziData._infoTable ??= await HanziData._loadAsset(HANZI_INFO_ASSET);
    const entry = HanziData._infoTable[character];
    const answer =
      Array.isArray(entry) && entry.length >= 2 ? new HanziInfo(entry[0] == null ? '' : String(entry[0])) : null;
    HanziData._infoCache.set(character, answer);
    return answer;
  }

  /** The asset decoded as JSON; anything but an object gives an empty one. Fails when missing or not JSON. */
  static async _loadAsset(path: string): Promise<JsonObject> {
    const decoded: unknown = JSON.parse(await HanziData.assetReader(path));
    return isObject(decoded) ? decoded : {};
  }

  /** Null on any file-system error. */
  static async _cacheFile(character: string): Promise<HanziCacheFile | null> {
    try {
      const files = platform().files;
      const dir = await files.stat('support', STROKE_CACHE_DIR);
      if (!dir?.isDirectory) await files.mkdir('support', STROKE_CACHE_DIR);
      const path = `${STROKE_CACHE_DIR}/${strokeCacheFileName(character)}`;
      return {
        path,
        exists: async () => (await files.stat('support', path))?.isDirectory === false,
        readText: () => files.readText('support', path),
        writeText: (text) => files.write('support', path, text),
      };
    } catch (error) {
      debugPrint(`[HanziData] cache folder unavailable: ${String(error)}`);
      return null;
    }
  }

  /** One entry per array element (others are skipped); only points of two numbers are kept. */
  static _mediansFrom(value: unknown): MedianPoints[] | null {
    if (!Array.isArray(value)) return null;
    const out: MedianPoints[] = [];
    for (const stroke of value) {
      if (!Array.isArray(stroke)) continue;
      const points: MedianPoints = [];
      for (const p of stroke) {
        if (Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number') {
          points.push([p[0], p[1]]);
        }
      }
      out.push(points);
    }
    return out;
  }

  private static async _fromTables(character: string): Promise<SourceAnswer> {
    try {
      HanziData._outlineTable ??= await HanziData._loadAsset(STROKE_DATA_ASSET);
      HanziData._medianTable ??= await HanziData._loadAsset(STROKE_MEDIANS_ASSET);
    } catch (error) {
      debugPrint(`[HanziData] packaged stroke tables unavailable: ${String(error)}`);
      return 'retry';
    }
    const outlines = HanziData._outlineTable[character];
    if (!Array.isArray(outlines)) return 'none';
    const strokes = parseHanziStrokes(outlines.map(String), HanziData._mediansFrom(HanziData._medianTable[character]));
    return strokes.length > 0 ? strokes : 'none';
  }

  private static async _fromCacheFile(character: string): Promise<HanziStroke[] | null> {
    try {
      const file = await HanziData._cacheFile(character);
      if (!file || !(await file.exists())) return null;
      const text = await file.readText();
      if (text === null) return null;
      const strokes = HanziData._strokesOfDocument(JSON.parse(text));
      return strokes && strokes.length > 0 ? strokes : null;
    } catch {
      // An unreadable or broken file is passed over; a download will replace it.
      return null;
    }
  }

  /** Only a 200 with strokes counts; any other status, a time-out or a network error is a miss. */
  private static async _download(character: string): Promise<HanziStroke[] | null> {
    const base = platform().config.strokeDataBaseUrl;
    if (!base) return null;
    const url = `${base.replace(/\/+$/, '')}${STROKE_DATASET_PATH}${encodeURIComponent(character)}.json`;
    let doc: unknown;
    try {
      const response = await platform().http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200) return null;
      doc = JSON.parse(strictUtf8.decode(response.bytes));
    } catch {
      return null;
    }
    const strokes = HanziData._strokesOfDocument(doc);
    if (!strokes || strokes.length === 0) return null;
    try {
      const file = await HanziData._cacheFile(character);
      await file?.writeText(JSON.stringify(doc));
    } catch (error) {
      debugPrint(`[HanziData] could not keep ${character}: ${String(error)}`);
    }
    return strokes;
  }

  private static _strokesOfDocument(doc: unknown): HanziStroke[] | null {
    if (!isObject(doc) || !Array.isArray(doc.strokes)) return null;
    return parseHanziStrokes(doc.strokes.map(String), HanziData._mediansFrom(doc.medians));
  }
}
