/**
 * `ctx.ops` holds only what one background feature asks of another: each
 * entry is set by the feature that owns it and called through the bag from
 * outside that feature. An entry nobody calls that way belongs in a plain
 * import instead.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ops } from '../../src/context';
import { OP_OWNERS, standInOps } from '../../src/shell/ops';
import { startApp } from '../harness';

const src = path.resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return name.endsWith('.ts') ? [p] : [];
  });
}

const files = sources(src).map((f) => ({ rel: path.relative(src, f), text: readFileSync(f, 'utf8') }));
const NAMES = Object.keys(OP_OWNERS) as (keyof Ops)[];
const featureOf = (rel: string) => rel.split(path.sep)[0] ?? '';

afterEach(() => vi.restoreAllMocks());

describe('operations across features', () => {
  it.each(NAMES)('%s is set by its owner and called from another feature', (name) => {
    const owner = OP_OWNERS[name];
    const sets = files.filter((f) => new RegExp(`\\.ops\\.${name}\\s*=[^=]`).test(f.text)).map((f) => featureOf(f.rel));
    const calls = files.filter((f) => new RegExp(`\\.ops\\.${name}\\(`).test(f.text)).map((f) => featureOf(f.rel));
    expect(sets).toEqual([owner]);
    expect(calls.filter((f) => f !== owner)).not.toEqual([]);
  });

  it('no entry is set but those the type lists', () => {
    const set = new Set(files.flatMap((f) => [...f.text.matchAll(/\.ops\.(\w+)\s*=[^=]/g)].map((m) => m[1])));
    expect([...set].sort()).toEqual([...NAMES].sort());
  });

  it('every entry is its owner own once the features have loaded; a stand-in only says what is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stand = standInOps();
    await stand.order_report();
    expect(warn).toHaveBeenCalledWith('order_report: the ordering feature has not loaded');

    warn.mockClear();
    const h = await startApp({ replies: { get_all_orders: '' } });
    await h.ctx.featuresReady;
    h.ctx.ops.coming_soon_alert();
    await h.ctx.ops.order_report();
    await h.settle();
    expect(warn).not.toHaveBeenCalled();
  });
});
