/**
 * The back end's data: in memory, optionally kept in a JSON file between runs
 * (written through a temp file and a rename, so a crash never leaves half a file).
 *
 * A request that answers success for a change makes it with `commit`, which has the file
 * written before the answer and undoes the change in memory when the write fails (a full disk),
 * so memory and file never tell different stories. Writes run off the event loop and group the
 * changes of many requests. Background writes (`changed`) that fail are logged and tried again;
 * they never end the process.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setAside } from '../native/atomic_file.ts';
import { HttpError } from './http_kit.ts';

const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/** The answer to a change that could not be stored: the fault is ours, not the client's. */
export class StoreFailure extends HttpError {
  constructor() {
    super(500, '저장하지 못했습니다. 잠시 후 다시 시도해 주세요.');
  }
}

interface Group<T> {
  /** The data before the group's first change, to go back to when its write fails. */
  before: T;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

export class JsonStore<T extends object> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;
  /** Changes made since the last write started; they are written together. */
  private open: Group<T> | null = null;
  private writing: Promise<void> | null = null;
  private writes = 0;

  constructor(
    readonly data: T,
    private readonly file: string | null,
    private readonly log: (line: string) => void = (line) => console.log(line),
    /** The data is the seed's, not the file's: there was none, or it could not be used. */
    readonly fromSeed = true,
  ) {}

  /**
   * The data of `file`, or `initial` when there is none. A file that cannot be read as this
   * store's data (empty, cut short, garbled) is set aside beside itself and the store starts from
   * `initial`, so one damaged file never stops the back end; so is a file whose data belonged with
   * one that was lost (`startOver`, the reason).
   */
  static open<T extends object>(
    file: string | null,
    initial: () => T,
    log: (line: string) => void = (line) => console.log(line),
    options: { startOver?: string } = {},
  ): JsonStore<T> {
    const seed = initial();
    if (!file) return new JsonStore<T>(seed, null, log);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonStore<T>(seed, file, log);
      throw error;
    }
    const stored = options.startOver ?? storedData(text, seed);
    if (typeof stored === 'string') {
      setAside(file, stored, log, 'starting from the seed data');
      return new JsonStore<T>(seed, file, log);
    }
    return new JsonStore<T>({ ...seed, ...stored }, file, log, false);
  }

  /** Schedules a save; many changes in one tick write once. */
  changed(): void {
    if (!this.file || this.timer) return;
    this.schedule(50);
  }

  /**
   * Applies a change and resolves once it is in the file. Changes that arrive while a write runs
   * are written together by the next one, off the event loop. When a write fails its changes (and
   * any made after them) are undone in memory and each of their commits rejects with a
   * StoreFailure (500).
   */
  async commit<R>(change: (data: T) => R): Promise<R> {
    if (!this.file) return change(this.data);
    this.open ??= { before: structuredClone(this.data), waiters: [] };
    const group = this.open;
    const result = change(this.data);
    await new Promise<void>((resolve, reject) => {
      group.waiters.push({ resolve, reject });
      this.kick();
    });
    return result;
  }

  /** Resolves once nothing is waiting to be written. */
  async flush(): Promise<void> {
    while (this.writing || this.open) {
      await this.writing?.catch(() => undefined);
      if (!this.writing && this.open) this.kick();
    }
  }

  private kick(): void {
    if (this.writing || !this.open) return;
    const group = this.open;
    this.open = null;
    this.writing = this.write()
      .then(
        () => {
          for (const w of group.waiters) w.resolve();
        },
        (error: unknown) => {
          // Later changes were made on top of the lost ones: they go too.
          const later = this.open;
          this.open = null;
          this.restore(group.before);
          this.log(`backend: could not store ${path.basename(this.file!)}, changes undone: ${String(error)}`);
          for (const w of [...group.waiters, ...(later?.waiters ?? [])]) w.reject(new StoreFailure());
        },
      )
      .finally(() => {
        this.writing = null;
        this.kick();
      });
  }

  private async write(): Promise<void> {
    const file = this.file!;
    const text = JSON.stringify(this.data);
    const tmp = `${file}.${process.pid}.${++this.writes}.tmp`;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    try {
      await fsp.writeFile(tmp, text, { mode: 0o600 });
      await fsp.rename(tmp, file);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
  }

  /** Writes now, synchronously (start-up and shut-down); throws when the file cannot be written. */
  saveNow(): void {
    if (!this.file) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      try {
        fs.writeFileSync(tmp, JSON.stringify(this.data), { mode: 0o600 });
      } catch (error) {
        fs.rmSync(tmp, { force: true });
        throw error;
      }
      fs.renameSync(tmp, this.file);
      this.retryMs = RETRY_FIRST_MS;
    } catch (error) {
      this.schedule(this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
      throw error;
    }
  }

  /** Writes now if it can; a failure is logged and retried later. */
  trySave(): boolean {
    try {
      this.saveNow();
      return true;
    } catch (error) {
      this.log(`backend: could not store ${path.basename(this.file ?? '')}, will retry: ${String(error)}`);
      return false;
    }
  }

  /** Waits for running writes, writes what is left, and stops retrying (the back end is closing). */
  async close(): Promise<void> {
    await this.flush().catch(() => undefined);
    this.trySave();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      // Behind a running write, so the older state never lands last.
      if (this.writing) void this.writing.finally(() => this.trySave());
      else this.trySave();
    }, ms);
    this.timer.unref();
  }

  private restore(before: T): void {
    const target = this.data as Record<string, unknown>;
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, before);
  }
}

/** A value's kind as JSON has it, for telling a store's data from something else. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return value === null ? 'null' : typeof value;
}

/**
 * The stored data when `text` holds this store's data (an object whose keys have the seed's kinds),
 * else why not. The reason is a fixed phrase: a parser's message quotes the text, and the text
 * holds password hashes and tokens.
 */
function storedData<T extends object>(text: string, seed: T): Partial<T> | string {
  if (text.trim() === '') return 'empty';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not JSON: cut short or garbled';
  }
  if (kindOf(parsed) !== 'object') return 'not a JSON object';
  const data = parsed as Record<string, unknown>;
  for (const [key, value] of Object.entries(seed)) {
    if (key in data && kindOf(data[key]) !== kindOf(value)) return `garbled: "${key}" is not a ${kindOf(value)}`;
  }
  return data as Partial<T>;
}
