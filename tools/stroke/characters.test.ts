/*
 * Checks the character selection on small made-up inputs, then checks the stroke table on disk
 * against the installed hanzi-writer-data. The selection tests need only a temporary folder, while
 * the table tests need both the JSON asset and the package in node_modules. Nothing here writes
 * the table, so a change to compactPath that alters its output fails until the asset is
 * regenerated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _parseShape } from '../../src/utils/hanzi_stroke_path.ts';
import { charactersInFiles, gb2312Ideographs, rankCharacters } from './characters.ts';
import { compactPath } from './compact_path.ts';

describe('choosing characters', () => {
  it('keeps traditional forms out of the simplified set', () => {
    const gb = gb2312Ideographs();
    expect(gb.size).toBeGreaterThan(6700);
    expect(['学', '习', '国'].every((c) => gb.has(c))).toBe(true);
    expect(['學', '習', '國'].some((c) => gb.has(c))).toBe(false);
  });

  it('ranks by the counts of the words each character is in, ties by code point', () => {
    const list = '学习 50 v\n学生 30 n\n生 10\n习 5 v\n乙 5\n學習 999 v\nbad line\n';
    // 学 gets 50 + 30 = 80, 习 50 + 5 = 55, 生 30 + 10 = 40 and 乙 5. The filter drops 學習 despite its
    // 999, and "bad line" is skipped because its count is not a number.
    expect(rankCharacters(list, (c) => c !== '學' && c !== '習')).toEqual(['学', '习', '生', '乙']);
  });

  it('collects Han characters of text files, skipping tests and the given paths', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stroke-chars-'));
    fs.mkdirSync(path.join(dir, 'l10n'));
    fs.writeFileSync(path.join(dir, 'words.json'), '{"word":"你好","ko":"안녕"}');
    fs.writeFileSync(path.join(dir, 'table.ts'), "export const w = ['学习', '你'];");
    fs.writeFileSync(path.join(dir, 'table.test.ts'), "'测'");
    fs.writeFileSync(path.join(dir, 'image.png'), '图');
    fs.writeFileSync(path.join(dir, 'l10n', 'ja.json'), '{"a":"検"}');
    // Names are visited sorted, so table.ts gives 学, 习, 你 before words.json adds only 好; Hangul is
    // not Han, and .png is not a text extension.
    expect(charactersInFiles([dir], [path.join(dir, 'l10n')])).toEqual(['学', '习', '你', '好']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the packaged outline table', () => {
  // Read while tests are being collected, so a missing or malformed asset fails before any test
  // here runs.
  const table = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '../../public/assets/hanzi/stroke_data.json'), 'utf8'),
  ) as Record<string, string[]>;

  it('holds the common characters', () => {
    expect(Object.keys(table).length).toBeGreaterThanOrEqual(3500);
    expect(['学', '习', '的', '整'].every((c) => c in table)).toBe(true);
  });

  it('draws exactly what the dataset draws, for every character, after compacting', () => {
    for (const ch of Object.keys(table)) {
      const original = JSON.parse(
        fs.readFileSync(path.join(import.meta.dirname, `../../node_modules/hanzi-writer-data/${ch}.json`), 'utf8'),
      ) as { strokes: string[] };
      expect(table[ch]).toEqual(original.strokes.map(compactPath));
      original.strokes.forEach((text, i) => {
        // Equal strings only show the table is current; parsing both forms shows that removing
        // spaces left the drawing commands unchanged.
        const packaged = _parseShape(table[ch]![i]!).commands;
        if (JSON.stringify(packaged) !== JSON.stringify(_parseShape(text).commands)) {
          expect.fail(`${ch} stroke ${i} draws differently`);
        }
      });
    }
    // Reads and compares 3,500 dataset files: seconds on a busy machine.
  }, 60_000);
});
