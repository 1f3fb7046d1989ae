/** The server's and the protocol's modules import each other without a circle (type-only imports included). */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

/**
 * The scan root is absolute, so the paths sources and importsOf build from it are absolute too and
 * can be compared as plain strings.
 */
const SRC = path.resolve(import.meta.dirname, '../../src');
const relativeTo = (root: string) => (f: string) => path.relative(root, f);

/**
 * Walks the folder tree depth first and keeps the full path of each file ending in .ts; a folder
 * without such files adds nothing.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sources(path.join(dir, d.name)) : d.name.endsWith('.ts') ? [path.join(dir, d.name)] : [],
  );
}

/** The server modules a file imports (relative specifiers that stay inside server/src). */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  // Only specifiers that start with a dot are captured, so packages and node: modules drop out.
  // The part before "from" may span lines but cannot cross a quote, which keeps one statement from
  // pairing with the "from" of a later one.
  for (const m of text.matchAll(/\b(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/g)) {
    const base = path.resolve(path.dirname(file), m[1] ?? '');
    // './b' may mean b.ts or b/index.ts. A target outside the scanned set is dropped, so the graph
    // has edges between known files only.
    const target = [`${base}.ts`, path.join(base, 'index.ts')].find((f) => known.has(f));
    if (target) out.push(target);
  }
  return out;
}

/** Each circle once, as the list of its modules relative to server/src. */
function circles(files: string[], name = relativeTo(SRC)): string[][] {
  const known = new Set(files);
  const graph = new Map(files.map((f) => [f, importsOf(f, known)]));
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  // Depth-first walk: 'open' marks a file still on the stack, 'done' one whose imports are all
  // followed. An import of an open file closes a circle, which is the stack from that file onward:
  // with a, b, c stacked and c importing a, the slice is a, b, c. A done file is not entered
  // again.
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      if (state.get(g) === 'open') found.push(stack.slice(stack.indexOf(g)).map(name));
      else if (!state.has(g)) visit(g);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found;
}

it('has no import circle in server/src or protocol', () => {
  // An empty file list would have no circles and pass, so this first proves that the scan found
  // the sources.
  expect(sources(SRC).length).toBeGreaterThan(20);
  expect(circles(sources(SRC))).toEqual([]);
  const protocol = path.resolve(SRC, '../../protocol');
  expect(circles(sources(protocol), relativeTo(protocol))).toEqual([]);
});

it('finds a circle through a re-export and a type-only import', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-imports-'));
  try {
    writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b';\n");
    writeFileSync(path.join(dir, 'b.ts'), "export { c as b } from './c';\n");
    writeFileSync(path.join(dir, 'c.ts'), "import type { A } from './a';\nexport const c = 1;\n");
    // d leads into the circle without being on it, so it must not appear in the result.
    writeFileSync(path.join(dir, 'd.ts'), "import { a } from './a';\n");
    expect(circles(sources(dir), relativeTo(dir))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
