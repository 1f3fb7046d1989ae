/** The console's users: the search and one user with orders and journal. */
import { formatPaise, formatRupees as rs } from '../../kernel/ledger';
import { html } from '../../web/html';
import { OPERATOR_PATH } from '../accounts';
import type { JournalLine, UserOrderRow, UserView } from '../repo';
import { type Frame, isAdmin, page, postButton, when } from './frame';

const P = OPERATOR_PATH;

/**
 * `found` has three cases: null when nothing was searched, an empty list when nobody matched, and
 * otherwise the matches. Only the last two print anything under the form, so null and empty must
 * not be mixed up.
 */
export function usersPage(f: Frame, q: string, found: UserView[] | null): string {
  const rows = (found ?? []).map(
    (
      u,
    ) => html`<tr><td><a href="${P}/users/${u.id}">${u.id}</a></td><td>${u.first_name}</td><td>${u.phone ?? ''}</td><td>${u.email ?? ''}</td>
<td class="num">${formatPaise(u.balance_paise)}</td><td>${u.frozen_at ? 'Frozen' : 'Active'}</td></tr>`,
  );
  // The search is a GET form without a token because it changes nothing. Its text arrives in the
  // route as the query's `q` and is put back into the field.
  return page(
    f,
    'Users',
    html`<form method="get" action="${P}/users"><label for="q">Phone number or e-mail address</label>
<input id="q" name="q" value="${q}" required> <button type="submit">Find</button></form>
${found === null ? '' : found.length === 0 ? html`<p>No user has that phone number or e-mail address.</p>` : html`<table><thead><tr><th>Id</th><th>Name</th><th>Phone</th><th>E-mail</th><th class="num">Wallet (Rs.)</th><th>State</th></tr></thead><tbody>${rows}</tbody></table>`}`,
  );
}

/**
 * Shows the user, then orders and journal in the order the caller passes them. The wallet is
 * formatted with `formatRupees`, while the table cells use `formatPaise` because their headings
 * already name the unit.
 */
export function userPage(f: Frame, u: UserView, journal: Omit<JournalLine, 'id'>[], orders: UserOrderRow[]): string {
  // Only an admin gets a button, and `frozen_at` decides which: Unfreeze while it is set,
  // otherwise Freeze in the danger style. The button's last URL segment must stay one of the two
  // actions the user routes are made from.
  const admin = isAdmin(f.op);
  return page(
    f,
    `User ${u.id}: ${u.first_name}`,
    html`<table><tbody>
<tr><th>Phone</th><td>${u.phone ?? ''}</td></tr><tr><th>E-mail</th><td>${u.email ?? ''}</td></tr>
<tr><th>Kind</th><td>${u.master_id ? html`sub-user of <a href="${P}/users/${u.master_id}">user ${u.master_id}</a>` : 'ordinary'}</td></tr>
<tr><th>Wallet</th><td>${rs(u.balance_paise)}</td></tr>
<tr><th>State</th><td>${u.frozen_at ? `Frozen since ${when(u.frozen_at)}: signs in and reads, but cannot order or transfer` : 'Active'}</td></tr>
</tbody></table>
${admin ? (u.frozen_at ? postButton(f.op, `${P}/users/${u.id}/unfreeze`, 'Unfreeze') : postButton(f.op, `${P}/users/${u.id}/freeze`, 'Freeze', true)) : ''}
<h2>Orders</h2>
<table><thead><tr><th>Order</th><th>Bunk</th><th>Fuel</th><th class="num">Amount (Rs.)</th><th class="num">Refunded (Rs.)</th><th>State</th><th>Booked</th></tr></thead><tbody>
${orders.map((o) => html`<tr><td>${o.order_no}</td><td>${o.pump_code}</td><td>${o.fuel_type}</td><td class="num">${formatPaise(o.amount_paise)}</td><td class="num">${formatPaise(o.refunded_paise)}</td><td>${o.status}</td><td>${when(o.created_at)}</td></tr>`)}
</tbody></table>
<h2>Journal</h2>
<table><thead><tr><th>When</th><th>Kind</th><th>Reference</th><th class="num">Change (Rs.)</th></tr></thead><tbody>
${journal.map((j) => html`<tr><td>${when(j.created_at)}</td><td>${j.kind}</td><td>${j.ref}</td><td class="num">${formatPaise(j.delta_paise)}</td></tr>`)}
</tbody></table>`,
  );
}
