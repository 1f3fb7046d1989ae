/** The console's daily totals: today in words, a chart of the last days, the table. */
import { formatPaise, formatRupees as rs } from '../../kernel/ledger';
import { type Html, html } from '../../web/html';
import type { DayTotals } from '../repo';
import { type Frame, page } from './frame';

/**
 * The order here is the drawing order and the legend's order. Each colour is repeated in the
 * stylesheet's `.sw-` rule for `cls`, as the lines take it from a `stroke` attribute and the
 * legend from the class. Change both together.
 */
const SERIES: { key: keyof DayTotals; label: string; cls: string; colour: string }[] = [
  { key: 'orders_paise', label: 'Orders', cls: 'orders', colour: '#0b6e63' },
  { key: 'topups_paise', label: 'Top-ups', cls: 'topups', colour: '#1f5fbf' },
  { key: 'transfers_paise', label: 'Transfers', cls: 'transfers', colour: '#c77700' },
  { key: 'fees_paise', label: 'Fees', cls: 'fees', colour: '#7a3db8' },
  { key: 'ad_credits_paise', label: 'Ad credits', cls: 'ads', colour: '#b8324f' },
];

/** One line of a chart: its label, colour, a value a day, and attributes of its own (markup made here). */
export interface ChartLine {
  label: string;
  colour: string;
  /**
   * One value per entry of `days`, at the same index, in paise.
   */
  values: number[];
  attrs?: Html;
}

/** A line per series over the days, in plain SVG (presentation attributes only: the CSP allows no inline style). */
export function lineChart(days: string[], series: ChartLine[], label: string): Html {
  const W = 900;
  const H = 260;
  const L = 70;
  const B = 30;
  // The floor of 100 keeps the division in `y` from being by zero when no day has any money.
  const max = Math.max(100, ...series.flatMap((s) => s.values));
  // With 30 days, index 0 lands at 70 and index 29 at 890, which leaves 10 free on the right. A
  // single day would divide by zero without the `Math.max`, and sits at 70.
  const x = (i: number) => L + (i * (W - L - 10)) / Math.max(1, days.length - 1);
  // SVG's y grows downwards, so 0 is drawn at 230 and the maximum at 10. A negative value,
  // possible on a day with more undone than booked, is drawn on the base line.
  const y = (v: number) => H - B - (Math.max(0, v) * (H - B - 10)) / max;
  const ticks = [0, 0.25, 0.5, 0.75, 1].map(
    (t) =>
      html`<line x1="${L}" x2="${W - 10}" y1="${y(max * t)}" y2="${y(max * t)}" stroke="#dde"/><text x="${L - 6}" y="${y(max * t) + 4}" text-anchor="end" font-size="11">${formatPaise(Math.round(max * t))}</text>`,
  );
  // Each fifth day and the last get a label: for 30 days the indexes 0, 5, 10, 15, 20, 25 and 29.
  // The last one is anchored at its end so that it does not run past the right edge.
  const labels = days.map((d, i) =>
    i % 5 === 0 || i === days.length - 1
      ? html`<text x="${x(i)}" y="${H - 10}" text-anchor="${i === days.length - 1 ? 'end' : 'middle'}" font-size="11">${d.slice(5)}</text>`
      : '',
  );
  const lines = series.map(
    (s) =>
      html`<polyline fill="none" stroke="${s.colour}" stroke-width="2"${s.attrs ?? ''} points="${s.values.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ')}"><title>${s.label}</title></polyline>`,
  );
  return html`<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="${label}">${ticks}${labels}${lines}</svg>`;
}

/**
 * `Number` is needed because `keyof DayTotals` also covers the text field `day`.
 */
export function chart(days: DayTotals[]): Html {
  const lines = SERIES.map((s) => ({ label: s.label, colour: s.colour, values: days.map((d) => Number(d[s.key])) }));
  return html`${lineChart(
    days.map((d) => d.day),
    lines,
    `Rupees a day over the last ${days.length} days: orders, top-ups, transfers, fees and ad credits`,
  )}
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
 * `days` must be oldest first with today last, as `dailyTotals` returns it, and must hold at least
 * one day, because the last entry is read without a check.
 */
export function totalsPage(f: Frame, days: DayTotals[]): string {
  const today = days[days.length - 1]!;
  // `reverse` works in place, so a copy is reversed for the newest-first table. Without it
  // `chart(days)` below would run backwards in time.
  const rows = [...days]
    .reverse()
    .map(
      (d) =>
        html`<tr><td class="day">${d.day}</td><td class="num">${d.orders}</td>${TOTAL_COLUMNS.map(([k]) => html`<td class="num">${formatPaise(Number(d[k]))}</td>`)}</tr>\n`,
    );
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
