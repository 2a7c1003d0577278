/**
 * Appends on a full disk: a small tmpfs holds the folder. Needs root (mount); on a machine that
 * does not allow it the tests are skipped with a message.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RootedFolder } from './rooted_folder.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-full-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('full-disk tests skipped: this machine does not allow mounting a small tmpfs (needs root)');
}
const filler = path.join(dir, 'filler');
const log = path.join(dir, 'logs', 'app.log');

/** Fills the disk, then gives back `pages` pages of 4 KiB. */
function fillDisk(pages = 0): void {
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [64 * 1024, 4096, 16]) {
      const chunk = Buffer.alloc(size, 1);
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
}

const line = (n: number, size: number) => `${String(n).padStart(4, '0')} ${'x'.repeat(size - 6)}\n`;

describe.skipIf(!mounted)('appends the disk cannot take', () => {
  const folder = () => new RootedFolder(dir);
  afterEach(() => {
    fs.rmSync(filler, { force: true });
    fs.rmSync(path.dirname(log), { recursive: true, force: true });
  });
  afterAll(() => {
    if (mounted) execFileSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['append', 'appendSync'] as const)(
    '%s: a line is written whole or not at all, and the next one goes in once there is room',
    async (how) => {
      const f = folder();
      await f.append('logs/app.log', line(1, 100));
      fillDisk(1);
      const before = fs.readFileSync(log, 'utf8');
      const big = line(2, 20_000);
      const append = async () => (how === 'append' ? f.append('logs/app.log', big) : f.appendSync('logs/app.log', big));
      await expect(append()).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(fs.readFileSync(log, 'utf8')).toBe(before);
      fs.rmSync(filler);
      await append();
      expect(fs.readFileSync(log, 'utf8')).toBe(before + big);
    },
  );

  it('appends made at once that do not all fit leave only whole lines, in their order', async () => {
    const f = folder();
    await f.append('logs/app.log', line(0, 100));
    fillDisk(3);
    const lines = Array.from({ length: 24 }, (_, i) => line(i + 1, 1500));
    const results = await Promise.allSettled(lines.map((l) => f.append('logs/app.log', l)));
    const kept = lines.filter((_, i) => results[i]!.status === 'fulfilled');
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(lines.length);
    expect(fs.readFileSync(log, 'utf8')).toBe(line(0, 100) + kept.join(''));
  });
});
