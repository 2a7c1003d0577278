/** Which characters the packaged stroke tables hold: the most common ones and those of the app's content. */
import fs from 'node:fs';
import path from 'node:path';

const HAN = /\p{Script=Han}/u;
const TEXT_FILE = /\.(json|ts|tsx|js|mjs|txt|md|csv|tsv|ya?ml)$/i;
const SKIP_FILE = /\.test\.tsx?$/;

/** GB 2312's ideographs: the simplified set, which keeps traditional forms out of the ranking. */
export function gb2312Ideographs(): Set<string> {
  const decoder = new TextDecoder('gb18030');
  const out = new Set<string>();
  for (let hi = 0xb0; hi <= 0xf7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      const ch = decoder.decode(new Uint8Array([hi, lo]));
      if (HAN.test(ch) && [...ch].length === 1) out.add(ch);
    }
  }
  return out;
}

/**
 * Ranks characters by how often they occur in a word-frequency list ("word count [tag]"
 * per line, as jieba's dictionary is written): each word adds its count to each of its characters.
 */
export function rankCharacters(wordList: string, allowed: (ch: string) => boolean): string[] {
  const counts = new Map<string, number>();
  for (const line of wordList.split('\n')) {
    const [word, count] = line.trim().split(/\s+/);
    const n = Number(count);
    if (!word || !Number.isFinite(n) || n <= 0) continue;
    for (const ch of word) if (allowed(ch)) counts.set(ch, (counts.get(ch) ?? 0) + n);
  }
  // Ties go to the code point order, so the output does not depend on the list's order.
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([ch]) => ch);
}

/** Every Han character in the text files under the given files or folders (less `skip`), in order of first appearance. */
export function charactersInFiles(roots: readonly string[], skip: readonly string[] = []): string[] {
  const seen = new Set<string>();
  const skipped = new Set(skip.map((p) => path.resolve(p)));
  const visit = (p: string) => {
    if (skipped.has(path.resolve(p))) return;
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(path.join(p, name));
      }
      return;
    }
    if (!TEXT_FILE.test(p) || SKIP_FILE.test(p)) return;
    for (const ch of fs.readFileSync(p, 'utf8')) if (HAN.test(ch)) seen.add(ch);
  };
  for (const root of roots) visit(root);
  return [...seen];
}
