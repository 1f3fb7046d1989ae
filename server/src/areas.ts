import type { Area } from './area';
import { area as ads } from './ads';
import { area as fleet } from './fleet';
import { area as operator } from './operator';
import { area as orders } from './orders';
import { area as profile } from './profile';
import { area as reports } from './reports';
import { area as services } from './services';
import { area as subusers } from './subusers';
import { area as users } from './users';
import { area as wallet } from './wallet';

/** Migration and seed order: users first, the rest may refer to its tables; the console last, it alters theirs. */
export const areas: Area[] = [users, orders, wallet, reports, subusers, ads, profile, services, fleet, operator];
