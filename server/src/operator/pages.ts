/** The console's pages. Every value goes through the escaping template (html.ts). */
import { formatPaise, formatRupees as rs } from '../kernel/ledger';
import { indianDateTime } from '../indiantime';
import { OPERATOR_PATH, type OperatorSession } from './accounts';
import type { AuditRow } from './audit';
import { type Html, html, raw } from './html';
import type {
  AdView,
  BunkView,
  CouponView,
  DayTotals,
  EnquiryView,
  FlashView,
  NoticeView,
  PublishState,
  UserView,
} from './repo';
import { cleanNotice, type JournalLine, stateOf, type UserOrderRow } from './repo';

const P = OPERATOR_PATH;
/**
 * Null, as for a coupon not yet used, gives an empty cell. Otherwise the first 16 characters of
 * the Indian date and time are kept and the zone is added.
 */
export const when = (ms: number | null) => (ms === null ? '' : `${indianDateTime(ms).slice(0, 16)} IST`);

/**
 * Each key is both the path segment under the console's root and the value that page() compares
 * with a frame's section, so the two uses must change together. The array order is the menu order.
 */
const NAV: [string, string][] = [
  ['totals', "Today's totals"],
  ['bunks', 'Bunks'],
  ['coupons', 'Coupons'],
  ['ads', 'Ads'],
  ['flash', 'Flash ads'],
  ['notices', 'Notices'],
  ['enquiries', 'Enquiries'],
  ['users', 'Users'],
  ['audit', 'Audit log'],
];

/**
 * The shell shared by the signed-in pages and the sign-in page. It hands back the finished text
 * instead of an Html value, so its result is a whole response body and is not meant to be nested
 * in another template.
 */
function document(title: string, body: Html | string): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} - Tankly operator</title>
<link rel="stylesheet" href="${P}/console.css">
</head>
<body>${body}</body>
</html>`.text;
}

/**
 * What a signed-in page needs besides its own content. The page functions pass it on to page(),
 * and read the operator from it for role checks and form tokens.
 */
export interface Frame {
  /**
   * Supplies the name and role in the header, and the token that csrfField puts into the forms.
   */
  op: OperatorSession;
  /**
   * A NAV key. A value that matches none leaves every menu link unmarked.
   */
  section: string;
  /**
   * The outcome of the last action, shown above the body. It is escaped like other text, so it
   * cannot carry markup.
   */
  ok?: string;
  /**
   * Shown before ok when both are set, and announced as an alert.
   */
  error?: string;
}

/** The hidden anti-forgery field every form carries. */
export const csrfField = (op: OperatorSession) => html`<input type="hidden" name="csrf" value="${op.csrf}">`;

/** A form with one button that posts to `action`. */
export function postButton(op: OperatorSession, action: string, label: string, danger = false): Html {
  // A change is sent as a post with the token, so following a link cannot trigger it. The class
  // attribute goes through raw() because escaping would turn its quotes into entities and break
  // the attribute.
  return html`<form class="inline" method="post" action="${action}">${csrfField(op)}<button type="submit"${
    danger ? raw(' class="danger"') : ''
  }>${label}</button></form>`;
}

/**
 * Both boxes are optional and independent. With neither text set the result is empty and takes no
 * room on the page.
 */
function message(f: Frame): Html {
  return html`${f.error ? html`<div class="msg error" role="alert">${f.error}</div>` : ''}${
    f.ok ? html`<div class="msg ok" role="status">${f.ok}</div>` : ''
  }`;
}

/**
 * Puts the header, menu and messages around a section's body, then passes it all to document().
 * The title is used twice, in the browser's title and as the main heading, so a body should start
 * its own headings at the second level.
 */
export function page(f: Frame, title: string, body: Html): string {
  // The section comparison adds aria-current to the matching link, which tells both the style
  // sheet and a screen reader where the operator is.
  const nav = NAV.map(
    ([key, label]) => html`<a href="${P}/${key}"${f.section === key ? raw(' aria-current="page"') : ''}>${label}</a>`,
  );
  return document(
    title,
    html`<header class="top"><strong>Tankly operator</strong><nav aria-label="Console">${nav}</nav>
<div class="who"><span>${f.op.name} (${f.op.role})</span>${postButton(f.op, `${P}/logout`, 'Sign out')}</div></header>
<main><h1>${title}</h1>${message(f)}${body}</main>`,
  );
}

/**
 * There is no session yet, so the token comes in as a plain argument instead of through
 * csrfField(), and the page goes to document() without the menu. After a refused attempt the name
 * can be filled in again; the password field is left empty.
 */
export function loginPage(csrf: string, error = '', name = ''): string {
  return document(
    'Sign in',
    html`<main><form class="login" method="post" action="${P}/login">
<h1>Tankly operator sign in</h1>
${error ? html`<div class="msg error" role="alert">${error}</div>` : ''}
<input type="hidden" name="csrf" value="${csrf}">
<label for="name">Name</label><input id="name" name="name" autocomplete="username" required value="${name}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form></main>`,
  );
}

/**
 * Decides which forms and buttons these pages draw. It takes no part in handling a form once it is
 * posted.
 */
const isAdmin = (op: OperatorSession) => op.role === 'admin';

/**
 * The state is also the end of the class name, so the style sheet's state- classes have to follow
 * the PublishState values. Whatever is neither published nor retired reads as Draft.
 */
function stateCell(s: PublishState): Html {
  const text = s === 'published' ? 'Published' : s === 'retired' ? 'Retired' : 'Draft';
  return html`<span class="state-${s}">${text}</span>`;
}

/**
 * A viewer gets an empty string, which leaves the table cell blank. A draft and a retired item
 * both get Publish, so something retired can be put back; only a published one gets Retire. The
 * base is the item's own path, to which the action is appended.
 */
function publishButtons(op: OperatorSession, base: string, s: PublishState): Html | string {
  if (!isAdmin(op)) return '';
  return s === 'published'
    ? postButton(op, `${base}/retire`, 'Retire', true)
    : postButton(op, `${base}/publish`, 'Publish');
}

// ------------------------------------------------------------- bunks
export function bunksPage(f: Frame, bunks: BunkView[]): string {
  // Viewers get the link to a bunk too, since its page shows them the same details with the fields
  // disabled. For the attendant PIN only its presence is shown.
  const rows = bunks.map(
    (b) => html`<tr>
<td><a href="${P}/bunks/${b.id}">${b.pump_code}</a></td><td>${b.name}</td><td>${b.address}</td><td>${b.phone}</td>
<td class="num">${formatPaise(b.petrol_paise)}</td><td class="num">${formatPaise(b.diesel_paise)}</td><td class="num">${formatPaise(b.gas_paise)}</td>
<td>${b.closed ? 'Closed' : 'Open'}</td><td>${b.has_pin ? 'Set' : 'None'}</td></tr>`,
  );
  return page(
    f,
    'Bunks',
    html`${isAdmin(f.op) ? html`<p><a href="${P}/bunks/new">Add a bunk</a></p>` : ''}
<table><caption>Prices are rupees a litre; 0.00 means the fuel is not sold.</caption>
<thead><tr><th>Pump code</th><th>Name</th><th>Address</th><th>Phone</th><th class="num">Petrol</th><th class="num">Diesel</th><th class="num">Gas</th><th>State</th><th>Attendant PIN</th></tr></thead>
<tbody>${rows}</tbody></table>`,
  );
}

/**
 * The fields are text as typed, not numbers, so a form that was refused can be shown again with
 * exactly what the operator entered. The pump code is optional because only the form for a new
 * bunk asks for it.
 */
export interface BunkForm {
  pump_code?: string;
  name: string;
  address: string;
  phone: string;
  latitude: string;
  longitude: string;
  petrol: string;
  diesel: string;
  gas: string;
}

/**
 * Turns a stored bunk into the starting text of its edit form. Prices go from paise to rupees, the
 * unit the form's labels name: 10250 paise is filled in as 102.50.
 */
export function bunkFormOf(b: BunkView): BunkForm {
  return {
    pump_code: b.pump_code,
    name: b.name,
    address: b.address,
    phone: b.phone,
    latitude: String(b.latitude),
    longitude: String(b.longitude),
    petrol: formatPaise(b.petrol_paise),
    diesel: formatPaise(b.diesel_paise),
    gas: formatPaise(b.gas_paise),
  };
}

/**
 * One id serves as the label's target, the element id and the posted name, so it must be unique on
 * its page. The value is escaped, but extra is inserted as it stands: pass only attribute text
 * written in the code, starting with a space, and never a user's input.
 */
const field = (id: string, label: string, value: string, extra = '') =>
  html`<div><label for="${id}">${label}</label><input id="${id}" name="${id}" value="${value}"${raw(extra)}></div>`;

/**
 * Shared by the forms for adding and editing, so both post the same names. A browser does not
 * submit disabled inputs, and the page for viewers leaves out the save button as well.
 */
function bunkFields(v: BunkForm, disabled: boolean): Html {
  // The leading space separates it from the attribute before it, as field() adds none.
  const d = disabled ? ' disabled' : '';
  return html`${field('name', 'Name', v.name, ` required maxlength="100"${d}`)}
${field('address', 'Address', v.address, ` maxlength="300"${d}`)}
${field('phone', 'Phone', v.phone, ` maxlength="30"${d}`)}
<div class="grid">${field('latitude', 'Latitude', v.latitude, ` required inputmode="decimal"${d}`)}
${field('longitude', 'Longitude', v.longitude, ` required inputmode="decimal"${d}`)}</div>
<div class="grid">${field('petrol', 'Petrol price (Rs. a litre)', v.petrol, ` required inputmode="decimal"${d}`)}
${field('diesel', 'Diesel price (Rs. a litre)', v.diesel, ` required inputmode="decimal"${d}`)}
${field('gas', 'Gas price (Rs. a litre)', v.gas, ` required inputmode="decimal"${d}`)}</div>`;
}

/**
 * The values are passed in so that the same page serves an empty form and one shown again after an
 * error. The pump code is asked for here and not among the shared fields, so editing a bunk does
 * not offer to change it.
 */
export function newBunkPage(f: Frame, v: BunkForm): string {
  return page(
    f,
    'Add a bunk',
    html`<form method="post" action="${P}/bunks">${csrfField(f.op)}<fieldset>
${field('pump_code', 'Pump code', v.pump_code ?? '', ' required maxlength="16" autocapitalize="characters"')}
${bunkFields(v, false)}
<button type="submit">Add bunk</button></fieldset></form>`,
  );
}

/**
 * The record b supplies the heading, state and action paths, while v fills the fields. They are
 * separate so that refused input can stay in the form while the rest of the page still shows what
 * is stored. A new PIN is displayed just when the caller passes one.
 */
export function bunkPage(f: Frame, b: BunkView, v: BunkForm, newPin?: string): string {
  // For a viewer this drops the open, close, PIN and save buttons and disables the fields.
  const admin = isAdmin(f.op);
  return page(
    f,
    `Bunk ${b.pump_code}`,
    html`${newPin ? html`<div class="msg ok" role="status">The new attendant PIN of ${b.pump_code} is <strong>${newPin}</strong>. It is shown only now.</div>` : ''}
<p>${b.closed ? 'This bunk is closed: it is off the map and takes no orders.' : 'This bunk is open.'}
${admin ? (b.closed ? postButton(f.op, `${P}/bunks/${b.id}/open`, 'Open the bunk') : postButton(f.op, `${P}/bunks/${b.id}/close`, 'Close the bunk', true)) : ''}
${admin ? postButton(f.op, `${P}/bunks/${b.id}/pin`, 'Reset the attendant PIN') : ''}</p>
<form method="post" action="${P}/bunks/${b.id}">${csrfField(f.op)}<fieldset><legend>Details and prices</legend>
${bunkFields(v, !admin)}
<p>A price change applies to orders booked after it; booked orders keep their price.</p>
${admin ? html`<button type="submit">Save</button>` : ''}</fieldset></form>
<p><a href="${P}/bunks">All bunks</a></p>`,
  );
}

// ------------------------------------------------------------- coupons
export function couponsPage(f: Frame, status: string, coupons: CouponView[]): string {
  // The links carry the choice in the query, so a filtered list can be reloaded or bookmarked. A
  // status outside the three marks no link as current.
  const filter = (['unused', 'used', 'all'] as const).map(
    (s) =>
      html`<a href="${P}/coupons?status=${s}"${status === s ? raw(' aria-current="page"') : ''}>${s === 'all' ? 'All' : s === 'used' ? 'Used' : 'Unused'}</a> `,
  );
  // A coupon whose user has no phone number still needs a link text, so user 7 would read as "user
  // 7". An unused coupon has no use time and its last cell stays empty.
  const rows = coupons.map(
    (c) => html`<tr><td>${c.code}</td><td><a href="${P}/users/${c.user_id}">${c.phone ?? `user ${c.user_id}`}</a></td>
<td class="num">${formatPaise(c.value_paise)}</td><td>${c.status === 'used' ? 'Used' : 'Unused'}</td><td>${c.source}</td><td>${when(c.created_at)}</td><td>${when(c.used_at)}</td></tr>`,
  );
  // Both forms stand on one page, so their fields need different ids: the single form posts value,
  // the batch form batch_value. The numbers of a batch arrive as one text, a number to a line, for
  // the receiving route to split.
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

// ------------------------------------------------------------- ads, flash ads, notices
const mediaUrl = (link: string) => `/adminpanel/${link}`;

/**
 * Images and videos are files, so their link is joined to the media path. For another type the
 * link is the id of an embedded video, which is shown as text because it is no path on this
 * server.
 */
function mediaCell(a: { media_type: string; media_link: string }): Html {
  if (a.media_type === 'image') return html`<img class="thumb" src="${mediaUrl(a.media_link)}" alt="">`;
  if (a.media_type === 'video') return html`<a href="${mediaUrl(a.media_link)}">Video</a>`;
  return html`Embedded video ${a.media_link}`;
}

export function adsPage(f: Frame, ads: AdView[]): string {
  const rows = ads.map((a) => {
    // Worked out once for each row, so the state shown and the button offered cannot disagree.
    const s = stateOf(a);
    return html`<tr><td>${a.id}</td><td>${a.tier}</td><td>${mediaCell(a)}</td><td>${a.description}</td>
<td class="num">${a.min_seconds}</td><td class="num">${formatPaise(a.value_paise)}</td><td>${a.pays}</td><td>${stateCell(s)}</td>
<td>${publishButtons(f.op, `${P}/ads/${a.id}`, s)}</td></tr>`;
  });
  // The multipart encoding is needed for the file itself to be sent; without it a browser posts
  // only the file's name. The file input is not marked required, because an embedded video id can
  // be given in its place, so the browser lets a form with neither through.
  const form = isAdmin(f.op)
    ? html`<form method="post" action="${P}/ads" enctype="multipart/form-data">${csrfField(f.op)}<fieldset><legend>New ad (a draft until published)</legend>
<label for="tier">Tier</label><select id="tier" name="tier"><option>Silver</option><option>Gold</option><option>Platinum</option></select>
<label for="description">Description</label><textarea id="description" name="description" maxlength="500" required></textarea>
<div class="grid">${field('min_seconds', 'Minimum seconds', '15', ' required inputmode="numeric"')}
${field('value', 'Value (Rs.)', '', ' required inputmode="decimal"')}
<div><label for="pays">Pays</label><select id="pays" name="pays"><option value="wallet">Wallet money</option><option value="coupon">A coupon</option></select></div></div>
<label for="media">Picture (JPEG, PNG, WebP) or MP4 video</label><input id="media" name="media" type="file" accept="image/jpeg,image/png,image/webp,video/mp4">
${field('youtube', 'Or an embedded video id', '', ' maxlength="11"')}
<button type="submit">Create draft</button></fieldset></form>`
    : '';
  return page(
    f,
    'Ads',
    html`${form}<table><thead><tr><th>Id</th><th>Tier</th><th>Media</th><th>Description</th><th class="num">Min. s</th><th class="num">Value (Rs.)</th><th>Pays</th><th>State</th><th></th></tr></thead>
<tbody>${rows}</tbody></table>`,
  );
}

/**
 * The rows keep the order of the list given, and the page tells the operator that the home screen
 * uses that order. Sorting them here would make that sentence untrue.
 */
export function flashPage(f: Frame, list: FlashView[]): string {
  const rows = list.map((a) => {
    const s = stateOf(a);
    return html`<tr><td>${a.id}</td><td><img class="thumb" src="${mediaUrl(a.path)}" alt=""></td><td>${a.path}</td><td>${stateCell(s)}</td>
<td>${publishButtons(f.op, `${P}/flash/${a.id}`, s)}</td></tr>`;
  });
  // Unlike the form for ads this one requires a file, as a flash ad has no other source for its
  // picture.
  const form = isAdmin(f.op)
    ? html`<form method="post" action="${P}/flash" enctype="multipart/form-data">${csrfField(f.op)}<fieldset><legend>New flash ad (a draft until published)</legend>
<label for="media">Picture (JPEG, PNG, WebP)</label><input id="media" name="media" type="file" accept="image/jpeg,image/png,image/webp" required>
<button type="submit">Upload</button></fieldset></form>`
    : '';
  return page(
    f,
    'Flash ads',
    html`${form}<p>The home screen shows the published ones in this order.</p>
<table><thead><tr><th>Id</th><th>Picture</th><th>Path</th><th>State</th><th></th></tr></thead><tbody>${rows}</tbody></table>`,
  );
}

/**
 * The draft refills the text box, so a long notice is not lost when saving it is refused. It
 * defaults to empty for an ordinary visit.
 */
export function noticesPage(f: Frame, list: NoticeView[], draft = ''): string {
  const rows = list.map((n) => {
    // The row shows the notice twice: rendered from its cleaned markup, and as escaped source in
    // the details. The raw() call is acceptable there only because cleanNotice() runs directly
    // inside it, so keep the two together.
    const s = stateOf(n);
    // cleaned again on the way out: a body may have been written outside the console
    return html`<tr><td>${n.id}</td><td><div class="notice">${raw(cleanNotice(n.body))}</div><details><summary>Markup</summary><pre>${n.body}</pre></details></td>
<td>${stateCell(s)}</td><td>${publishButtons(f.op, `${P}/notices/${n.id}`, s)}</td></tr>`;
  });
  // The draft sits between the textarea's tags and is escaped, so a closing textarea tag typed
  // into a notice stays text.
  const form = isAdmin(f.op)
    ? html`<form method="post" action="${P}/notices">${csrfField(f.op)}<fieldset><legend>New notice (a draft until published)</legend>
<label for="body">Text, with a little markup (b, i, u, p, br, lists, links)</label><textarea id="body" name="body" maxlength="4000" required>${draft}</textarea>
<p>Anything active (scripts, event handlers, styles, frames, other links) is removed before it is stored.</p>
<button type="submit">Save draft</button></fieldset></form>`
    : '';
  return page(
    f,
    'Notices',
    html`${form}<table><thead><tr><th>Id</th><th>Notice as stored</th><th>State</th><th></th></tr></thead><tbody>${rows}</tbody></table>`,
  );
}

// ------------------------------------------------------------- enquiries
export function enquiriesPage(f: Frame, list: EnquiryView[]): string {
  // A comment of 100 characters is cut to its first 80 plus three dots, while one of exactly 80 is
  // shown whole. The number links to the page with the full text.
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
 * The comment stands in a pre element so that the sender's line breaks survive. An enquiry sent
 * without signing in has a null user_id and gets plain words instead of a link. The button to mark
 * it handled needs both an open enquiry and an admin.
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

// ------------------------------------------------------------- users
export function usersPage(f: Frame, q: string, found: UserView[] | null): string {
  // Null means that nothing has been searched for yet and an empty array that the search found
  // nobody. Both give no rows here, and the page below tells them apart.
  const rows = (found ?? []).map(
    (
      u,
    ) => html`<tr><td><a href="${P}/users/${u.id}">${u.id}</a></td><td>${u.first_name}</td><td>${u.phone ?? ''}</td><td>${u.email ?? ''}</td>
<td class="num">${formatPaise(u.balance_paise)}</td><td>${u.frozen_at ? 'Frozen' : 'Active'}</td></tr>`,
  );
  // The search is a get form without a token because it changes nothing. Null shows the form
  // alone, an empty array adds the sentence that no user matches, and a longer one adds the table.
  return page(
    f,
    'Users',
    html`<form method="get" action="${P}/users"><label for="q">Phone number or e-mail address</label>
<input id="q" name="q" value="${q}" required> <button type="submit">Find</button></form>
${found === null ? '' : found.length === 0 ? html`<p>No user has that phone number or e-mail address.</p>` : html`<table><thead><tr><th>Id</th><th>Name</th><th>Phone</th><th>E-mail</th><th class="num">Wallet (Rs.)</th><th>State</th></tr></thead><tbody>${rows}</tbody></table>`}`,
  );
}

/**
 * The caller chooses how many journal lines and orders to pass, and both are shown in the order
 * given. Journal lines may come without their id, since nothing here displays it.
 */
export function userPage(f: Frame, u: UserView, journal: Omit<JournalLine, 'id'>[], orders: UserOrderRow[]): string {
  // Only the freeze and unfreeze buttons depend on the role; the wallet, orders and journal are
  // shown to viewers as well.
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

// ------------------------------------------------------------- totals
const SERIES: { key: keyof DayTotals; label: string; cls: string; colour: string }[] = [
  { key: 'orders_paise', label: 'Orders', cls: 'orders', colour: '#0b6e63' },
  { key: 'topups_paise', label: 'Top-ups', cls: 'topups', colour: '#1f5fbf' },
  { key: 'transfers_paise', label: 'Transfers', cls: 'transfers', colour: '#c77700' },
  { key: 'fees_paise', label: 'Fees', cls: 'fees', colour: '#7a3db8' },
  { key: 'ad_credits_paise', label: 'Ad credits', cls: 'ads', colour: '#b8324f' },
];

/** A line per series over the days, in plain SVG (presentation attributes only: the CSP allows no inline style). */
export function chart(days: DayTotals[]): Html {
  // The drawing's own units, which the viewBox scales to the space on the page. L leaves room at
  // the left for the amounts and B at the bottom for the days; a further 10 units stay free at the
  // top and right.
  const W = 900;
  const H = 260;
  const L = 70;
  const B = 30;
  // The floor of 100 paise keeps the division in y() away from zero when no money moved, and gives
  // such a chart an axis that ends at one rupee. All series share this maximum, so their lines can
  // be compared.
  const max = Math.max(100, ...days.flatMap((d) => SERIES.map((s) => Number(d[s.key]))));
  // Spreads the days evenly from 70 to 890. With 30 days the step is 820 / 29, about 28.3 units. A
  // single day would divide by zero, so the divisor is at least 1 and the point lands at 70.
  const x = (i: number) => L + (i * (W - L - 10)) / Math.max(1, days.length - 1);
  // SVG counts downwards, so the value is subtracted from the baseline: 0 lies at 230, half the
  // maximum at 120 and the maximum at 10. A negative day, possible in net figures, is drawn on the
  // baseline instead of running into the labels.
  const y = (v: number) => H - B - (Math.max(0, v) * (H - B - 10)) / max;
  // Five grid lines at quarters of the maximum. A quarter need not be whole paise, so the label is
  // rounded: with a maximum of 150, the first quarter of 37.5 reads as 38 paise. The extra 4 units
  // centre the text on its line.
  const ticks = [0, 0.25, 0.5, 0.75, 1].map(
    (t) =>
      html`<line x1="${L}" x2="${W - 10}" y1="${y(max * t)}" y2="${y(max * t)}" stroke="#dde"/><text x="${L - 6}" y="${y(max * t) + 4}" text-anchor="end" font-size="11">${formatPaise(Math.round(max * t))}</text>`,
  );
  // Every fifth day is labelled, and the last one always, so 30 days get labels at indexes 0, 5,
  // 10, 15, 20, 25 and 29. The last is anchored at its end to keep it from running past the right
  // edge. The first five characters of the day are dropped to save width.
  const labels = days.map((d, i) =>
    i % 5 === 0 || i === days.length - 1
      ? html`<text x="${x(i)}" y="${H - 10}" text-anchor="${i === days.length - 1 ? 'end' : 'middle'}" font-size="11">${d.day.slice(5)}</text>`
      : '',
  );
  // Each point is an x,y pair with one decimal, which is fine enough for the drawing and keeps the
  // markup short. The title element gives the line a name when the pointer rests on it.
  const lines = SERIES.map(
    (s) =>
      html`<polyline fill="none" stroke="${s.colour}" stroke-width="2" points="${days.map((d, i) => `${x(i).toFixed(1)},${y(Number(d[s.key])).toFixed(1)}`).join(' ')}"><title>${s.label}</title></polyline>`,
  );
  // The legend takes its colours from sw- classes in the style sheet, while the lines take theirs
  // from SERIES, so a changed colour has to be changed in both places.
  return html`<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Rupees a day over the last ${days.length} days: orders, top-ups, transfers, fees and ad credits">${ticks}${labels}${lines}</svg>
<p class="legend">${SERIES.map((s) => html`<span><i class="sw-${s.cls}"></i>${s.label}</span>`)}</p>`;
}

/** The table's money columns after the order count, in order. */
const TOTAL_COLUMNS: [keyof DayTotals, string][] = [
  ['booked_paise', 'Booked (Rs.)'],
  ['cancelled_paise', 'Cancelled (Rs.)'],
  ['short_fuel_paise', 'Short fuel refunded (Rs.)'],
  ['orders_paise', 'Orders (Rs.)'],
  ['topups_paise', 'Top-ups'],
  ['transfers_paise', 'Transfers'],
  ['fees_paise', 'Fees'],
  ['ad_undone_paise', 'Ad credits undone'],
  ['ad_credits_paise', 'Ad credits'],
];

/**
 * Expects at least one day, sorted oldest first with today at the end: the summary reads the last
 * entry, and the chart draws from left to right in the same order.
 */
export function totalsPage(f: Frame, days: DayTotals[]): string {
  // The exclamation mark only satisfies the type checker; an empty list would fail when today's
  // fields are read.
  const today = days[days.length - 1]!;
  // The table runs newest first. The list is copied before it is turned round, because reverse()
  // works in place and chart() below still needs the oldest day first.
  const rows = [...days]
    .reverse()
    .map(
      (d) =>
        html`<tr><td class="day">${d.day}</td><td class="num">${d.orders}</td>${TOTAL_COLUMNS.map(([k]) => html`<td class="num">${formatPaise(Number(d[k]))}</td>`)}</tr>\n`,
    );
  // The head and the rows are both built from TOTAL_COLUMNS, so a column added there appears in
  // both at the same position. The sentence above the table names its figures one by one and has
  // to be extended by hand.
  return page(
    f,
    "Today's totals",
    html`<p>Today (${today.day}, India time): ${today.orders} orders worth ${rs(today.orders_paise)} net (booked ${rs(today.booked_paise)},
cancelled ${rs(today.cancelled_paise)}, short fuel refunded ${rs(today.short_fuel_paise)}), top-ups ${rs(today.topups_paise)},
transfers ${rs(today.transfers_paise)}, fees ${rs(today.fees_paise)}, ad credits ${rs(today.ad_credits_paise)}.</p>
${chart(days)}
<table><caption>The last ${days.length} days, net of cancelled orders, short-fuel refunds and undone credits, each counted on the day it happened (rupees)</caption>
<thead><tr><th>Day</th><th class="num">Orders</th>${TOTAL_COLUMNS.map(([, label]) => html`<th class="num">${label}</th>`)}</tr></thead>
<tbody>${rows}</tbody></table>`,
  );
}

// ------------------------------------------------------------- audit
/** Stored 0 or 1 that read as no or yes. */
const YES_NO_FIELDS = new Set(['active', 'closed', 'has_pin']);

/** One stored value as a person reads it: paise in rupees, instants in India time. */
export function auditValue(key: string, v: unknown): string {
  // A field missing on one side of a change arrives as undefined and leaves its cell empty, just
  // as a stored null does.
  if (v === null || v === undefined) return '';
  // The unit is read from the ending of the field's name, so a new money or time field is shown
  // properly only if it keeps to the _paise or _at ending. The number check lets text under such a
  // name fall through unchanged.
  if (typeof v === 'number' && key.endsWith('_paise')) return rs(v);
  if (typeof v === 'number' && key.endsWith('_at')) return when(v);
  // Limited to the listed fields, because a 0 or 1 elsewhere may be a count. Another number in a
  // listed field, such as 2, is shown as it is.
  if (YES_NO_FIELDS.has(key) && (v === 0 || v === 1)) return v ? 'yes' : 'no';
  // Objects and arrays are written as JSON, as String() would reduce an object to a useless
  // placeholder.
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The _paise ending goes because auditValue() already shows the amount in rupees: petrol_paise
 * becomes "petrol", and min_seconds becomes "min seconds".
 */
const fieldName = (key: string) => key.replace(/_paise$/, '').replace(/_/g, ' ');

/**
 * Gives changedFields() and prettyJson() an object to work with, whatever the column holds. Null
 * stays null, so that a side with no record can be told from an empty one.
 */
function parsed(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const v: unknown = JSON.parse(json);
    // A bare value or an array has no field names to compare, so it is put under one named value:
    // a stored 5 becomes an object whose value is 5.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v };
  } catch {
    // Text that is not JSON is kept and shown as it stands, so one odd row cannot stop the whole
    // log from being displayed.
    return { value: json };
  }
}

/** The fields whose value differs between the record before and after (every field of a new or removed one). */
export function changedFields(
  before: string | null,
  after: string | null,
): { field: string; from: string; to: string }[] {
  // A side without a record counts as an object with no fields, which is how the other side's
  // fields come to be listed as changes.
  const b = parsed(before) ?? {};
  const a = parsed(after) ?? {};
  // The set joins both sides without repeats. Fields of the later record come first in their own
  // order, followed by those that only the earlier one had.
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  // Comparing the JSON text makes nested objects and arrays count by content, not by identity. If
  // closed goes from 0 to 1 and the name stays the same, the one result is closed, from "no" to
  // "yes".
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => ({ field: fieldName(k), from: auditValue(k, b[k]), to: auditValue(k, a[k]) }));
}

/**
 * Shows the stored numbers as they are, without the rupee and time conversions of auditValue(), so
 * the exact record can be checked against the table of changes.
 */
const prettyJson = (json: string | null) => {
  const v = parsed(json);
  return v === null ? 'none' : JSON.stringify(v, null, 2);
};

export function auditPage(f: Frame, rows: AuditRow[]): string {
  // Built for each row from the two JSON columns. When both sides are equal or absent it says so
  // in words, as an empty table would look like a fault in the page.
  const changes = (r: AuditRow) => {
    const list = changedFields(r.before_json, r.after_json);
    if (list.length === 0) return html`No field changed`;
    return html`<table class="changes"><thead><tr><th>Field</th><th>Before</th><th></th><th>After</th></tr></thead><tbody>
${list.map((c) => html`<tr><th>${c.field}</th><td>${c.from}</td><td aria-hidden="true">-&gt;</td><td>${c.to}</td></tr>`)}
</tbody></table>`;
  };
  // The rows keep the order they were given. The full record sits in a closed details element, so
  // long entries do not bury the list.
  return page(
    f,
    'Audit log',
    html`<table><thead><tr><th>When</th><th>Who</th><th>What</th><th>Record</th><th>Changes</th></tr></thead><tbody>
${rows.map(
  (
    r,
  ) => html`<tr><td>${when(r.created_at)}</td><td>${r.operator_name}</td><td>${r.action}</td><td>${r.target}</td><td>${changes(r)}
<details><summary>Full record (JSON)</summary><p>Before:</p><pre>${prettyJson(r.before_json)}</pre><p>After:</p><pre>${prettyJson(r.after_json)}</pre></details></td></tr>`,
)}
</tbody></table>`,
  );
}

/**
 * Only the inside of a page: the caller has to wrap it. It takes no frame, so it does not depend
 * on a signed-in operator.
 */
export const refusalBody = (text: string) => html`<p>${text}</p><p><a href="${P}">Back to the console</a></p>`;
