/**
 * The operator's console at /operator: server-rendered pages for the people
 * who run the service (bunks and prices, coupons, ads, flash ads, notices,
 * enquiries, users, the daily totals, the audit log).
 *
 * Choices:
 * - Templates are the web kit's escaping tagged template (web/html.ts): no dependency,
 *   and a value can only become markup by being another template's result.
 * - Operators are their own accounts (`npm run operator -- add NAME --role
 *   admin|viewer`, password on standard input), scrypt-hashed like the app's
 *   users. The console's session is a web-kit form session (HttpOnly, SameSite=Strict, Secure
 *   over https, Path=/operator), idle for 8 hours at most; every form carries
 *   the session's anti-forgery token, the sign-in form a double-submitted one.
 * - Viewers see every page; only admins change anything. Every change writes
 *   an audit row (who, when, what, before and after as JSON) in the change's
 *   own transaction.
 * - New ads, flash ads and notices start as drafts; publish shows them in the
 *   app, retire takes them down. Uploads are checked by content (the profile
 *   picture check, plus MP4 for ad videos) and stored under names made here.
 *   Notices are cleaned of anything active (sanitize-html, an allow-list of
 *   simple tags and http(s)/mailto/tel links) before they are stored.
 * - A price change touches only the bunk: orders keep the price they were booked at.
 * - Closing a bunk takes it off the map and refuses orders there; freezing a
 *   user refuses its orders and transfers (reading and signing in go on).
 */
import type { Area } from '../area';
import { operatorPlugin } from './routes';
import { operatorMigrations } from './schema';

export const area: Area = {
  name: 'operator',
  migrations: operatorMigrations,
  routes: {},
  plugin: operatorPlugin,
};
