/**
 * The app's side of the wire catalogue: the endpoints it knows so far. The
 * start-up file carries only the shell's and the account's; those of the
 * background features come with them (feature-endpoints.ts, which each
 * imports), so the first page does not wait for the whole catalogue.
 */
import type { CallArgsOf, EndpointKey, EndpointOf } from '../../../protocol';
import { accountEndpoints } from '../../../protocol/endpoints/account';
import { shellEndpoints } from '../../../protocol/endpoints/shell';
import type { Endpoint } from '../../../protocol/schema';
import { addressFor, formFieldsFor } from '../../../protocol/wire';

const known = new Map<string, Endpoint>();

export function knowEndpoints(list: readonly Endpoint[]): void {
  for (const e of list) known.set(e.key, e);
}

knowEndpoints(shellEndpoints);
knowEndpoints(accountEndpoints);

/** The endpoint with this key; throws for one the app does not know (yet): a programming error. */
export function endpoint<K extends EndpointKey>(key: K): EndpointOf<K>;
export function endpoint(key: string): Endpoint;
export function endpoint(key: string): Endpoint {
  const e = known.get(key);
  if (!e) throw new Error(`unknown endpoint ${key}`);
  return e;
}

/** base + path + the segments of these arguments, each encoded as the catalogue says. */
export function addressOf<K extends EndpointKey>(key: K, base: string, args: CallArgsOf<K>): string {
  return addressFor(endpoint(key as string), base, args as Record<string, unknown>);
}

/** Form fields in order, [name, value] with the field's own encoding applied (before the form encoding). */
export function formFieldsOf<K extends EndpointKey>(key: K, args: CallArgsOf<K>): [string, string][] {
  return formFieldsFor(endpoint(key as string), args as Record<string, unknown>);
}
