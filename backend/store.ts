/**
 * The back end's data: in memory, optionally kept in a JSON file between runs
 * (written through a temp file and a rename, so a crash never leaves half a file).
 *
 * A request that answers success for a change makes it with `commit`, which writes the file
 * before the answer and undoes the change in memory when the write fails (a full disk), so
 * memory and file never tell different stories. Background writes (`changed`) that fail are
 * logged and tried again; they never end the process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from './http_kit.ts';

const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/** The answer to a change that could not be stored: the fault is ours, not the client's. */
export class StoreFailure extends HttpError {
  constructor() {
    super(500, '저장하지 못했습니다. 잠시 후 다시 시도해 주세요.');
  }
}

export class JsonStore<T extends object> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;

  constructor(
    readonly data: T,
    private readonly file: string | null,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  static open<T extends object>(file: string | null, initial: () => T, log?: (line: string) => void): JsonStore<T> {
    if (file && fs.existsSync(file)) {
      return new JsonStore<T>({ ...initial(), ...(JSON.parse(fs.readFileSync(file, 'utf8')) as T) }, file, log);
    }
    return new JsonStore<T>(initial(), file, log);
  }

  /** Schedules a save; many changes in one tick write once. */
  changed(): void {
    if (!this.file || this.timer) return;
    this.schedule(50);
  }

  /**
   * Applies a change and stores it before returning. When the file cannot be written the
   * change is undone in memory and a StoreFailure (500) is thrown.
   */
  commit<R>(change: (data: T) => R): R {
    if (!this.file) return change(this.data);
    const before = structuredClone(this.data);
    let result: R;
    try {
      result = change(this.data);
    } catch (error) {
      this.restore(before);
      throw error;
    }
    try {
      this.saveNow();
    } catch (error) {
      this.restore(before);
      this.log(`backend: could not store ${path.basename(this.file)}, change undone: ${String(error)}`);
      throw new StoreFailure();
    }
    return result;
  }

  /** Writes now; throws when the file cannot be written (a pending retry stays scheduled). */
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

  /** Stops the retry timer (the back end is closing). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.trySave();
    }, ms);
    this.timer.unref();
  }

  private restore(before: T): void {
    const target = this.data as Record<string, unknown>;
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, before);
  }
}
