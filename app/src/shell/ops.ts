/** The operations' stand-in until the feature that owns one has registered (one that failed to load stays so). */
import type { Ops } from '../context';

export const notLoaded = (): Promise<void> => Promise.resolve();

export function standInOps(): Ops {
  return {
    onMapReady: notLoaded,
    order_report: notLoaded,
    exit_sub_user_fn: notLoaded,
    titanium_add_provider: notLoaded,
    coming_soon_alert: notLoaded,
  };
}
