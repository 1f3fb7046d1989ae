/*
 * Holds the app's own view of the endpoint catalogue against the protocol's: every catalogue entry
 * must resolve to the identical object, and the address and form field builders of both sides must
 * agree for each key, in what they return and in how they fail.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../../protocol';
import { addressOf as catalogueAddress, formFieldsOf as catalogueFields } from '../../../protocol';
import { addressOf, endpoint, formFieldsOf } from '../../src/shell/endpoints';
import '../../src/shell/feature-endpoints';

describe('the app’s side of the catalogue', () => {
  it('knows every endpoint once a background feature has loaded', () => {
    const missing = endpoints.filter((e) => {
      try {
        return endpoint(e.key) !== e;
      } catch {
        // A lookup that throws counts as missing too, so a failure lists all the absent keys
        // instead of stopping at the first.
        return true;
      }
    });
    expect(missing.map((e) => e.key)).toEqual([]);
  });

  it('writes the catalogue’s addresses and form fields', () => {
    const base = 'http://tankly.test/adminpanel/index.php?/';
    const outcome = (f: () => unknown) => {
      try {
        return f();
      } catch (e) {
        // A throw becomes text, so two sides that both refuse an input match only when their
        // messages match.
        return `throws ${(e as Error).message}`;
      }
    };
    for (const text of ['7', 'a b/c&x=é']) {
      for (const e of endpoints) {
        const args = Object.fromEntries([...e.segments, ...(e.fields ?? [])].map((p) => [p.name, text])) as never;
        const key = e.key as never;
        expect(
          outcome(() => addressOf(key, base, args)),
          e.key,
        ).toEqual(outcome(() => catalogueAddress(key, base, args)));
        expect(
          outcome(() => formFieldsOf(key, args)),
          e.key,
        ).toEqual(outcome(() => catalogueFields(key, args)));
      }
    }
  });
});
