/** The console's enquiries: the list and one enquiry. */
import { html } from '../../web/html';
import { OPERATOR_PATH } from '../accounts';
import type { EnquiryView } from '../repo';
import { type Frame, isAdmin, page, postButton, when } from './frame';

const P = OPERATOR_PATH;

/**
 * A comment longer than 80 characters is cut to its first 80 plus three dots, so 81 characters
 * show as 83, while one of exactly 80 stays whole. The link on the number leads to `enquiryPage`,
 * which shows the full text.
 */
export function enquiriesPage(f: Frame, list: EnquiryView[]): string {
  const rows = list.map(
    (
      e,
    ) => html`<tr><td><a href="${P}/enquiries/${e.id}">#${e.id}</a></td><td>${when(e.created_at)}</td><td>${e.name}</td>
<td>${e.email}</td><td>${e.phone}</td><td>${e.comment.length > 80 ? `${e.comment.slice(0, 80)}...` : e.comment}</td><td>${e.handled_at ? 'Handled' : 'Open'}</td></tr>`,
  );
  return page(
    f,
    'Enquiries',
    html`<table><thead><tr><th>Number</th><th>Received</th><th>Name</th><th>E-mail</th><th>Phone</th><th>Enquiry</th><th>State</th></tr></thead><tbody>${rows}</tbody></table>`,
  );
}

/**
 * The button needs both an open enquiry and an admin. Hiding it is only for show, as the route
 * refuses a viewer's post by itself. A null `user_id` means the sender had no session, so no user
 * link is made, and a null `handled_by` leaves the name blank.
 */
export function enquiryPage(f: Frame, e: EnquiryView): string {
  return page(
    f,
    `Enquiry #${e.id}`,
    html`<table><tbody>
<tr><th>Received</th><td>${when(e.created_at)}</td></tr>
<tr><th>Name</th><td>${e.name}</td></tr><tr><th>E-mail</th><td>${e.email}</td></tr><tr><th>Phone</th><td>${e.phone}</td></tr>
<tr><th>User</th><td>${e.user_id === null ? 'Not signed in' : html`<a href="${P}/users/${e.user_id}">user ${e.user_id}</a>`}</td></tr>
<tr><th>Enquiry</th><td><pre>${e.comment}</pre></td></tr>
<tr><th>State</th><td>${e.handled_at ? `Handled by ${e.handled_by ?? ''} on ${when(e.handled_at)}` : 'Open'}</td></tr>
</tbody></table>
${!e.handled_at && isAdmin(f.op) ? postButton(f.op, `${P}/enquiries/${e.id}/handled`, 'Mark handled') : ''}
<p><a href="${P}/enquiries">All enquiries</a></p>`,
  );
}
