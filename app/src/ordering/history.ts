/** The order history popup: search and cancellation. */
import type { AppContext } from '../context';
import { h, parts } from '../platform/dom';
import { asRecord, asText, fieldOf, replyElement, statusIs } from '../shell/reply';
import { datePart, searchPattern } from './logic';
import { userId } from '../shell/session';

/**
 * Fetches the user's orders, shows them as a searchable popup list and lets a tapped order be
 * cancelled. order_report loads the records and hands a non-empty array to print_orders, which
 * builds a row per record and ties the rows to the search field through rowsOf. Typing runs
 * filter_orders on that field, while a tap on a row leads to order_cancel_fn. The order id travels
 * from the record to the cancel request in the row's dataset.
 */
const NBSP = '\u00a0';

export async function order_report(ctx: AppContext): Promise<void> {
  const r = await ctx.api.call('get_all_orders', { uid: userId(ctx) }, { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  // An empty body ends quietly, whereas an empty array goes on to the "No Orders" alert.
  if (r.empty) return;
  const reply = r.json();
  if (!Array.isArray(reply)) return;
  if (reply.length > 0) print_orders(ctx, reply);
  else ctx.ui.alert('No Orders', 'Tankly');
}

/** The rows a search field filters. */
const rowsOf = parts<HTMLElement[]>();

/** One order: a list item holding the row, a button that offers the cancellation. */
function orderRow(ctx: AppContext, rec: unknown): HTMLElement {
  const o = asRecord(rec);
  const row = h(
    'button',
    { type: 'button', class: 'order-row', dataset: { id: asText(fieldOf(o, 'id')) } },
    h('span', { class: 'order-fuel' }, asText(fieldOf(o, 'fuel_type'))),
    h('span', { class: 'order-price' }, `Price: ${NBSP}Rs. ${asText(fieldOf(o, 'price'))}`),
    h('span', { class: 'order-no' }, `Order No: ${NBSP} ${asText(fieldOf(o, 'order_no'))}`),
    h('span', { class: 'order-date' }, `Date: ${NBSP} ${datePart(asText(fieldOf(o, 'order_date')))}`),
    h('span', { class: 'order-status' }, asText(fieldOf(o, 'order_status'))),
  );
  row.addEventListener('click', () => order_cancel_fn(ctx, row));
  return row;
}

export function print_orders(ctx: AppContext, records: unknown[]): void {
  const search: HTMLInputElement = h('input', {
    type: 'search',
    class: 'order-search',
    placeholder: 'Search Orders Here..',
    'aria-label': 'Search Orders Here..',
  });
  const rows = records.map((rec) => orderRow(ctx, rec));
  const list = h(
    'ul',
    { class: 'order-list' },
    rows.map((row) => h('li', { class: 'order-item' }, row)),
  );
  // The search element is the key under which the rows are kept, so filter_orders needs nothing
  // but the field to find them.
  rowsOf.keep(search, rows);
  const run = () => filter_orders(search);
  search.addEventListener('keyup', run);
  // The input event also covers changes made without a key, such as a paste. A typed key may run
  // the filter twice, which does no harm because the result depends only on the current text.
  search.addEventListener('input', run);
  ctx.ui.popup(h('div', { class: 'order-history' }, search, list), { className: 'order-history-popup' });
}

export function filter_orders(searchField: HTMLInputElement): void {
  // The text is a pattern, not a literal: "12|15" finds either number, and an empty field matches
  // every row. A half-typed pattern such as "(" gives null and leaves the rows as the last valid
  // search set them.
  const re = searchPattern(searchField.value);
  if (!re) return;
  // The match runs over the whole row text, labels included, so "price" matches every row.
  for (const row of rowsOf.of(searchField) ?? []) row.hidden = !re.test(row.textContent ?? '');
}

export function order_cancel_fn(ctx: AppContext, row: HTMLElement): void {
  ctx.ui.actionSheet([
    {
      text: 'Cancel Order',
      color: 'red',
      onClick: async () => {
        const r = await ctx.api.call('cancel_orders', { id: row.dataset.id ?? '' }, { busy: true });
        if (!r) return;
        ctx.ui.hideBusy();
        if (r.empty) return;
        const reply = r.json();
        if (reply === undefined) return;
        if (statusIs(replyElement('cancel_orders', reply, 'status'), 100)) {
          // The row is hidden in place; the list is not fetched again.
          row.hidden = true;
          ctx.ui.alert('Order Cancelled', 'Tankly');
        } else ctx.ui.alert('Try Again Later', 'Tankly');
      },
    },
    { text: 'Close' },
  ]);
}
