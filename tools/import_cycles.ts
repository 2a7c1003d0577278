/**
 * Finds run-time import cycles among the app's modules. An import that only brings types is no
 * edge (the compiler erases it); a dynamic `import()` is one, since the module still needs the
 * other at run time. Run by `npm run lint`:
 *
 *     npx tsx tools/import_cycles.ts [folder]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * Cycles known and scheduled to go, each named by an edge it passes. Take an edge off when its
 * cycle is broken; the check then keeps the cycle from coming back.
 */
export const ALLOWED_CYCLE_EDGES: readonly (readonly [from: RegExp, to: RegExp])[] = [
  // The app root → the screens → the application view → the root, by every path a screen takes
  // into `app/`: goes when the screens reach the root through a port of their own.
  [/^screens\//, /^app\//],
  // The chat's cards are drawn with the bubbles' rows: goes when those rows leave chat_bubbles.tsx.
  [/^screens\/chat\/chat_cards\.tsx$/, /^screens\/chat\/chat_bubbles\.tsx$/],
];

/** Whether a cycle passes one of the allowed edges. */
export function isAllowed(cycle: readonly string[], edges = ALLOWED_CYCLE_EDGES): boolean {
  return cycle.some((from, i) => {
    const to = cycle[(i + 1) % cycle.length]!;
    return edges.some(([a, b]) => a.test(from) && b.test(to));
  });
}

const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

/** The modules a file needs at run time: relative specifiers only, type-only imports left out. */
export function runtimeImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      if (!clause || !isTypeOnly(clause)) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause : undefined;
      const typeOnly = node.isTypeOnly || named?.elements.every((e) => e.isTypeOnly);
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((s) => s.startsWith('.'));
}

function isTypeOnly(clause: ts.ImportClause): boolean {
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // `import {} from` and `import { type A, type B } from` load nothing; a namespace import does.
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly);
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((f) => SOURCE.test(f) && !TEST.test(f) && !f.endsWith('.d.ts'))
    .map((f) => join(folder, f));
}

/** Every elementary cycle of the graph whose modules are joined both ways (Tarjan's components, then a walk). */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  for (const component of stronglyConnected(graph)) {
    const members = new Set(component);
    if (component.length === 1) {
      const only = component[0]!;
      if (graph.get(only)?.includes(only)) cycles.push([only]);
      continue;
    }
    // Start each cycle at its first module by name, so each is found once and reads the same every run.
    const ordered = [...members].sort();
    for (let i = 0; i < ordered.length; i++) {
      const start = ordered[i]!;
      const allowed = new Set(ordered.slice(i));
      const path = [start];
      const onPath = new Set(path);
      const walk = (node: string): void => {
        for (const next of graph.get(node) ?? []) {
          if (next === start) cycles.push([...path]);
          else if (allowed.has(next) && !onPath.has(next)) {
            path.push(next);
            onPath.add(next);
            walk(next);
            path.pop();
            onPath.delete(next);
          }
        }
      };
      walk(start);
    }
  }
  return cycles;
}

function stronglyConnected(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let counter = 0;
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return components;
}

/** The import graph of a folder's modules, keyed by path relative to the folder. */
export function importGraph(folder: string): Map<string, string[]> {
  const root = resolve(folder);
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets = runtimeImports(file, readFileSync(file, 'utf8'))
      .map((s) => resolve(dirname(file), s))
      .filter((t) => SOURCE.test(t) && t.startsWith(root))
      .map((t) => relative(root, t));
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

export const describeCycle = (cycle: readonly string[]): string => cycle.join(' → ');

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = process.argv[2] ?? join(import.meta.dirname, '..', 'src');
  const cycles = findCycles(importGraph(folder));
  const fresh = cycles.filter((c) => !isAllowed(c));
  const unused = ALLOWED_CYCLE_EDGES.filter((edge) => !cycles.some((c) => isAllowed(c, [edge])));
  for (const c of fresh) console.error(`import cycle: ${describeCycle(c)} → back to the first`);
  for (const [a, b] of unused)
    console.error(`no cycle passes the allowed edge ${a} → ${b}: take it off ALLOWED_CYCLE_EDGES`);
  if (fresh.length > 0 || unused.length > 0) process.exit(1);
  const allowed = cycles.length === 0 ? '' : ` but the ${cycles.length} allowed in ALLOWED_CYCLE_EDGES`;
  console.log(`no import cycles in ${relative(process.cwd(), folder) || '.'}${allowed}`);
}
