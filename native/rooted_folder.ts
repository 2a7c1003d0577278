/**
 * File operations confined to one folder. Both the native side's file routes and the
 * node test implementation of Files go through here, so they refuse the same paths.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file.ts';

/** A path the caller may not touch; the server answers 403. */
export class PathRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefusedError';
  }
}

/** A move that cannot be made as asked (onto a folder that holds the source, or into itself); 409. */
export class MoveRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoveRefusedError';
  }
}

// Control characters (NUL included) never belong in a file name we hand out.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * Splits a relative path into its parts, refusing anything that could name a place
 * outside the root. "" (or "/"-only separators) is the root itself.
 */
export function relativePathParts(rel: string): string[] {
  if (typeof rel !== 'string') throw new PathRefusedError('path must be a string');
  if (CONTROL_CHARS.test(rel)) throw new PathRefusedError('control character in path');
  if (rel.includes('\\')) throw new PathRefusedError('backslash in path');
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) throw new PathRefusedError('absolute path');
  const parts = rel.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new PathRefusedError('".." in path');
  return parts;
}

function isInside(rootReal: string, candidate: string): boolean {
  return candidate === rootReal || candidate.startsWith(rootReal + path.sep);
}

function isSymlink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The real path of the deepest part of `abs` that exists (a symlink anywhere on the way is followed). */
function realpathOfDeepestExisting(abs: string): string {
  let current = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      // A dangling symlink would let a write create its target wherever it points.
      if (isSymlink(current)) {
        throw new PathRefusedError('dangling symlink in path');
      }
      const parent = path.dirname(current);
      if (parent === current) throw err;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

export class RootedFolder {
  /** The root's real path; created when missing. */
  readonly dir: string;
  private readonly reserved: ReadonlySet<string>;
  /** The last append to each file, settled or not: the next one waits for it. */
  private readonly appending = new Map<string, Promise<void>>();

  /** `reserved` names top-level entries no path may reach (compared case-insensitively). */
  constructor(dir: string, reserved: readonly string[] = []) {
    fs.mkdirSync(dir, { recursive: true });
    this.dir = fs.realpathSync(dir);
    this.reserved = new Set(reserved.map((r) => r.toLowerCase()));
  }

  /**
   * The absolute path for `rel`, or a PathRefusedError. The root itself is only
   * allowed where `allowRoot` says so (listing, stat, mkdir), never for writes or deletes.
   */
  resolve(rel: string, allowRoot = false): string {
    const parts = relativePathParts(rel);
    if (parts.length === 0 && !allowRoot) throw new PathRefusedError('path names the root folder');
    if (parts.length > 0 && this.isReserved(parts[0]!)) throw new PathRefusedError('reserved path');
    const abs = path.join(this.dir, ...parts);
    const real = realpathOfDeepestExisting(abs);
    if (!isInside(this.dir, real)) throw new PathRefusedError('path leaves its root');
    const first = path.relative(this.dir, real).split(path.sep)[0];
    if (first && this.isReserved(first)) throw new PathRefusedError('reserved path');
    return abs;
  }

  private isReserved(name: string): boolean {
    return this.reserved.has(name.toLowerCase());
  }

  async readBytes(rel: string): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.resolve(rel));
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  /** Whole or not at all: readers and other writers see the old file or the new one, never a mix. */
  async write(rel: string, data: Uint8Array | string): Promise<void> {
    const abs = this.resolve(rel);
    await fsp.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
    const st = await fsp.lstat(abs).catch(() => null);
    if (st?.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    await writeFileAtomic(abs, data);
  }

  /**
   * Appends whole or not at all: an append the disk cannot take (a full disk keeps what fits of
   * it) is cut back to the file's length before it, so a log never holds half a line. Appends to
   * one file run one after another, so a cut never takes another append's bytes.
   */
  async append(rel: string, data: Uint8Array | string): Promise<void> {
    const abs = this.resolve(rel);
    // In the order of the calls: the place in line is taken before anything is waited for.
    const before = this.appending.get(abs) ?? Promise.resolve();
    const run = before.then(async () => {
      await fsp.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
      const handle = await fsp.open(abs, 'a', 0o600);
      try {
        const { size } = await handle.stat();
        try {
          await handle.appendFile(data);
        } catch (err) {
          await handle.truncate(size).catch(() => {});
          throw err;
        }
      } finally {
        await handle.close();
      }
    });
    const settled = run.catch(() => {});
    this.appending.set(abs, settled);
    void settled.then(() => {
      if (this.appending.get(abs) === settled) this.appending.delete(abs);
    });
    return run;
  }

  /**
   * Appends and fsyncs before returning: the last line before the process ends must reach the
   * disk. Whole or not at all, as `append`.
   */
  appendSync(rel: string, data: Uint8Array | string): void {
    const abs = this.resolve(rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(abs, 'a', 0o600);
    try {
      const { size } = fs.fstatSync(fd);
      try {
        fs.appendFileSync(fd, data);
        fs.fsyncSync(fd);
      } catch (err) {
        try {
          fs.ftruncateSync(fd, size);
        } catch {
          // The cut failed too; the error that matters is the append's.
        }
        throw err;
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Replaces the target, a folder included. Refused, with nothing changed, when the target is a
   * folder holding the source (replacing it would delete the source) or lies inside the source.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    await fsp.lstat(src);
    if (src === dst) return;
    if (isInside(dst, src)) throw new MoveRefusedError('the target folder holds the source');
    if (isInside(src, dst)) throw new MoveRefusedError('a folder cannot move into itself');
    await fsp.mkdir(path.dirname(dst), { recursive: true });
    const target = await fsp.lstat(dst).catch(() => null);
    if (!target?.isDirectory()) {
      await fsp.rename(src, dst);
      return;
    }
    // fs.rename replaces files but not non-empty folders: the old folder steps aside first and
    // comes back if the move fails.
    const aside = `${dst}.replaced-${process.pid}-${Date.now()}`;
    await fsp.rename(dst, aside);
    try {
      await fsp.rename(src, dst);
    } catch (error) {
      await fsp.rename(aside, dst).catch(() => undefined);
      throw error;
    }
    await fsp.rm(aside, { recursive: true, force: true });
  }

  async delete(rel: string, options?: { recursive?: boolean }): Promise<void> {
    const abs = this.resolve(rel);
    const st = await fsp.lstat(abs).catch((err) => {
      if (errnoCode(err) === 'ENOENT' || errnoCode(err) === 'ENOTDIR') return null;
      throw err;
    });
    if (!st) return;
    if (!st.isDirectory()) await fsp.unlink(abs);
    else if (options?.recursive) await fsp.rm(abs, { recursive: true, force: true });
    else await fsp.rmdir(abs);
  }

  async list(rel: string): Promise<{ name: string; isDirectory: boolean }[]> {
    const abs = this.resolve(rel, true);
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return [];
      throw err;
    }
    const atRoot = abs === this.dir;
    return entries
      .filter((e) => !(atRoot && this.isReserved(e.name)))
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(rel: string): Promise<{ size: number; mtimeMs: number; isDirectory: boolean } | null> {
    try {
      const st = await fsp.stat(this.resolve(rel, true));
      return { size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
    } catch (err) {
      if (errnoCode(err) === 'ENOENT' || errnoCode(err) === 'ENOTDIR') return null;
      throw err;
    }
  }

  async mkdir(rel: string): Promise<void> {
    await fsp.mkdir(this.resolve(rel, true), { recursive: true });
  }
}
