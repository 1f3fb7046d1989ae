/**
 * Features reach the elements their page builders made through the parts
 * those builders keep, not by searching the page for a class name. Only the
 * toolkit's own elements (a popup's bar) may be looked up from outside it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sources } from './sources';

const src = path.resolve(import.meta.dirname, '../../src');

/** Class-name lookups of a file, as `file: selector`. */
function classLookups(file: string, text: string): string[] {
  const found = text.matchAll(/(?:querySelector(?:All)?(?:<[^>]+>)?|\$\$?)\(\s*(?:[\w.?]+,\s*)?'(\.[\w-]+)[^']*'/g);
  return [...found].map((m) => `${file}: ${m[1]}`);
}

const TOOLKIT = ['.popup-bar', '.popup-title'];

describe('class-name lookups', () => {
  it('finds lookups by class, not by name or id', () => {
    const text = [
      "el.querySelector('.a-b')",
      "el.querySelectorAll<HTMLElement>('.c .d')",
      "$(page, '.e')",
      "el.querySelector('input[name=x]')",
    ].join('\n');
    expect(classLookups('x.ts', text)).toEqual(['x.ts: .a-b', 'x.ts: .c', 'x.ts: .e']);
  });

  it('no feature looks up its own elements by class name', () => {
    const found = sources(src)
      .filter((f) => !f.includes(`${path.sep}platform${path.sep}`))
      .flatMap((f) => classLookups(path.relative(src, f), readFileSync(f, 'utf8')))
      .filter((l) => !TOOLKIT.some((t) => l.endsWith(`: ${t}`)));
    expect(found).toEqual([]);
  });
});
