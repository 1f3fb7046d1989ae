/** The console's frame: the document, the header with its sections, messages, and the pieces every section's page uses. */
import { indianDateTime } from '../../indiantime';
import { DOCUMENT_HEAD, type Html, html, raw } from '../../web/html';
import { OPERATOR_PATH, type OperatorSession } from '../accounts';
import type { PublishState } from '../repo';

const P = OPERATOR_PATH;
/**
 * Null gives an empty cell, not a date. The text is cut to its first 16 characters before the zone
 * is added.
 */
export const when = (ms: number | null) => (ms === null ? '' : `${indianDateTime(ms).slice(0, 16)} IST`);

/**
 * The first text of a pair is both the URL segment under the console's path and the key that
 * `page` compares with `Frame.section`. Renaming one means changing the route and the `frame`
 * calls in routes.ts with it.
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
 * Taking `.text` at the end turns the built markup into the plain string that the page functions
 * return and `sendHtml` sends.
 */
function document(title: string, body: Html | string): string {
  return html`${DOCUMENT_HEAD}
<title>${title} - Tankly operator</title>
<link rel="stylesheet" href="${P}/console.css">
</head>
<body>${body}</body>
</html>`.text;
}

/**
 * What `page` needs beyond title and body. A `section` that is no key of `NAV`, such as the empty
 * one used for refusals, marks no link as current.
 */
export interface Frame {
  op: OperatorSession;
  section: string;
  ok?: string;
  error?: string;
}

/** The hidden anti-forgery field every form carries. */
export const csrfField = (op: OperatorSession) => html`<input type="hidden" name="csrf" value="${op.csrf}">`;

/** A form with one button that posts to `action`. */
export function postButton(op: OperatorSession, action: string, label: string, danger = false): Html {
  return html`<form class="inline" method="post" action="${action}">${csrfField(op)}<button type="submit"${
    danger ? raw(' class="danger"') : ''
  }>${label}</button></form>`;
}

/**
 * The error comes first when both messages are set, which can happen because `ok` is read from the
 * URL. An empty string counts as no message.
 */
function message(f: Frame): Html {
  return html`${f.error ? html`<div class="msg error" role="alert">${f.error}</div>` : ''}${
    f.ok ? html`<div class="msg ok" role="status">${f.ok}</div>` : ''
  }`;
}

/**
 * The title goes into both the document head and the `h1`. Sign out is a form and not a link
 * because the logout route accepts only a POST with the session's token.
 */
export function page(f: Frame, title: string, body: Html): string {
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
 * Built on `document` directly, since `page` needs a session for its header. `csrf` must be the
 * same token the sign-in cookie carries. A failed try gets its name filled in again, but not its
 * password.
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
 * Decides which buttons are drawn. The refusal of a viewer's change is made separately in
 * `operatorPlugin`.
 */
export const isAdmin = (op: OperatorSession) => op.role === 'admin';

/**
 * The state is also the suffix of the CSS class, so a new state needs a `.state-` rule in the
 * stylesheet as well as a text here.
 */
export function stateCell(s: PublishState): Html {
  const text = s === 'published' ? 'Published' : s === 'retired' ? 'Retired' : 'Draft';
  return html`<span class="state-${s}">${text}</span>`;
}

/**
 * A draft and a retired record both get Publish, so a retired one can come back. `base` must be
 * the record's own URL, because the two suffixes match the routes made by `published`.
 */
export function publishButtons(op: OperatorSession, base: string, s: PublishState): Html | string {
  if (!isAdmin(op)) return '';
  return s === 'published'
    ? postButton(op, `${base}/retire`, 'Retire', true)
    : postButton(op, `${base}/publish`, 'Publish');
}

/** A labelled text input. */
export const field = (id: string, label: string, value: string, extra = '') =>
  html`<div><label for="${id}">${label}</label><input id="${id}" name="${id}" value="${value}"${raw(extra)}></div>`;

export const refusalBody = (text: string) => html`<p>${text}</p><p><a href="${P}">Back to the console</a></p>`;
