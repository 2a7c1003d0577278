/** Files over a real folder on disk, for node tests; confined exactly like the native side. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RootedFolder } from '../../../native/rooted_folder.ts';
import type { FileRoot, Files } from '../files.ts';

export interface TempDirFiles extends Files {
  /** The folder holding `support/` and `temp/`. */
  readonly dir: string;
  /** The absolute folder of one root, for a test to look at or plant files in. */
  rootDir(root: FileRoot): string;
}

/** Uses `dir` (created when missing), else a fresh folder under the OS temp dir. */
export function createTempDirFiles(dir?: string): TempDirFiles {
  const base = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-files-'));
  const roots: Record<FileRoot, RootedFolder> = {
    support: new RootedFolder(path.join(base, 'support'), ['.secure']),
    temp: new RootedFolder(path.join(base, 'temp')),
  };
  return {
    dir: base,
    rootDir: (root) => roots[root].dir,
    readBytes: async (root, p) => {
      const buf = await roots[root].readBytes(p);
      return buf === null ? null : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    readText: async (root, p) => (await roots[root].readBytes(p))?.toString('utf8') ?? null,
    write: (root, p, data) => roots[root].write(p, data),
    append: (root, p, data) => roots[root].append(p, data),
    appendSync: (root, p, text) => roots[root].appendSync(p, text),
    rename: (root, from, to) => roots[root].rename(from, to),
    delete: (root, p, options) => roots[root].delete(p, options),
    list: (root, p) => roots[root].list(p),
    stat: (root, p) => roots[root].stat(p),
    mkdir: (root, p) => roots[root].mkdir(p),
    fileUrl: (root, p) => pathToFileURL(roots[root].resolve(p)).href,
  };
}
