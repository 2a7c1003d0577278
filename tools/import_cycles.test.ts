/*
 * Checks import extraction, cycle search and the allow-list on source strings and hand-made
 * graphs, then runs the graph builder and the cycle search together on a small tree of real files.
 * Only that last part touches the disk, in a temporary folder that the hook after each test
 * deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph, isAllowed, runtimeImports } from './import_cycles.ts';

describe('runtimeImports', () => {
  it.each([
    ["import { a } from './a.ts';", ['./a.ts']],
    ["import A, { type B } from './a.ts';", ['./a.ts']],
    ["import * as ns from './a.ts';", ['./a.ts']],
    ["import './side_effect.ts';", ['./side_effect.ts']],
    ["export { a } from './a.ts';", ['./a.ts']],
    ["export * from './a.ts';", ['./a.ts']],
    ["const m = () => import('./lazy.tsx');", ['./lazy.tsx']],
    ["import type { A } from './a.ts';", []],
    ["import { type A, type B } from './a.ts';", []],
    ["export type { A } from './a.ts';", []],
    ["export { type A } from './a.ts';", []],
    ["type M = typeof import('./a.ts');", []],
    ["import React from 'react';", []],
  ])('%s', (text, expected) => {
    // The text is parsed directly, so `x.ts` need not exist; a package such as `react` drops out
    // because its specifier does not start with a dot.
    expect(runtimeImports('x.ts', text)).toEqual(expected);
  });
});

describe('findCycles', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

  it('finds each elementary cycle once, from its first module by name', () => {
    // `d` leads into a cycle but nothing leads back to it, so it belongs to none; `e` imports
    // itself, which counts as a cycle of one.
    const cycles = findCycles(graph({ c: ['a'], a: ['b'], b: ['c', 'a'], d: ['a'], e: ['e'] }));
    expect(cycles.sort()).toEqual([['a', 'b'], ['a', 'b', 'c'], ['e']]);
  });

  it('finds none in a graph without one', () => {
    expect(findCycles(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });
});

describe('isAllowed', () => {
  it('allows a cycle that passes an allowed edge, including the one that closes it', () => {
    // The edge has a direction: in the first cycle only the wrap from the last module back to
    // `app/root.tsx` matches it.
    const edges = [[/^screens\//, /^app\//]] as const;
    expect(isAllowed(['app/root.tsx', 'screens/main.tsx'], edges)).toBe(true);
    expect(isAllowed(['screens/a.tsx', 'screens/b.tsx'], edges)).toBe(false);
  });
});

describe('importGraph', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('joins modules by path, leaving out tests and what lies outside the folder', () => {
    folder = mkdtempSync(join(tmpdir(), 'cycles-'));
    // `../outside.ts` is never written, as targets are filtered by path alone. The type import in
    // `sub/b.tsx` adds no edge, so its dynamic import alone closes the cycle.
    const files: Record<string, string> = {
      'a.ts': "import { b } from './sub/b.tsx';\nimport '../outside.ts';",
      'sub/b.tsx': "import type { A } from '../a.ts';\nexport const load = () => import('../a.ts');",
      'a.test.ts': "import { b } from './sub/b.tsx';",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    const found = importGraph(folder);
    expect(Object.fromEntries(found)).toEqual({ 'a.ts': ['sub/b.tsx'], 'sub/b.tsx': ['a.ts'] });
    expect(findCycles(found)).toEqual([['a.ts', 'sub/b.tsx']]);
  });
});
