/** Appends on a full disk: a small tmpfs holds the folder (skipped where it cannot be mounted). */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RootedFolder } from './rooted_folder.ts';
import { mountSmallDisk } from './small_disk.ts';

const disk = mountSmallDisk('quillora-full-disk-', '256k');
const log = path.join(disk.dir, 'logs', 'app.log');

/**
 * The line comes out at exactly `size` bytes: four digits, a space, size - 6 letters and the
 * newline, so line(2, 20_000) is 20,000 bytes. The number in front keeps lines of equal size
 * distinct, which lets a whole-file comparison show order as well as loss.
 */
const line = (n: number, size: number) => `${String(n).padStart(4, '0')} ${'x'.repeat(size - 6)}\n`;

describe.skipIf(!disk.mounted)('appends the disk cannot take', () => {
  const folder = () => new RootedFolder(disk.dir);
  // Both suites of appends share one disk, so the filler and the log go after each case; otherwise
  // the next would start with less room.
  afterEach(() => {
    disk.free();
    fs.rmSync(path.dirname(log), { recursive: true, force: true });
  });
  afterAll(() => disk.unmount());

  it.each(['append', 'appendSync'] as const)(
    '%s: a line is written whole or not at all, and the next one goes in once there is room',
    async (how) => {
      const f = folder();
      await f.append('logs/app.log', line(1, 100));
      disk.fill(1);
      const before = fs.readFileSync(log, 'utf8');
      const big = line(2, 20_000);
      // The async wrapper turns the throw of `appendSync` into a rejection, so one assertion
      // serves both ways.
      const append = async () => (how === 'append' ? f.append('logs/app.log', big) : f.appendSync('logs/app.log', big));
      await expect(append()).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(fs.readFileSync(log, 'utf8')).toBe(before);
      disk.free();
      await append();
      expect(fs.readFileSync(log, 'utf8')).toBe(before + big);
    },
  );

  it('appends made at once that do not all fit leave only whole lines, in their order', async () => {
    const f = folder();
    await f.append('logs/app.log', line(0, 100));
    disk.fill(3);
    const lines = Array.from({ length: 24 }, (_, i) => line(i + 1, 1500));
    const results = await Promise.allSettled(lines.map((l) => f.append('logs/app.log', l)));
    const kept = lines.filter((_, i) => results[i]!.status === 'fulfilled');
    // The two bounds prove the disk filled part way through; with everything or nothing kept, the
    // comparison below would show little.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(lines.length);
    expect(fs.readFileSync(log, 'utf8')).toBe(line(0, 100) + kept.join(''));
  });
});
