/*
 * Checks the media files as they lie in `public/`, without drawing them again: each one's size
 * against its own cap, the set against 2 MB, and the clips' container bytes.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MARNU_MEDIA } from './marnu_media_caps.ts';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

describe('the default tutor packaged media', () => {
  it.each(MARNU_MEDIA.map((row) => [row.path, row.maxBytes] as const))('%s stays under %i bytes', (path, max) => {
    const bytes = statSync(join(publicDir, path)).size;
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(max);
  });

  it('keeps the whole set under 2 MB', () => {
    const total = MARNU_MEDIA.reduce((sum, row) => sum + statSync(join(publicDir, row.path)).size, 0);
    // The caps themselves must fit too: they add up to 1812 KB of the 2048 KB, so raising one can
    // fail here before any file grows.
    expect(MARNU_MEDIA.reduce((sum, row) => sum + row.maxBytes, 0)).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });

  it.each(MARNU_MEDIA.filter((row) => row.path.endsWith('.mp4')).map((row) => [row.path]))(
    '%s is a muted VP9 MP4 with its index before the media data',
    (path) => {
      // Latin-1 turns each byte into one character, so string positions are byte offsets.
      const bytes = readFileSync(join(publicDir, path)).toString('latin1');
      expect(bytes.slice(4, 8)).toBe('ftyp');
      const moov = bytes.indexOf('moov');
      expect(moov).toBeGreaterThan(0);
      // Without `mdat` the search gives -1 and this fails too.
      expect(moov).toBeLessThan(bytes.indexOf('mdat'));
      expect(bytes).toContain('vp09');
      expect(bytes).not.toContain('soun');
    },
  );
});
