import * as account from './account';
import * as ads from './ads';
import type { AppContext } from './context';
import * as ordering from './ordering';
import * as profile from './profile';
import * as reports from './reports';
import * as services from './services';
import * as home from './shell/home';
import * as subusers from './subusers';
import * as wallet from './wallet';

/** Every feature registers its pages, hooks and operations here, once at start-up. */
export function registerFeatures(ctx: AppContext): void {
  for (const f of [home, account, ordering, wallet, reports, subusers, ads, profile, services]) f.register(ctx);
}
