/**
 * The server's layering, as a table of rules on its imports and its SQL, and no import circle in
 * server/src, protocol/ or app/src (type-only imports included, dynamic imports left out: they never
 * run at load). Biome's noRestrictedImports (biome.json) says the import rules too, in the editor.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const SRC = path.join(ROOT, 'server/src');
const rel = (f: string) => path.relative(SRC, f);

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
    const file = path.join(ROOT, 'app/src/x.ts');
    const text = [
      "import { a } from './context';",
      "import type { B } from './features';",
      "export { c } from './main';",
      "const lazy = () => import('./settings');",
    ].join('\n');
    expect(importsOf(file, text).map((p) => path.relative(ROOT, p))).toEqual([
      'app/src/context.ts',
      'app/src/features.ts',
      'app/src/main.ts',
    ]);
  });

  it.each(['server/src', 'protocol', 'app/src'])('%s has none', (dir) => {
    const files = sources(path.join(ROOT, dir));
    expect(files.length).toBeGreaterThan(10);
    const graph = new Map(files.map((f) => [f, importsOf(f)]));
    expect(circles(graph).map((c) => c.map((f) => path.relative(ROOT, f)).join(' -> '))).toEqual([]);
  });
});

/** The platform's folders; every other folder of server/src is a feature area. Top-level files are shared. */
const PLATFORM = new Set(['http', 'web', 'db', 'kernel']);
/** A file's folder under server/src ('' for a top-level file, '..' for one outside). */
const folderOf = (f: string): string =>
  rel(f).startsWith('..') ? '..' : rel(f).includes(path.sep) ? (rel(f).split(path.sep)[0] ?? '') : '';
const isFeature = (f: string) => !['', '..'].includes(folderOf(f)) && !PLATFORM.has(folderOf(f));
const isEngine = (f: string) => ['db/sqlite.ts', 'db/pg.ts'].includes(rel(f));

/** The import rules: no import from a file of `from` reaches a file of `to`. */
const IMPORT_RULES: Array<{ rule: string; from: (f: string) => boolean; to: (f: string) => boolean }> = [
  {
    rule: 'an area never imports an engine module',
    from: isFeature,
    to: isEngine,
  },
  {
    rule: 'the engine (db/) imports no area',
    from: (f) => folderOf(f) === 'db',
    to: isFeature,
  },
  {
    rule: 'platform code (http/, web/, kernel/) imports no feature area',
    from: (f) => ['http', 'web', 'kernel'].includes(folderOf(f)),
    to: isFeature,
  },
];

describe('import rules', () => {
  const files = sources(SRC);
  const edges = files.flatMap((f) => importsOf(f).map((t) => [f, t] as const));
  it.each(IMPORT_RULES)('$rule', ({ from, to }) => {
    const broken = edges.filter(([f, t]) => from(f) && to(t)).map(([f, t]) => `${rel(f)} -> ${rel(t)}`);
    expect(broken).toEqual([]);
  });
});

/** SQL texts in a file: the string literals and templates handed to `prepare(`. */
function preparedSql(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (n: ts.Node) => {
    if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      n.expression.name.text === 'prepare' &&
      n.arguments[0]
    )
      out.push(n.arguments[0].getText(sf));
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** Where SQL may be prepared: an area's (or the kernel's) repository and the engine. */
const preparesSql = (f: string) => path.basename(f) === 'repo.ts' || folderOf(f) === 'db';

const TABLE_WRITE = /\b(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE|DELETE\s+FROM)\s+"?([a-z_][a-z0-9_]*)"?/gi;
const TABLE_CREATE = /\bCREATE\s+(?:VIRTUAL\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?"?([a-z_][a-z0-9_]*)"?/gi;

/**
 * The owners of the first tables, which the engine's core migrations created and which stay recorded
 * there (db/core.ts); every later table is its creating area's.
 */
const CORE_OWNERS: Record<string, string> = {
  users: 'users',
  outbox: 'users',
  sessions: 'sessions',
  throttles: 'sessions',
  txns: 'kernel',
  journal: 'kernel',
  coupons: 'coupons',
  bunks: 'bunks',
  bunks_rtree: 'bunks',
  orders: 'orders',
  transfers: 'wallet',
};

/** The owner of each table: the area whose files create it, or for the first ones the list above. */
function owners(files: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of files) {
    for (const m of readFileSync(f, 'utf8').matchAll(TABLE_CREATE)) {
      const table = (m[1] ?? '').toLowerCase();
      out.set(table, folderOf(f) === 'db' ? (CORE_OWNERS[table] ?? 'db') : folderOf(f) || 'shared');
    }
  }
  return out;
}

describe('SQL rules', () => {
  const files = sources(SRC);

  it('prepares SQL only in repo.ts files and db/', () => {
    const outside = files.filter((f) => !preparesSql(f) && preparedSql(f).length > 0).map(rel);
    expect(outside).toEqual([]);
  });

  it("writes, from an area's files, only the area's own tables", () => {
    const owner = owners(files);
    expect(owner.get('vcodes')).toBe('orders');
    // every table the engine created has an owning area, but the engine's own records
    const unowned = [...owner].filter(([, by]) => by === 'db' || by === 'shared').map(([t]) => t);
    expect(unowned.sort()).toEqual(['migrations', 'seeded']);
    const foreign = new Set<string>();
    for (const f of files.filter(isFeature)) {
      for (const sql of preparedSql(f)) {
        for (const m of sql.matchAll(TABLE_WRITE)) {
          const table = (m[1] ?? '').toLowerCase();
          const by = owner.get(table);
          if (by && by !== folderOf(f)) foreign.add(`${folderOf(f)} writes ${table} (of ${by})`);
        }
      }
    }
    expect([...foreign].sort()).toEqual([]);
  });
});
