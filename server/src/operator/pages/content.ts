/** What the app shows that the console publishes: ads of every tier, flash ads, notices. */
import { formatPaise } from '../../kernel/ledger';
import { type Html, html, raw } from '../../web/html';
import { OPERATOR_PATH } from '../accounts';
import { type AdView, cleanNotice, type FlashView, type NoticeView, stateOf } from '../repo';
import { csrfField, type Frame, field, isAdmin, page, publishButtons, stateCell } from './frame';

const P = OPERATOR_PATH;

/**
 * Expects a link without a leading slash: a/b.png becomes /adminpanel/a/b.png. Ad media and flash
 * pictures both go through it, so they share one base path.
 */
const mediaUrl = (link: string) => `/adminpanel/${link}`;

/**
 * Any type other than image or video lands in the last case, where media_link is printed as text
 * and not passed to mediaUrl, because there it is a video id and not a path.
 */
function mediaCell(a: { media_type: string; media_link: string }): Html {
  if (a.media_type === 'image') return html`<img class="thumb" src="${mediaUrl(a.media_link)}" alt="">`;
  if (a.media_type === 'video') return html`<a href="${mediaUrl(a.media_link)}">Video</a>`;
  return html`Embedded video ${a.media_link}`;
}

export function adsPage(f: Frame, ads: AdView[]): string {
  const rows = ads.map((a) => {
    // The state is worked out once per row and handed to both the state cell and the buttons, so
    // the two cannot disagree.
    const s = stateOf(a);
    return html`<tr><td>${a.id}</td><td>${a.tier}</td><td>${mediaCell(a)}</td><td>${a.description}</td>
<td class="num">${a.min_seconds}</td><td class="num">${formatPaise(a.value_paise)}</td><td>${a.pays}</td><td>${stateCell(s)}</td>
<td>${publishButtons(f.op, `${P}/ads/${a.id}`, s)}</td></tr>`;
  });
  // The multipart encoding is needed for the upload; without it a browser would send the file's
  // name and not its bytes. Neither the file nor the video id is marked required, since either one
  // can supply the media, so the browser also lets through a form with both or neither. The tier
  // options have no value attribute and therefore submit their own text, such as Silver.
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
 * Rows keep the order of the list passed in. The sentence above the table tells the reader that
 * the home screen uses this order, so sorting here would make it untrue.
 */
export function flashPage(f: Frame, list: FlashView[]): string {
  const rows = list.map((a) => {
    const s = stateOf(a);
    return html`<tr><td>${a.id}</td><td><img class="thumb" src="${mediaUrl(a.path)}" alt=""></td><td>${a.path}</td><td>${stateCell(s)}</td>
<td>${publishButtons(f.op, `${P}/flash/${a.id}`, s)}</td></tr>`;
  });
  // Unlike the ad form, this one marks the picture as required, because a flash ad has no other
  // kind of media. The accept list only narrows the file chooser.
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
 * draft refills the text box, which lets a caller give back text that was not saved; left out, the
 * box is empty. It has no effect for operators who are not admins, as they get no form.
 */
export function noticesPage(f: Frame, list: NoticeView[], draft = ''): string {
  // Each notice appears twice: rendered from its cleaned markup, and as the stored body under
  // Markup, so an operator can see what cleaning took out. raw must only ever receive the output
  // of cleanNotice here, since it inserts the string as markup.
  const rows = list.map((n) => {
    const s = stateOf(n);
    // cleaned again on the way out: a body may have been written outside the console
    return html`<tr><td>${n.id}</td><td><div class="notice">${raw(cleanNotice(n.body))}</div><details><summary>Markup</summary><pre>${n.body}</pre></details></td>
<td>${stateCell(s)}</td><td>${publishButtons(f.op, `${P}/notices/${n.id}`, s)}</td></tr>`;
  });
  // The 4000 limit counts the markup as well as the visible words, because the box holds both.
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
