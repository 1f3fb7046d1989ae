import { accountEndpoints } from './endpoints/account';
import { adsEndpoints } from './endpoints/ads';
import { orderingEndpoints } from './endpoints/ordering';
import { profileEndpoints } from './endpoints/profile';
import { reportsEndpoints } from './endpoints/reports';
import { servicesEndpoints } from './endpoints/services';
import { shellEndpoints } from './endpoints/shell';
import { subusersEndpoints } from './endpoints/subusers';
import { walletEndpoints } from './endpoints/wallet';
import type { ArgsOfSchema, ReplyOfSchema } from './schema';
import { addressFor, formFieldsFor, segmentsFor } from './wire';
import type { Endpoint } from './schema';

export * from './encode';
export * from './kinds';
export * from './schema';
export * from './types';

/** Every endpoint, with its literal types. */
export const catalogue = [
  ...shellEndpoints,
  ...accountEndpoints,
  ...orderingEndpoints,
  ...walletEndpoints,
  ...reportsEndpoints,
  ...subusersEndpoints,
  ...adsEndpoints,
  ...profileEndpoints,
  ...servicesEndpoints,
] as const;

export const endpoints: readonly Endpoint[] = catalogue;

type Catalogue = (typeof catalogue)[number];

export type EndpointKey = Catalogue['key'];

export type EndpointOf<K extends EndpointKey> = Extract<Catalogue, { key: K }>;

/** The typed arguments of an endpoint by name (segments and form fields). */
export type ArgsOf<K extends EndpointKey> = ArgsOfSchema<EndpointOf<K>>;

/** The same, each value also accepted as its wire text. */
export type CallArgsOf<K extends EndpointKey> = { [N in keyof ArgsOf<K>]: ArgsOf<K>[N] | string };

/** The reply layout of an endpoint. */
export type ReplyOf<K extends EndpointKey> = ReplyOfSchema<EndpointOf<K>>;

const byKey = new Map<string, Endpoint>(endpoints.map((e) => [e.key, e]));

export function isEndpointKey(key: string): key is EndpointKey {
  return byKey.has(key);
}

/** The endpoint with this key; throws for a key that is not in the catalogue (a programming error). */
export function endpoint<K extends EndpointKey>(key: K): EndpointOf<K>;
export function endpoint(key: string): Endpoint;
export function endpoint(key: string): Endpoint {
  const e = byKey.get(key);
  if (!e) throw new Error(`unknown endpoint ${key}`);
  return e;
}

/** Route key the server dispatches on: the path without its closing "/". */
export function routeOf(e: Endpoint): string {
  return e.path.endsWith('/') ? e.path.slice(0, -1) : e.path;
}

/** Segments in order, each in wire form and encoded as the catalogue says. */
export function segmentsOf<K extends EndpointKey>(key: K, args: CallArgsOf<K>): string[] {
  return segmentsFor(endpoint(key as string), args as Record<string, unknown>);
}

/** base + path + the encoded segments of these arguments. */
export function addressOf<K extends EndpointKey>(key: K, base: string, args: CallArgsOf<K>): string {
  return addressFor(endpoint(key as string), base, args as Record<string, unknown>);
}

/** Form fields in order, [name, value] with the field's own encoding applied (before the form encoding). */
export function formFieldsOf<K extends EndpointKey>(key: K, args: CallArgsOf<K>): [string, string][] {
  return formFieldsFor(endpoint(key as string), args as Record<string, unknown>);
}
