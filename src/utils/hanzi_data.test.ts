/*
 * Runs HanziData against temporary folders and HTTP servers started by the tests, so the tables,
 * the cache file and the download are tried in their real order. Before every test a new folder
 * and scripted server are installed and the static state of HanziData is cleared, with tables
 * built for 学 and 习. 他 is not among them, so it drives the cache and download tests. The server's
 * request log and the files on disk then show which source was reached. One group uses the local
 * back end in place of the scripted server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../backend/server.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import type { Platform } from '../platform/index.ts';
import { createTempDirFiles, type TempDirFiles } from '../platform/testing/files.ts';
import { type ScriptedServer, startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { HanziData, HanziInfo, STROKE_CACHE_DIR, strokeCacheFileName } from './hanzi_data.ts';
import { datasetDocument, tableReader, tablesFor } from './hanzi_test_tables.ts';

const OUTLINES = 'assets/hanzi/stroke_data.json';
const MEDIANS = 'assets/hanzi/stroke_medians.json';
const INFO = 'assets/hanzi/hanzi_info.json';
/**
 * Must encode the character just as _download does, because requests are matched by their exact
 * URL.
 */
const datasetPath = (ch: string) => `/npm/hanzi-writer-data@2/${encodeURIComponent(ch)}.json`;

let files: TempDirFiles;
let server: ScriptedServer;

function install(baseUrl: string, f: TempDirFiles = files): Platform {
  return installTestPlatform({
    config: { ...emptyConfig, strokeDataBaseUrl: baseUrl },
    files: f,
    http: createFetchHttpClient(),
  });
}

/**
 * These helpers are functions because files and server are replaced before each test; a constant
 * would keep pointing at an earlier folder.
 */
const cacheDir = () => path.join(files.rootDir('support'), STROKE_CACHE_DIR);
const cached = (ch: string) => path.join(cacheDir(), strokeCacheFileName(ch));
const asked = (ch: string) => server.seen.filter((r) => r.url === datasetPath(ch)).length;

// The server must be up before install reads its URL. The reset matters because HanziData keeps
// its answers in static maps, which would otherwise carry over from one test to the next.
beforeEach(async () => {
  files = createTempDirFiles();
  server = await startScriptedServer();
  install(server.url);
  HanziData.resetForTest(tableReader(tablesFor(['学', '习'], { 学: '子', 习: '乙' })));
});

afterEach(async () => {
  await server.close();
  fs.rmSync(files.dir, { recursive: true, force: true });
});

describe('strokeCacheFileName', () => {
  // Names are built per code point, not per UTF-16 unit, so 𠀀 gives one part, while e with a
  // combining accent stays two because nothing is normalised. In "../x" the dots and the slash
  // become 2e, 2e and 2f.
  it.each([
    ['学', 'u5b66.json'],
    ['𠀀', 'u20000.json'],
    ['../x', 'u2e_u2e_u2f_u78.json'],
    ['e\u0301', 'u65_u301.json'],
  ])('%s → %s', (ch, name) => {
    expect(strokeCacheFileName(ch)).toBe(name);
    expect(name).toMatch(/^[u0-9a-f_]+\.json$/);
  });
});

describe('HanziData.strokes', () => {
  it('answers packaged characters from the tables, read once, without files or network', async () => {
    const strokes = await HanziData.strokes('学');
    expect(strokes).toHaveLength(8);
    expect(strokes![0]!.median.length).toBeGreaterThan(1);
    expect(await HanziData.strokes('习')).toHaveLength(3);
    const reader = HanziData.assetReader as ReturnType<typeof tableReader>;
    // Outlines load before medians, and the second character adds no read because both tables stay
    // in static fields.
    expect(reader.reads).toEqual([OUTLINES, MEDIANS]);
    expect(server.seen).toHaveLength(0);
    // _cacheFile creates the folder as soon as the cache is consulted, so a missing folder shows
    // the lookup ended at the tables.
    expect(fs.existsSync(cacheDir())).toBe(false);
  });

  it('answers an empty text with null and records nothing', async () => {
    expect(await HanziData.strokes('')).toBeNull();
    expect(HanziData._strokeCache.size).toBe(0);
  });

  it('gives strokes without medians when the median table lacks the character', async () => {
    // A character without a median entry makes _mediansFrom return null, and each outline still
    // becomes a stroke.
    HanziData.resetForTest(tableReader({ [OUTLINES]: { 丁: ['M 0 0 L 10 10 Z', 'M 5 5 L 6 6'] }, [MEDIANS]: {} }));
    const strokes = await HanziData.strokes('丁');
    expect(strokes?.map((s) => s.median.length)).toEqual([0, 0]);
  });

  // The second null comes from _strokeCache: a stored null differs from undefined, so it counts as
  // a known answer.
  it('asks the dataset once for a character it does not have (404)', async () => {
    expect(await HanziData.strokes('他')).toBeNull();
    expect(await HanziData.strokes('他')).toBeNull();
    expect(asked('他')).toBe(1);
    expect(fs.existsSync(cached('他'))).toBe(false);
  });

  it('remembers a document without strokes as no data and keeps no file', async () => {
    // The document parses, but its stroke list is empty, so _download returns before it writes the
    // file.
    server.on(`GET ${datasetPath('他')}`, { body: { strokes: [], medians: [] } });
    expect(await HanziData.strokes('他')).toBeNull();
    expect(await HanziData.strokes('他')).toBeNull();
    expect(asked('他')).toBe(1);
    expect(fs.existsSync(cached('他'))).toBe(false);
  });

  it.each([
    ['no connection', 'down'],
    ['a time-out', 'hang'],
    ['a 500', 500],
    ['a 503', 503],
    ['a 429', 429],
  ] as const)('remembers a miss from %s: the second opening answers at once, without a request', async (_, how) => {
    if (how === 'down') {
      // Starting and closing a server yields a URL where nothing listens any more.
      const down = await startScriptedServer();
      await down.close();
      install(down.url);
    } else {
      // The real client on loopback, with a time-out short enough for a test.
      const http = createFetchHttpClient();
      // timeoutMs comes after the spread options, so 300 replaces the 10,000 that _download
      // passes.
      installTestPlatform({
        config: { ...emptyConfig, strokeDataBaseUrl: server.url },
        files,
        http: { ...http, get: (url, options) => http.get(url, { ...options, timeoutMs: 300 }) },
      });
      server.on(`GET ${datasetPath('他')}`, how === 'hang' ? { hang: true } : { status: how });
    }
    expect(await HanziData.strokes('他')).toBeNull();
    // Counted after the first miss. The server is then given a good document, so a second lookup
    // that went out would return strokes and raise the count.
    const before = server.seen.length;
    install(server.url);
    server.on(`GET ${datasetPath('他')}`, { body: datasetDocument('他') });
    expect(await HanziData.strokes('他')).toBeNull();
    expect(server.seen.length).toBe(before);
    expect(fs.existsSync(cached('他'))).toBe(false);
  });

  it('passes over a broken cache file and replaces it with the download', async () => {
    fs.mkdirSync(cacheDir(), { recursive: true });
    // JSON.parse throws on this text; _fromCacheFile turns that into a miss, and the download then
    // overwrites the same file.
    fs.writeFileSync(cached('他'), '{not json');
    server.on(`GET ${datasetPath('他')}`, { body: datasetDocument('他') });
    expect(await HanziData.strokes('他')).toHaveLength(5);
    expect(JSON.parse(fs.readFileSync(cached('他'), 'utf8')).strokes).toHaveLength(5);
  });

  it('retries a packaged table that failed to load, and meanwhile still tries the cache and the download', async () => {
    const good = tablesFor(['学']);
    // Only the outline table fails. _fromTables answers 'retry', which keeps the final null out of
    // _strokeCache.
    const tables: Record<string, unknown> = { ...good, [OUTLINES]: new Error('disk') };
    HanziData.resetForTest(tableReader(tables));
    expect(await HanziData.strokes('学')).toBeNull();
    expect(asked('学')).toBe(1);
    // Changed in place, without a reset: _outlineTable is still null after the failure, so the
    // next call loads the asset again and finds 8 strokes.
    tables[OUTLINES] = good[OUTLINES];
    expect(await HanziData.strokes('学')).toHaveLength(8);
  });

  it('falls through an empty packaged entry to the download', async () => {
    // An empty outline list yields no strokes, so _fromTables answers 'none' and the search goes
    // on.
    HanziData.resetForTest(tableReader({ [OUTLINES]: { 他: [] }, [MEDIANS]: {} }));
    server.on(`GET ${datasetPath('他')}`, { body: datasetDocument('他') });
    expect(await HanziData.strokes('他')).toHaveLength(5);
  });
});

describe('a downloaded character, through the local back end', () => {
  let backend: Backend;
  // Runs after the outer beforeEach, so this install takes the place of the one that points at the
  // scripted server.
  beforeEach(async () => {
    backend = await startBackend({ log: () => {}, seedDemo: false });
    install(backend.url);
  });
  afterEach(() => backend.close());

  it('is stored whole, answered from memory, and read back from the file after a restart', async () => {
    const first = await HanziData.strokes('他');
    expect(first).toHaveLength(5);
    const stored = JSON.parse(fs.readFileSync(cached('他'), 'utf8'));
    // The file keeps the document as downloaded, including fields such as radStrokes that the
    // stroke parser does not read.
    expect(stored).toEqual(datasetDocument('他'));
    expect(stored.radStrokes).toBeDefined();
    // Identity, not equality: parsing the file again would build a new array.
    expect(await HanziData.strokes('他')).toBe(first);

    // A restart with no network at all: the file is the only source left.
    install('', createTempDirFiles(files.dir));
    // Without this reset _strokeCache would answer and the file would not be read.
    HanziData.resetForTest(tableReader(tablesFor([])));
    const again = await HanziData.strokes('他');
    expect(again).toHaveLength(5);
    expect(again![2]!.median).toEqual(first![2]!.median);
  });

  it('answers 404 for a character the dataset lacks, and for names that are not one character', async () => {
    const http = createFetchHttpClient();
    // The encoded slash keeps "..%2Fpackage.json" a single path segment, so the client does not
    // resolve the dots and the name reaches the back end as written.
    for (const name of ['%E2%82%AC.json', 'package.json', '..%2Fpackage.json', '%E5%AD%A6%E4%B9%A0.json']) {
      const res = await http.get(`${backend.url}/npm/hanzi-writer-data@2/${name}`, { timeoutMs: 5000 });
      expect(res.status, name).toBe(404);
    }
  });
});

describe('HanziData.info', () => {
  it('answers the radical, remembers it, and reads the table once', async () => {
    expect(await HanziData.info('学')).toEqual(new HanziInfo('子'));
    expect(await HanziData.info('习')).toEqual(new HanziInfo('乙'));
    expect(await HanziData.info('他')).toBeNull();
    // Three lookups, one of them a miss, share the single table load.
    expect((HanziData.assetReader as ReturnType<typeof tableReader>).reads).toEqual([INFO]);
  });

  // An entry counts only as an array of at least two elements. A null radical in such an entry
  // gives a HanziInfo with empty text, which is different from having no entry.
  it.each([
    ['one element only', ['子'], null],
    ['a null radical', [null, 3], new HanziInfo('')],
    ['not an array', '子', null],
  ])('an entry with %s', async (_name, entry, expected) => {
    HanziData.resetForTest(tableReader({ [INFO]: { 字: entry } }));
    expect(await HanziData.info('字')).toEqual(expected);
  });

  // The parse error leaves _loadAsset before _infoTable or _infoCache is set, so a later call
  // would try the table again.
  it('fails while the table cannot be read and records nothing', async () => {
    HanziData.resetForTest(tableReader({ [INFO]: 'not json' }));
    await expect(HanziData.info('学')).rejects.toThrow();
    expect(HanziData._infoCache.size).toBe(0);
    // Empty text is answered before the table is touched, so it does not fail even now.
    expect(await HanziData.info('')).toBeNull();
  });
});
