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

/**
 * Everything else loads in the background right after start-up, so the first
 * page does not wait for it. A feature whose download fails is logged and
 * left out; the others still arrive.
 */
export async function loadFeatures(): Promise<Feature[]> {
  const loads: [string, Promise<Feature>][] = [
    ['ordering', import('./ordering')],
    ['wallet', import('./wallet')],
    ['reports', import('./reports')],
    ['subusers', import('./subusers')],
    ['ads', import('./ads')],
    ['profile', import('./profile')],
    ['services', import('./services')],
    ['info', import('./shell/info')],
  ];
  const settled = await Promise.allSettled(loads.map(([, p]) => p));
  const loaded: Feature[] = [];
  settled.forEach((r, i) => {
    if (r.status === 'fulfilled') loaded.push(r.value);
    else console.warn(`feature ${loads[i]?.[0]} did not load`, r.reason);
  });
  return loaded;
}
