/** The console's bunks: the list, a new bunk, one bunk with its prices, state and attendant PIN. */
import { formatPaise } from '../../kernel/ledger';
import { type Html, html } from '../../web/html';
import { OPERATOR_PATH } from '../accounts';
import type { BunkView } from '../repo';
import { csrfField, type Frame, field, isAdmin, page, postButton } from './frame';

const P = OPERATOR_PATH;

/**
 * Listing is the same for every operator; only the link to the new bunk form depends on being an
 * admin.
 */
export function bunksPage(f: Frame, bunks: BunkView[]): string {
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
 * Every value is text, so an input can be filled with something that is not a valid number. Prices
 * here are in rupees a litre, whereas BunkView holds them in paise.
 */
export interface BunkForm {
  /**
   * Optional because only the new bunk form has an input for it; the edit form shows the code in
   * its heading and never submits it.
   */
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
 * Turns a stored bunk into input text. A price of 10250 paise becomes "102.50" and an unsold fuel,
 * stored as 0, becomes "0.00", so both price inputs and the list show the same figures.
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
 * Shared by the new and edit forms, so an input added here appears in both. The required and
 * maxlength attributes are checked by the browser only, and inputmode merely picks a keyboard:
 * letters typed into a price are still submitted.
 */
function bunkFields(v: BunkForm, disabled: boolean): Html {
  // The leading space separates the word from the attribute before it, as in maxlength="100"
  // disabled. Browsers leave disabled inputs out of a submission, so a form drawn this way carries
  // none of these fields.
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
 * Inputs are filled from v, so the caller decides whether the form opens empty or with earlier
 * entries. The autocapitalize hint affects on-screen keyboards only; a code typed in lower case
 * arrives in lower case.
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
 * b is the stored bunk and drives the heading, the state and the action paths, while v fills the
 * inputs. They may differ: a caller can pass unsaved entries in v without the page misreporting
 * the bunk. The PIN message appears only when newPin is given and not empty.
 */
export function bunkPage(f: Frame, b: BunkView, v: BunkForm, newPin?: string): string {
  // Decides three things together: the open, close and PIN buttons, the Save button, and whether
  // the inputs are enabled. Other operators see the same details read-only.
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
