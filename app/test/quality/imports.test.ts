/**
 * No module of the app imports itself through others: a circle makes
 * evaluation order matter and hides which module owns what. Dynamic imports
 * (the background features) are left out: they never run at load. The
 * server has its own check (server/test/core/imports.test.ts).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const p of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

/** Static imports and re-exports of one file, type-only ones included. */
function importsOf(file: string, text = readFileSync(file, 'utf8')): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const s of sf.statements) {
    if ((ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier) {
      if (ts.isStringLiteral(s.moduleSpecifier)) {
        const target = resolve(file, s.moduleSpecifier.text);
        if (target) out.push(target);
      }
    }
  }
  return out;
}

/** Every circle found, each as the chain of files that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    trail.push(f);
    for (const next of graph.get(f) ?? []) {
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return found;
}

describe('import circles', () => {
  it('finds a circle in a small graph, and none in a chain', () => {
    const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    expect(circles(g({ a: ['b'], b: ['c'], c: ['a'] }))).toEqual([['a', 'b', 'c', 'a']]);
    expect(circles(g({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });

  it('reads imports, type-only imports and re-exports, not dynamic imports', () => {
    const file = path.join(root, 'app/src/x.ts');
    const text = [
      "import { a } from './context';",
      "import type { B } from './features';",
      "export { c } from './main';",
      "const lazy = () => import('./settings');",
    ].join('\n');
    expect(importsOf(file, text).map((p) => path.relative(root, p))).toEqual([
      'app/src/context.ts',
      'app/src/features.ts',
      'app/src/main.ts',
    ]);
  });

  it('app/src has none', () => {
    const graph = new Map(sources(path.join(root, 'app/src')).map((f) => [f, importsOf(f)]));
    const rel = circles(graph).map((c) => c.map((f) => path.relative(root, f)).join(' -> '));
    expect(rel).toEqual([]);
  });
});
