/**
 * Whole-or-nothing file writes and the clean-up that goes with them: a write goes to a temporary
 * file beside its target, is flushed, and is renamed over the target, so a crash, a full disk or
 * a second writer never leaves a torn file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** `<name>.<12 hex>.tmp`: the name every temporary file of a whole-file write has. */
const TEMP_NAME = /\.[0-9a-f]{12}\.tmp$/;

export function tempFileFor(file: string): string {
  return `${file}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Replaces `file` with `data`; the old file stays whole when any step fails. */
export async function writeFileAtomic(file: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const tmp = tempFileFor(file);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Walks a folder at start, before anything writes: removes what interrupted writes left behind
 * and takes from group and others what an older run left open to them.
 * Symlinks are neither followed nor changed.
 */
export function tidyDataFolder(dir: string, log: (line: string) => void): void {
  let removed = 0;
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const abs = path.join(folder, entry.name);
      try {
        if (entry.isDirectory()) {
          narrow(abs);
          walk(abs);
        } else if (entry.isFile()) {
          if (TEMP_NAME.test(entry.name)) {
            fs.rmSync(abs, { force: true });
            removed++;
          } else narrow(abs);
        }
      } catch (err) {
        log(`could not tidy ${entry.name}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
      }
    }
  };
  narrow(dir);
  walk(dir);
  if (removed > 0) log(`removed ${removed} temporary file(s) left by an interrupted write`);
}

/** Takes away what group and others may do; the owner's own bits stay. */
function narrow(abs: string): void {
  const st = fs.lstatSync(abs);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(abs, st.mode & 0o700);
}

/**
 * Moves a file that cannot be read out of the way, under a new name beside it, so the store can
 * start empty without destroying what was there. Answers the new path. The one line it logs names
 * the files and the reason only: a stored file's content never reaches a log.
 */
export function setAside(
  file: string,
  reason: string,
  log: (line: string) => void,
  instead = 'starting empty',
): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.damaged-${stamp}-${randomBytes(3).toString('hex')}`;
  fs.renameSync(file, aside);
  log(`${path.basename(file)} could not be read (${reason}); set aside as ${path.basename(aside)}, ${instead}`);
  return aside;
}
