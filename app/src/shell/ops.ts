/** The operations' stand-ins until the features that own them have registered. */
import type { Ops } from '../context';

/** Each operation by the feature that provides it. */
export const OP_OWNERS = {
  onMapReady: 'ordering',
  order_report: 'ordering',
  exit_sub_user_fn: 'subusers',
  titanium_add_provider: 'ads',
  coming_soon_alert: 'services',
} as const satisfies Record<keyof Ops, string>;

/** Every operation, each doing nothing but say its feature is missing (one that failed to load stays so). */
export function standInOps(): Ops {
  const missing = (name: keyof Ops) => () => {
    console.warn(`${name}: the ${OP_OWNERS[name]} feature has not loaded`);
    return Promise.resolve();
  };
  const ops = {} as Record<keyof Ops, () => Promise<void>>;
  for (const name of Object.keys(OP_OWNERS) as (keyof Ops)[]) ops[name] = missing(name);
  return ops;
}
