/** The fleet desk's pages. Every value goes through the console's escaping template. */
import { formatPaise, formatRupees as rs } from '../kernel/ledger';
import { indianDateTime } from '../indiantime';
import { lineChart } from '../operator/pages/totals';
import { DOCUMENT_HEAD, type Html, html } from '../web/html';
import type { ControlChange, Controls, Driver, FleetException, FleetOrder } from './repo';
import { clock } from './time';

export const FLEET_PATH = '/fleet';
const P = FLEET_PATH;

export const when = (ms: number) => `${indianDateTime(ms).slice(0, 16)} IST`;

function document(title: string, body: Html): string {
  return html`${DOCUMENT_HEAD}
<title>${title} - Tankly fleet desk</title>
<link rel="stylesheet" href="${P}/fleet.css">
</head>
<body>${body}</body>
</html>`.text;
}

export interface Frame {
  owner: string;
  csrf: string;
  section: string;
  ok?: string;
  error?: string;
}

const NAV: [string, string, string][] = [
  ['spend', 'Spend', P],
  ['exceptions', 'Exceptions', `${P}/exceptions`],
  ['exports', 'Exports', `${P}/exports`],
];

export const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}">`;

export function page(f: Frame, title: string, body: Html): string {
  return document(
    title,
    html`<header class="top"><strong>Tankly fleet desk</strong>
<nav>${NAV.map(([key, label, href]) => html`<a href="${href}"${f.section === key ? html` aria-current="page"` : ''}>${label}</a>`)}</nav>
<span class="who">${f.owner}<form class="inline" method="post" action="${P}/logout">${csrfField(f.csrf)}<button>Sign out</button></form></span></header>
<main><h1>${title}</h1>
${f.ok ? html`<p class="msg ok" role="status">${f.ok}</p>` : ''}${f.error ? html`<p class="msg error" role="alert">${f.error}</p>` : ''}
${body}</main>`,
  );
}

function signInFrame(title: string, error: string, form: Html): string {
  return document(
    title,
    html`<main class="login"><h1>Tankly fleet desk</h1>
${error ? html`<p class="msg error" role="alert">${error}</p>` : ''}${form}</main>`,
  );
}

export function loginPage(csrf: string, error = '', login = ''): string {
  return signInFrame(
    'Sign in',
    error,
    html`<form method="post" action="${P}/login">${csrfField(csrf)}
<label>Phone or e-mail <input name="login" value="${login}" autocomplete="username" required maxlength="254"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button>Sign in</button></form>
<p>For the owners of corporate and family sub-users. A one-time password goes to your phone.</p>`,
  );
}

export function codePage(csrf: string, error = ''): string {
  return signInFrame(
    'One-time password',
    error,
    html`<form method="post" action="${P}/code">${csrfField(csrf)}
<p>We sent a one-time password to your phone.</p>
<label>One-time password <input name="code" inputmode="numeric" autocomplete="one-time-code" required maxlength="6" pattern="[0-9]{6}"></label>
<button>Verify</button></form>`,
  );
}

// ------------------------------------------------------------- controls
export const capText = (paise: number | null) => (paise === null ? 'none' : rs(paise));

export function controlsText(c: Controls): string {
  const parts = [
    `order ${capText(c.orderCapPaise)}`,
    `day ${capText(c.dayCapPaise)}`,
    `month ${capText(c.monthCapPaise)}`,
    `fuels ${c.fuels === null ? 'any' : c.fuels.length === 0 ? 'none' : c.fuels.join(', ')}`,
    `hours ${c.hoursFrom === null || c.hoursTo === null ? 'any' : `${clock(c.hoursFrom)}-${clock(c.hoursTo)}`}`,
  ];
  return parts.join('; ');
}

/** What a form field holds for a control (empty: none). */
const rupeesField = (paise: number | null) => (paise === null ? '' : formatPaise(paise));

export interface SpendRow {
  driver: Driver;
  controls: Controls;
  today: number;
  month: number;
}

const against = (spent: number, cap: number | null) =>
  html`${rs(spent)}${cap === null ? '' : html` of ${rs(cap)}${spent >= cap ? html` <b>(cap reached)</b>` : ''}`}`;

export interface DayRow {
  day: string;
  /** Paise by driver id. */
  byDriver: Map<number, number>;
  total: number;
}

export function overviewPage(
  f: Frame,
  rows: SpendRow[],
  days: DayRow[],
  drivers: Driver[],
  latest: FleetException[],
): string {
  const body = html`<h2>Today and this month</h2>
${
  rows.length === 0
    ? html`<p>You have no sub-users. Add them in the app's corporate or parental page.</p>`
    : html`<table><thead><tr><th>Sub-user</th><th>Wallet</th><th class="num">Today</th><th class="num">This month</th><th>Controls</th></tr></thead><tbody>
${rows.map(
  (r) =>
    html`<tr><td><a href="${P}/drivers/${r.driver.id}">${r.driver.first_name}</a></td><td class="num">${rs(r.driver.balance_paise)}</td><td class="num">${against(r.today, r.controls.dayCapPaise)}</td><td class="num">${against(r.month, r.controls.monthCapPaise)}</td><td>${controlsText(r.controls)}</td></tr>`,
)}</tbody></table>`
}
<h2>Spend a day, last ${days.length} days</h2>
${spendChart(days, drivers)}
${spendTable(days, drivers)}
<h2>Latest exceptions</h2>
${exceptionsTable(latest)}
<p><a href="${P}/exceptions">All exceptions</a></p>`;
  return page(f, 'Spend', body);
}

const COLOURS = [
  '#0b6e63',
  '#1f5fbf',
  '#c77700',
  '#7a3db8',
  '#b8324f',
  '#3d7a1f',
  '#555555',
  '#a0522d',
  '#2f4f4f',
  '#8b008b',
];

/** A line per sub-user over the days (the console's chart), each with its total for the record. */
export function spendChart(days: DayRow[], drivers: Driver[]): Html {
  const lines = drivers.map((dr, k) => {
    const values = days.map((d) => d.byDriver.get(dr.id) ?? 0);
    const total = formatPaise(values.reduce((s, v) => s + v, 0));
    return {
      label: dr.first_name,
      colour: COLOURS[k % COLOURS.length] as string,
      values,
      attrs: html` data-driver="${dr.id}" data-total="${total}"`,
    };
  });
  return html`${lineChart(
    days.map((d) => d.day),
    lines,
    `Rupees a day per sub-user over the last ${days.length} days`,
  )}
<p class="legend">${lines.map((l) => html`<span><svg width="12" height="12" aria-hidden="true"><rect width="12" height="12" fill="${l.colour}"/></svg> ${l.label}</span> `)}</p>`;
}

function spendTable(days: DayRow[], drivers: Driver[]): Html {
  const sums = drivers.map((dr) => days.reduce((s, d) => s + (d.byDriver.get(dr.id) ?? 0), 0));
  const total = sums.reduce((a, b) => a + b, 0);
  return html`<table class="spend"><thead><tr><th>Day</th>${drivers.map((d) => html`<th class="num">${d.first_name} (Rs.)</th>`)}<th class="num">All (Rs.)</th></tr></thead><tbody>
${[...days].reverse().map((d) => html`<tr><td class="day">${d.day}</td>${drivers.map((dr) => html`<td class="num">${formatPaise(d.byDriver.get(dr.id) ?? 0)}</td>`)}<td class="num">${formatPaise(d.total)}</td></tr>`)}
</tbody><tfoot><tr><th>Total</th>${sums.map((s) => html`<th class="num">${formatPaise(s)}</th>`)}<th class="num" data-total="all">${formatPaise(total)}</th></tr></tfoot></table>`;
}

const CONTROL_TEXT: Record<string, string> = {
  fuel: 'Fuels allowed',
  hours: 'Hours allowed',
  'order cap': 'Order cap',
  'day cap': 'Day cap',
  'month cap': 'Month cap',
};

export const askedText = (e: FleetException) =>
  e.kind === 'order' ? `Order: ${e.fuel} ${rs(e.amount_paise)} at ${e.pump_code}` : `Transfer: ${rs(e.amount_paise)}`;

function exceptionsTable(list: FleetException[]): Html {
  if (list.length === 0) return html`<p>No exceptions.</p>`;
  return html`<table class="exceptions"><thead><tr><th>When</th><th>Sub-user</th><th>Asked for</th><th>Refused by</th></tr></thead><tbody>
${list.map((e) => html`<tr><td class="day">${when(e.created_at)}</td><td>${e.driver}</td><td>${askedText(e)}</td><td>${CONTROL_TEXT[e.control] ?? e.control}</td></tr>`)}
</tbody></table>`;
}

export const exceptionsPage = (f: Frame, list: FleetException[]) =>
  page(
    f,
    'Exceptions',
    html`<p>Bookings and transfers your controls refused, newest first.</p>${exceptionsTable(list)}`,
  );

export function orderStatus(o: FleetOrder): string {
  const text =
    o.status === 'pending'
      ? 'Pending'
      : o.status === 'completed'
        ? 'Completed'
        : o.status === 'cancelled'
          ? 'Cancelled'
          : o.status;
  return o.refunded_paise > 0 ? `${text}, ${rs(o.refunded_paise)} refunded` : text;
}

function ordersTable(orders: FleetOrder[], withDriver: boolean): Html {
  if (orders.length === 0) return html`<p>No orders.</p>`;
  return html`<table class="orders"><thead><tr><th>When</th>${withDriver ? html`<th>Sub-user</th>` : ''}<th>Order</th><th>Bunk</th><th>Fuel</th><th class="num">Amount</th><th class="num">From the wallet</th><th>Status</th></tr></thead><tbody>
${orders.map((o) => html`<tr><td class="day">${when(o.created_at)}</td>${withDriver ? html`<td>${o.driver}</td>` : ''}<td>${o.order_no}</td><td>${o.pump_code}</td><td>${o.fuel_type}</td><td class="num">${rs(o.amount_paise)}</td><td class="num">${rs(o.spent_paise)}</td><td>${orderStatus(o)}</td></tr>`)}
</tbody></table>`;
}

export interface ControlsForm {
  order_cap: string;
  day_cap: string;
  month_cap: string;
  fuels: string[] | null;
  hours_from: string;
  hours_to: string;
}

export function formOf(c: Controls): ControlsForm {
  return {
    order_cap: rupeesField(c.orderCapPaise),
    day_cap: rupeesField(c.dayCapPaise),
    month_cap: rupeesField(c.monthCapPaise),
    fuels: c.fuels,
    hours_from: c.hoursFrom === null ? '' : clock(c.hoursFrom),
    hours_to: c.hoursTo === null ? '' : clock(c.hoursTo),
  };
}

export function driverPage(
  f: Frame,
  d: Driver,
  v: ControlsForm,
  spent: { today: number; month: number },
  c: Controls,
  changes: ControlChange[],
  orders: FleetOrder[],
): string {
  const fuelBox = (fuel: string) =>
    html`<label class="check"><input type="checkbox" name="fuel_${fuel}" value="on"${v.fuels === null || v.fuels.includes(fuel) ? html` checked` : ''}> ${fuel}</label>`;
  const body = html`<p>Wallet ${rs(d.balance_paise)}. Spent today ${against(spent.today, c.dayCapPaise)}; this month ${against(spent.month, c.monthCapPaise)}.</p>
<h2>Controls</h2>
<form method="post" action="${P}/drivers/${d.id}/controls">${csrfField(f.csrf)}
<fieldset><legend>Each one is optional: leave a field empty for no limit.</legend>
<label>At most an order (Rs.) <input name="order_cap" value="${v.order_cap}" inputmode="decimal" maxlength="12"></label>
<label>At most a day (Rs.) <input name="day_cap" value="${v.day_cap}" inputmode="decimal" maxlength="12"></label>
<label>At most a calendar month (Rs.) <input name="month_cap" value="${v.month_cap}" inputmode="decimal" maxlength="12"></label>
<p>Fuels allowed: ${['Petrol', 'Diesel', 'Gas'].map(fuelBox)}</p>
<label>Hours allowed from (HH:MM, India time) <input name="hours_from" value="${v.hours_from}" maxlength="5" placeholder="06:00"></label>
<label>to <input name="hours_to" value="${v.hours_to}" maxlength="5" placeholder="22:00"></label>
</fieldset>
<button>Save controls</button></form>
<h2>Changes</h2>
${
  changes.length === 0
    ? html`<p>No changes yet.</p>`
    : html`<table class="changes"><thead><tr><th>When</th><th>Who</th><th>Before</th><th>After</th></tr></thead><tbody>
${changes.map((ch) => html`<tr><td class="day">${when(ch.created_at)}</td><td>${ch.changed_by}</td><td>${controlsText(ch.before)}</td><td>${controlsText(ch.after)}</td></tr>`)}
</tbody></table>`
}
<h2>Orders</h2>
${ordersTable(orders, false)}`;
  return page(f, d.first_name, body);
}

export function exportsPage(f: Frame, drivers: Driver[], today: string, month: string): string {
  return page(
    f,
    'Exports',
    html`<h2>Orders as CSV</h2>
<form method="get" action="${P}/orders.csv">
<label>From <input name="from" type="date" value="${today.slice(0, 8)}01" required></label>
<label>To (included) <input name="to" type="date" value="${today}" required></label>
<button>Download CSV</button></form>
<h2>Monthly statement</h2>
<form method="get" action="${P}/statement">
<label>Month <input name="month" type="month" value="${month}" pattern="[0-9]{4}-[0-9]{2}" required></label>
<label>For <select name="driver"><option value="">The household</option>${drivers.map((d) => html`<option value="${d.id}">${d.first_name}</option>`)}</select></label>
<button>Show statement</button></form>`,
  );
}

export interface StatementLine {
  driver: Driver;
  orders: FleetOrder[];
  transfers: { ref: string; created_at: number; paise: number }[];
  total: number;
}

export function statementPage(f: Frame, month: string, title: string, lines: StatementLine[]): string {
  const total = lines.reduce((s, l) => s + l.total, 0);
  const body = html`<p class="noprint"><a href="${P}/exports">Back</a>. Print this page, or save it as PDF from the browser's print dialog.</p>
<p>Statement for ${month} (India time). Owner: ${f.owner}.</p>
${lines.map(
  (l) => html`<section class="statement"><h2>${l.driver.first_name}</h2>
${ordersTable(l.orders, false)}
${l.transfers.length === 0 ? '' : html`<table><thead><tr><th>When</th><th>Transfer</th><th class="num">From the wallet</th></tr></thead><tbody>${l.transfers.map((t) => html`<tr><td class="day">${when(t.created_at)}</td><td>${t.ref}</td><td class="num">${rs(t.paise)}</td></tr>`)}</tbody></table>`}
<p class="total">Spent from ${l.driver.first_name}'s wallet: <b data-total="${l.driver.id}">${rs(l.total)}</b></p></section>`,
)}
<p class="total">Total spent: <b data-total="all">${rs(total)}</b></p>`;
  return page(f, title, body);
}

export const refusalBody = (text: string) => html`<p>${text}</p><p><a href="${P}">Back to the desk</a></p>`;

export const FLEET_CSS_EXTRA = `
main.login { max-width: 26rem; }
label.check { display: inline; margin-right: 1rem; }
.msg.ok { background: #e3f4ea; padding: 0.5rem 0.8rem; }
.msg.error { background: #fbe6e6; padding: 0.5rem 0.8rem; }
@media print {
  header.top, .noprint, form { display: none; }
  body { background: #fff; }
  main { max-width: none; padding: 0; }
  table { page-break-inside: auto; }
  tr { page-break-inside: avoid; }
  section.statement { page-break-after: always; }
  a { color: inherit; text-decoration: none; }
}
`;
