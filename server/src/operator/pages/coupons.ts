/** The console's coupons: the list and the forms that issue one or a batch. */
import { formatPaise } from '../../kernel/ledger';
import { html, raw } from '../../web/html';
import { OPERATOR_PATH } from '../accounts';
import type { CouponView } from '../repo';
import { csrfField, type Frame, field, isAdmin, page, when } from './frame';

const P = OPERATOR_PATH;

/**
 * status only marks the current filter link. No filtering happens here, so the caller must pass
 * coupons that already match it; a status outside the three marks no link.
 */
export function couponsPage(f: Frame, status: string, coupons: CouponView[]): string {
  // The attribute goes through raw because its quotes have to reach the page as markup. The space
  // after each link keeps neighbours apart.
  const filter = (['unused', 'used', 'all'] as const).map(
    (s) =>
      html`<a href="${P}/coupons?status=${s}"${status === s ? raw(' aria-current="page"') : ''}>${s === 'all' ? 'All' : s === 'used' ? 'Used' : 'Unused'}</a> `,
  );
  // A coupon whose user has no phone is labelled by id, as in "user 7". Any status other than
  // "used" reads as Unused.
  const rows = coupons.map(
    (c) => html`<tr><td>${c.code}</td><td><a href="${P}/users/${c.user_id}">${c.phone ?? `user ${c.user_id}`}</a></td>
<td class="num">${formatPaise(c.value_paise)}</td><td>${c.status === 'used' ? 'Used' : 'Unused'}</td><td>${c.source}</td><td>${when(c.created_at)}</td><td>${when(c.used_at)}</td></tr>`,
  );
  // The batch value applies to each number and is not shared out: three phones at Rs. 50 come to
  // Rs. 150. All the numbers arrive as one text with line breaks, under phones, and the amount is
  // named batch_value, unlike value in the single form.
  const forms = isAdmin(f.op)
    ? html`<form method="post" action="${P}/coupons">${csrfField(f.op)}<fieldset><legend>Issue a coupon to one user</legend>
${field('phone', 'Phone number', '', ' required')}${field('value', 'Value (Rs.)', '', ' required inputmode="decimal"')}
<button type="submit">Issue coupon</button></fieldset></form>
<form method="post" action="${P}/coupons/batch">${csrfField(f.op)}<fieldset><legend>Issue a batch</legend>
<label for="phones">Phone numbers, one a line</label><textarea id="phones" name="phones" required></textarea>
${field('batch_value', 'Value of each (Rs.)', '', ' required inputmode="decimal"')}
<button type="submit">Issue batch</button></fieldset></form>`
    : '';
  return page(
    f,
    'Coupons',
    html`${forms}<p>Show: ${filter}</p>
<table><thead><tr><th>Code</th><th>User</th><th class="num">Value (Rs.)</th><th>State</th><th>Source</th><th>Issued</th><th>Used</th></tr></thead>
<tbody>${rows}</tbody></table>`,
  );
}
