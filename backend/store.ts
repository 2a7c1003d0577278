/**
 * The back end's data: in memory, optionally kept in a JSON file between runs
 * (written through a temp file and a rename, so a crash never leaves half a file).
 */
import fs from 'node:fs';
import path from 'node:path';

export class JsonStore<T extends object> {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly data: T,
    private readonly file: string | null,
  ) {}

  static open<T extends object>(file: string | null, initial: () => T): JsonStore<T> {
    if (file && fs.existsSync(file)) {
      return new JsonStore<T>({ ...initial(), ...(JSON.parse(fs.readFileSync(file, 'utf8')) as T) }, file);
    }
    return new JsonStore<T>(initial(), file);
  }

  /** Schedules a save; many changes in one tick write once. */
  changed(): void {
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, 50);
  }

  saveNow(): void {
    if (!this.file) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}
