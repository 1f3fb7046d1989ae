import type { Endpoint } from './types';
import { shellEndpoints } from './endpoints/shell';
import { accountEndpoints } from './endpoints/account';
import { orderingEndpoints } from './endpoints/ordering';
import { walletEndpoints } from './endpoints/wallet';
import { reportsEndpoints } from './endpoints/reports';
import { subusersEndpoints } from './endpoints/subusers';
import { adsEndpoints } from './endpoints/ads';
import { profileEndpoints } from './endpoints/profile';
import { servicesEndpoints } from './endpoints/services';

export * from './types';
export * from './encode';

export const endpoints: readonly Endpoint[] = [
  ...shellEndpoints,
  ...accountEndpoints,
  ...orderingEndpoints,
  ...walletEndpoints,
  ...reportsEndpoints,
  ...subusersEndpoints,
  ...adsEndpoints,
  ...profileEndpoints,
  ...servicesEndpoints,
];

const byKey = new Map(endpoints.map((e) => [e.key, e]));

/** The endpoint with this key; throws for a key that is not in the catalogue (a programming error). */
export function endpoint(key: string): Endpoint {
  const e = byKey.get(key);
  if (!e) throw new Error(`unknown endpoint ${key}`);
  return e;
}

/** Route key the server dispatches on: the path without its closing "/". */
export function routeOf(e: Endpoint): string {
  return e.path.endsWith('/') ? e.path.slice(0, -1) : e.path;
}
