/**
 * The network-image cache of the data folder: whole image files under one folder, indexed by
 * one SQLite table. A file is written whole before its row, so a row always points at a
 * complete file; a row whose file has gone counts as a miss and is dropped.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { setAside, writeFileAtomic } from './atomic_file.ts';

export const MAX_ENTRIES = 200;
export const MAX_AGE_MS = 30 * 86_400_000;

export interface CachedImage {
  url: string;
  /** The file's path in the cache folder. */
  path: string;
  type: string;
  width: number;
  height: number;
  storedAt: number;
  size: number;
  /** Older than the age limit: show it, and fetch it again. */
  stale: boolean;
}

export interface ImageCacheOptions {
  maxEntries?: number;
  maxAgeMs?: number;
  now?: () => number;
  /** Where setting a damaged index aside is said. */
  log?: (line: string) => void;
}

const INDEX_FILE_NAME = 'index.sqlite';

/** What SQLite says of a file that is no database, or one it cannot read whole. */
const DAMAGED_INDEX = /not a database|malformed|corrupt/i;

/** SQLite says the file is damaged (not busy, not out of room). */
function isDamagedIndexError(error: unknown): boolean {
  return error instanceof sqlite.SQLite3Error && DAMAGED_INDEX.test(error.message);
}

/** Opens the index with its table; throws when SQLite cannot use the file. */
function openChecked(file: string): sqlite.Database {
  const db = new sqlite.Database(file);
  try {
    // A cut or garbled file can open and read its first page, and fail on a row much later.
    const check = db.all('PRAGMA quick_check') as { quick_check: string }[];
    if (check.length !== 1 || check[0]!.quick_check !== 'ok') throw new sqlite.SQLite3Error('index is malformed');
    db.exec(`CREATE TABLE IF NOT EXISTS images (
      url TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      type TEXT NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      stored_at INTEGER NOT NULL,
      last_used INTEGER NOT NULL,
      size INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS images_last_used ON images (last_used)');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The index, or a new one in place of a file SQLite cannot read (cut, garbled): the damaged file
 * is set aside, so the posters are cached again from the next fill.
 */
function openIndex(file: string, log: (line: string) => void): sqlite.Database {
  // SQLite's lock here is a folder that lives for one write; the data folder has one native side,
  // so one found at start was left by a process that ended mid-write, and would lock every read.
  rmSync(`${file}.lock`, { recursive: true, force: true });
  try {
    return openChecked(file);
  } catch (error) {
    if (!isDamagedIndexError(error)) throw error;
    // The journal of a damaged index can only do harm to the new one.
    rmSync(`${file}-journal`, { force: true });
    setAside(file, 'not a whole SQLite database', log, 'starting a new index');
    return openChecked(file);
  }
}

interface Row {
  url: string;
  file: string;
  type: string;
  width: number;
  height: number;
  stored_at: number;
  last_used: number;
  size: number;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The names `store` gives its files. */
export const STORED_FILE_NAME = /^[a-z0-9]+-[a-z0-9]+-[a-z0-9]*\.(jpg|png|webp|gif)$/;

export class ImageCache {
  private readonly db: sqlite.Database;
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private counter = 0;
  // Uses noted by lookups, written together later: a write per lookup would cost a sync each.
  private readonly touched = new Map<string, number>();
  private touchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly dir: string,
    options: ImageCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? MAX_ENTRIES;
    this.maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
    this.now = options.now ?? Date.now;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.db = openIndex(join(dir, INDEX_FILE_NAME), options.log ?? (() => {}));
    // A file whose row never came (the process ended between the two), or whose index was set
    // aside as damaged, would otherwise stay for good.
    const indexed = new Set((this.db.all('SELECT file FROM images') as { file: string }[]).map((r) => r.file));
    for (const name of readdirSync(dir)) {
      if (STORED_FILE_NAME.test(name) && !indexed.has(name)) rmSync(join(dir, name), { force: true });
    }
  }

  static isCacheableType(type: string): boolean {
    return type in EXTENSIONS;
  }

  /** The entry of an address, its use noted; null on a miss (a row without its file included). */
  lookup(url: string): CachedImage | null {
    const row = this.db.get('SELECT * FROM images WHERE url = ?', [url]) as Row | null;
    if (!row) return null;
    const path = join(this.dir, row.file);
    if (!existsSync(path)) {
      this.db.run('DELETE FROM images WHERE url = ?', [url]);
      return null;
    }
    this.touch(url);
    return {
      url,
      path,
      type: row.type,
      width: row.width,
      height: row.height,
      storedAt: row.stored_at,
      size: row.size,
      stale: this.now() - row.stored_at > this.maxAgeMs,
    };
  }

  /** Stores an image (the file first, then its row) and removes the least recently used beyond the limit. */
  async store(url: string, bytes: Uint8Array, type: string, width: number, height: number): Promise<void> {
    const ext = EXTENSIONS[type];
    if (!ext) throw new Error(`not an image type the cache keeps: ${type}`);
    const old = this.db.get('SELECT file FROM images WHERE url = ?', [url]) as { file: string } | null;
    const file = `${this.now().toString(36)}-${(this.counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}.${ext}`;
    await writeFileAtomic(join(this.dir, file), bytes);
    const at = this.now();
    this.db.run(
      `INSERT INTO images (url, file, type, width, height, stored_at, last_used, size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(url) DO UPDATE SET file = excluded.file, type = excluded.type, width = excluded.width,
         height = excluded.height, stored_at = excluded.stored_at, last_used = excluded.last_used, size = excluded.size`,
      [url, file, type, width, height, at, at, bytes.byteLength],
    );
    if (old && old.file !== file) rmSync(join(this.dir, old.file), { force: true });
    this.evict();
  }

  private touch(url: string): void {
    this.touched.set(url, this.now());
    if (this.touchTimer) return;
    this.touchTimer = setTimeout(() => this.writeTouches(), 1000);
    this.touchTimer.unref?.();
  }

  /** Writes the noted uses in one transaction. */
  private writeTouches(): void {
    if (this.touchTimer) clearTimeout(this.touchTimer);
    this.touchTimer = null;
    if (this.touched.size === 0) return;
    const uses = [...this.touched];
    this.touched.clear();
    this.transaction(() => {
      for (const [url, at] of uses)
        this.db.run('UPDATE images SET last_used = MAX(last_used, ?) WHERE url = ?', [at, url]);
    });
  }

  private transaction(work: () => void): void {
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private evict(): void {
    this.writeTouches();
    const extra = this.db.all('SELECT url, file FROM images ORDER BY last_used DESC, rowid DESC LIMIT -1 OFFSET ?', [
      this.maxEntries,
    ]) as { url: string; file: string }[];
    if (extra.length === 0) return;
    this.transaction(() => {
      for (const e of extra) this.db.run('DELETE FROM images WHERE url = ?', [e.url]);
    });
    for (const e of extra) rmSync(join(this.dir, e.file), { force: true });
  }

  count(): number {
    return (this.db.get('SELECT COUNT(*) AS n FROM images') as { n: number }).n;
  }

  close(): void {
    this.writeTouches();
    this.db.close();
  }
}
