/**
 * A small tmpfs for tests of a full disk. Needs root (mount); where the machine does not allow it,
 * `mounted` is false and the tests are skipped with a message.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  mounted: boolean;
  /** Writes a filler until the disk says ENOSPC, then gives back `pages` pages of 4 KiB. */
  fill(pages?: number): void;
  /** Removes the filler. */
  free(): void;
  unmount(): void;
}

export function mountSmallDisk(prefix: string, size: string): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    mounted = true;
  } catch {
    console.warn(
      `full-disk tests skipped: ${process.getuid?.() !== 0 ? 'mounting a tmpfs needs root' : 'this machine does not allow mounting a tmpfs'}`,
    );
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    mounted,
    fill(pages = 0) {
      const fd = fs.openSync(filler, 'w');
      try {
        for (const chunkSize of [64 * 1024, 4096, 16]) {
          const chunk = Buffer.alloc(chunkSize, 1);
          try {
            for (;;) fs.writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
        if (pages > 0) fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - pages * 4096));
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (mounted) execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
