/**
 * Every route whose handler can post to the ledger commits on the primary. Read from the sources with
 * the type checker: from each route's handler, every function it can reach by name in server/src,
 * down to the ledger's posting functions. A money route declared without `commit: 'primary'` fails
 * here, before any worker commits money on its own connection.
 */
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { routeParts } from '../../src/area';
import { areas } from '../../src/areas';

const SRC = path.resolve(import.meta.dirname, '../../src');
const POSTING = new Set(['postTxn', 'insertAndPost']);

type Fn = ts.Node;

function program(): ts.Program {
  const config = ts.readConfigFile(path.resolve(SRC, '../tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, path.resolve(SRC, '..'));
  const roots = parsed.fileNames.filter((f) => f.startsWith(SRC));
  return ts.createProgram(roots, { ...parsed.options, noEmit: true });
}

const inSrc = (n: ts.Node) => n.getSourceFile().fileName.startsWith(SRC);

/** The function a declaration stands for, if it is one (a function, a method, a const arrow, function or factory call). */
function functionOf(d: ts.Declaration): Fn | null {
  if (ts.isFunctionDeclaration(d) || ts.isMethodDeclaration(d) || ts.isArrowFunction(d) || ts.isFunctionExpression(d))
    return d;
  if (ts.isVariableDeclaration(d) && d.initializer) {
    const i = d.initializer;
    // a function made by a call (a factory such as the profile's update): the call, with what it is given
    if (ts.isArrowFunction(i) || ts.isFunctionExpression(i) || ts.isCallExpression(i)) return i;
  }
  if (ts.isPropertyAssignment(d)) {
    const i = d.initializer;
    if (ts.isArrowFunction(i) || ts.isFunctionExpression(i)) return i;
  }
  return null;
}

function declarationsOf(checker: ts.TypeChecker, id: ts.Identifier): ts.Declaration[] {
  let s = ts.isShorthandPropertyAssignment(id.parent)
    ? checker.getShorthandAssignmentValueSymbol(id.parent)
    : checker.getSymbolAtLocation(id);
  if (s && s.flags & ts.SymbolFlags.Alias) s = checker.getAliasedSymbol(s);
  return (s?.declarations ?? []).filter(inSrc);
}

/** Whether a function can reach a posting function of the ledger, through the functions it names. */
function reachesLedger(checker: ts.TypeChecker, start: Fn): boolean {
  const seen = new Set<ts.Node>();
  const todo: Fn[] = [start];
  while (todo.length > 0) {
    const fn = todo.pop() as Fn;
    if (seen.has(fn)) continue;
    seen.add(fn);
    let found = false;
    const visit = (n: ts.Node) => {
      if (found) return;
      if (ts.isIdentifier(n)) {
        for (const d of declarationsOf(checker, n)) {
          const name = (d as { name?: ts.Node }).name;
          if (name && ts.isIdentifier(name) && POSTING.has(name.text) && ts.isFunctionDeclaration(d)) found = true;
          const f = functionOf(d);
          if (f && !seen.has(f)) todo.push(f);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(fn);
    if (found) return true;
  }
  return false;
}

/** The handler functions of a routes object literal, by endpoint key, with the commit path they declare. */
function routesIn(checker: ts.TypeChecker, routes: ts.ObjectLiteralExpression): Map<string, Fn[]> {
  const out = new Map<string, Fn[]>();
  const fnsOf = (n: ts.Node): Fn[] => {
    if (ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isMethodDeclaration(n)) return [n];
    if (ts.isIdentifier(n)) return declarationsOf(checker, n).flatMap((d) => functionOf(d) ?? []);
    if (ts.isObjectLiteralExpression(n)) {
      const handle = n.properties.find((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'handle');
      return handle ? fnsOf(ts.isPropertyAssignment(handle) ? handle.initializer : handle) : [];
    }
    if (ts.isShorthandPropertyAssignment(n)) return fnsOf(n.name);
    // a handler made by a call (a factory): the walk starts at the call, so it takes in the factory and what it is given
    if (ts.isCallExpression(n)) return [n];
    return [];
  };
  for (const p of routes.properties) {
    if (!p.name || !(ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) continue;
    const key = p.name.text;
    out.set(key, ts.isPropertyAssignment(p) ? fnsOf(p.initializer) : fnsOf(p));
  }
  return out;
}

/** Every routes object in server/src: an `Area`'s `routes` property, or a `Routes`-typed constant. */
function allRoutes(p: ts.Program): Map<string, Fn[]> {
  const checker = p.getTypeChecker();
  const out = new Map<string, Fn[]>();
  const add = (o: ts.ObjectLiteralExpression) => {
    for (const [k, fns] of routesIn(checker, o)) out.set(k, [...(out.get(k) ?? []), ...fns]);
  };
  for (const sf of p.getSourceFiles()) {
    if (!sf.fileName.startsWith(SRC)) continue;
    const visit = (n: ts.Node) => {
      if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && n.name.text === 'routes') {
        if (ts.isObjectLiteralExpression(n.initializer)) add(n.initializer);
      }
      if (
        ts.isVariableDeclaration(n) &&
        n.type &&
        ts.isTypeReferenceNode(n.type) &&
        n.type.typeName.getText() === 'Routes' &&
        n.initializer &&
        ts.isObjectLiteralExpression(n.initializer)
      )
        add(n.initializer);
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

describe('commit paths', () => {
  let posting: Set<string>;
  let found: Map<string, Fn[]>;
  beforeAll(() => {
    const p = program();
    const checker = p.getTypeChecker();
    found = allRoutes(p);
    posting = new Set([...found].filter(([, fns]) => fns.some((f) => reachesLedger(checker, f))).map(([k]) => k));
  }, 60_000);

  it('finds the handler of every registered route in the sources', () => {
    const registered = areas.flatMap((a) => Object.keys(a.routes));
    for (const key of registered) expect(found.get(key)?.length, key).toBeGreaterThan(0);
    // the walk sees through repositories and transactions: a booking and a transfer post
    expect(posting).toContain('orderfuel');
    expect(posting).toContain('wallettransfer');
  });

  it('declares every route that posts to the ledger as committed on the primary', () => {
    const local = areas
      .flatMap((a) => Object.entries(a.routes))
      .filter(
        ([key, route]) =>
          posting.has(key) && routeParts(route as Parameters<typeof routeParts>[0]).commit !== 'primary',
      )
      .map(([key]) => key);
    expect(local).toEqual([]);
  });
});
