/**
 * `ctx.ops` holds only what one background feature asks of another: each
 * entry is set by the feature that owns it and called through the bag from
 * outside that feature. An entry nobody calls that way belongs in a plain
 * import instead.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Ops } from '../../src/context';
import { notLoaded, standInOps } from '../../src/shell/ops';
import { startApp } from '../harness';
import { sources } from './sources';

const src = path.resolve(import.meta.dirname, '../../src');

const files = sources(src).map((f) => ({ rel: path.relative(src, f), text: readFileSync(f, 'utf8') }));
/** Each operation by the feature that provides it. */
const OP_OWNERS: Record<keyof Ops, string> = {
  onMapReady: 'ordering',
  order_report: 'ordering',
  exit_sub_user_fn: 'subusers',
  titanium_add_provider: 'ads',
  coming_soon_alert: 'services',
};
const NAMES = Object.keys(OP_OWNERS) as (keyof Ops)[];
const featureOf = (rel: string) => rel.split(path.sep)[0] ?? '';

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

  it('every entry is a stand-in until its feature registers, and its own once the features have loaded', async () => {
    expect(Object.keys(standInOps()).sort()).toEqual([...NAMES].sort());
    const h = await startApp();
    await h.ctx.featuresReady;
    for (const name of NAMES) expect(h.ctx.ops[name], name).not.toBe(notLoaded);
  });
});
