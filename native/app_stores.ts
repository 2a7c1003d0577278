/**
 * The page's preferences and boxes, each store one JSON file of the data folder. The native side
 * holds each file in memory once read, applies the page's changes key by key (two pages never
 * wipe each other's keys) and replaces the file whole, one write at a time per file.
 *
 * A reloading page sends what it still holds as it goes, while the browser already asks for the
 * next page, which gets the preferences inside its HTML. So a read of the preferences waits for
 * the changes whose requests have arrived and whose bodies are still on their way. (Boxes are
 * read by the page's code, long after its HTML.)
 */
import fs from 'node:fs';
import path from 'node:path';
import { setAside, writeFileAtomic } from './atomic_file.ts';
import { HttpFailure } from './http_body.ts';
import {
  BOX_NAME_PATTERN,
  decodePreferenceEntry,
  encodePreferenceEntry,
  MAX_STORE_KEY_LENGTH,
  type StoreOp,
  type StoreSnapshot,
} from './protocol.ts';

/** Top-level names in the data folder that hold the stores; the file routes refuse them. */
export const PREFS_DIR_NAME = 'prefs';
export const BOXES_DIR_NAME = 'boxes';
const PREFS_FILE_NAME = 'preferences.json';

type Log = (line: string) => void;

// How long a read waits for changes still arriving: a body that stalls must not hold the page.
const ARRIVING_WAIT_MS = 2000;

/** One store file: read on first use, changed in memory, written behind. */
class StoreFile {
  private data: Map<string, unknown> | null = null;
  private exists = false;
  // The chain of writes of this file, and the write not started yet that later changes join.
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  // Changes whose requests have come in and whose bodies are still being read.
  private readonly arriving = new Set<Promise<unknown>>();

  constructor(
    readonly file: string,
    private readonly log: Log,
    /** The value to keep for a stored one, undefined to skip it. */
    private readonly accept: (value: unknown) => unknown,
  ) {}

  snapshot(): StoreSnapshot {
    const data = this.load();
    return { entries: Object.fromEntries(data), exists: this.exists };
  }

  /** The snapshot once the changes that have begun to arrive are in (or after a short wait). */
  async settledSnapshot(maxWaitMs = ARRIVING_WAIT_MS): Promise<StoreSnapshot> {
    if (this.arriving.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(this.arriving),
        new Promise((resolve) => {
          timer = setTimeout(resolve, maxWaitMs);
        }),
      ]);
      clearTimeout(timer);
    }
    return this.snapshot();
  }

  /**
   * Applies the changes `ops` resolves to once their body is read; reads begun meanwhile wait for
   * them. Resolves as `apply` does.
   */
  applyArriving(ops: Promise<readonly StoreOp[]>): Promise<void> {
    let stored: Promise<void> = Promise.resolve();
    const applied = ops.then((list) => {
      stored = this.apply(list);
    });
    const mark = applied.catch(() => {});
    this.arriving.add(mark);
    void mark.then(() => this.arriving.delete(mark));
    return applied.then(() => stored);
  }

  /** Applies the changes in order; resolves once a write that holds them has reached the disk. */
  apply(ops: readonly StoreOp[]): Promise<void> {
    const data = this.load();
    for (const op of ops) {
      if (op.op === 'clear') data.clear();
      else if (op.op === 'remove') data.delete(op.key);
      else data.set(op.key, op.value);
    }
    this.exists = true;
    return this.save();
  }

  private load(): Map<string, unknown> {
    if (this.data) return this.data;
    const data = new Map<string, unknown>();
    let text: string | null = null;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        this.exists = true;
        for (const [key, value] of Object.entries(parsed)) {
          const kept = this.accept(value);
          if (kept !== undefined) data.set(key, kept);
        }
      } else {
        setAside(this.file, text.trim() === '' ? 'empty' : 'not a JSON object', this.log);
      }
    }
    this.data = data;
    return data;
  }

  private save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing.then(async () => {
      // From here on, new changes wait for the next write.
      this.queued = null;
      const text = JSON.stringify(Object.fromEntries(this.data!));
      try {
        await writeFileAtomic(this.file, text);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // The first write of this store makes its folder.
        await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.file, text);
      }
    });
    this.queued = next;
    this.writing = next.catch((err: unknown) => {
      this.log(`could not write ${path.basename(this.file)}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    });
    return next;
  }
}

export class AppStores {
  private readonly prefs: StoreFile;
  private readonly boxes = new Map<string, StoreFile>();

  constructor(
    private readonly dataDir: string,
    private readonly log: Log,
  ) {
    this.prefs = new StoreFile(path.join(dataDir, PREFS_DIR_NAME, PREFS_FILE_NAME), log, (v) => {
      const entry = decodePreferenceEntry(v);
      return entry === undefined ? undefined : encodePreferenceEntry(entry);
    });
  }

  /** With the changes still arriving, as the served page and a read need it. */
  prefsSnapshot(): Promise<StoreSnapshot> {
    return this.prefs.settledSnapshot();
  }

  /** `ops` resolves once the request's body is read; call it as the request comes in. */
  applyPrefs(ops: Promise<unknown>): Promise<void> {
    return this.prefs.applyArriving(
      ops.then((list) => checkOps(list, (value) => decodePreferenceEntry(value) !== undefined)),
    );
  }

  boxSnapshot(name: unknown): StoreSnapshot {
    return this.box(name).snapshot();
  }

  applyBox(name: unknown, ops: unknown): Promise<void> {
    return this.box(name).apply(checkOps(ops, () => true));
  }

  private box(name: unknown): StoreFile {
    if (typeof name !== 'string' || !BOX_NAME_PATTERN.test(name)) throw new HttpFailure(400, 'bad box name');
    let box = this.boxes.get(name);
    if (!box) {
      box = new StoreFile(path.join(this.dataDir, BOXES_DIR_NAME, `${name}.json`), this.log, (v) => v);
      this.boxes.set(name, box);
    }
    return box;
  }
}

function checkOps(ops: unknown, valueOk: (value: unknown) => boolean): StoreOp[] {
  if (!Array.isArray(ops)) throw new HttpFailure(400, 'missing ops');
  return ops.map((op: unknown): StoreOp => {
    if (!op || typeof op !== 'object') throw new HttpFailure(400, 'bad op');
    const { op: kind, key, value } = op as Record<string, unknown>;
    if (kind === 'clear') return { op: 'clear' };
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_STORE_KEY_LENGTH) {
      throw new HttpFailure(400, 'bad key');
    }
    if (kind === 'remove') return { op: 'remove', key };
    if (kind !== 'set') throw new HttpFailure(400, 'bad op');
    if (value === undefined || !valueOk(value)) throw new HttpFailure(400, 'bad value');
    return { op: 'set', key, value };
  });
}
