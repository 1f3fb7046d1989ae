import * as account from './account';
import type { AppContext } from './context';
import * as home from './shell/home';

export interface Feature {
  register(ctx: AppContext): void;
}

/** What the first page needs: registered before it is built. */
export function registerFeatures(ctx: AppContext): void {
  for (const f of [home, account]) f.register(ctx);
}

/** Everything else loads in the background right after start-up, so the first page does not wait for it. */
export function loadFeatures(): Promise<Feature[]> {
  return Promise.all([
    import('./ordering'),
    import('./wallet'),
    import('./reports'),
    import('./subusers'),
    import('./ads'),
    import('./profile'),
    import('./services'),
    import('./shell/info'),
  ]);
}
