/** The `report` page, its six buttons, and the report popup's template. */
import { h } from '../platform/dom';

/**
 * Array order is the order of the buttons on the page. Each key also ends up in a class such as
 * report-corporate, which the register function in reports/index.ts uses to take out the two
 * sub-user buttons, so a renamed key must be changed there too.
 */
export const REPORT_BUTTONS = [
  { key: 'fuel', text: 'Fuel Purchase' },
  { key: 'coupons', text: 'Coupon Usage' },
  { key: 'transfers', text: 'Amount Transfers' },
  { key: 'corporate', text: 'Corporate Report' },
  { key: 'parental', text: 'Parental Report' },
  { key: 'orders', text: 'Order Report' },
] as const;

/**
 * Derived from the array, so a button added above without an entry in the OPEN table of
 * reports/index.ts fails to compile.
 */
export type ReportButton = (typeof REPORT_BUTTONS)[number]['key'];

export const PAGER_TEXT = 'Click for more..';
export const END_TEXT = 'Thats all there is..';
export const LOADING_TEXT = 'Loading...';
export const CHOOSE_TEXT = 'Select a moel';

/**
 * Hands back only the key of the tapped button; the caller decides what that key opens.
 */
export function reportPage(open: (key: ReportButton) => void): HTMLElement {
  return h(
    'div',
    { class: 'report-page' },
    h('h2', { class: 'page-title' }, 'Reports'),
    REPORT_BUTTONS.map((b) =>
      h('button', { type: 'button', class: `btn btn-block report-${b.key}`, onclick: () => open(b.key) }, b.text),
    ),
  );
}

/**
 * Live elements rather than values: the dates are read from the inputs at each page load, and rows
 * are appended straight to the body.
 */
export interface ReportPopupParts {
  el: HTMLElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  /**
   * Null when the report has no sub-user picker. Search relies on this to choose its key: the
   * picker's value when there is an input, the user's own id otherwise.
   */
  subuser: HTMLInputElement | null;
  body: HTMLTableSectionElement;
  columns: number;
}

/**
 * Runs onSearch only on a click, never while building. openReport depends on that, because its
 * callback uses a view that is assigned after this function returns.
 */
export function reportPopup(
  title: string,
  headers: readonly string[],
  withSubUser: boolean,
  onSearch: () => void,
): ReportPopupParts {
  const start = h('input', { type: 'text', name: 'startdate', class: 'startdate' });
  const end = h('input', { type: 'text', name: 'enddate', class: 'enddate' });
  const subuser = withSubUser
    ? h('input', { type: 'text', name: 'subuser', class: 'subuser', placeholder: 'Select Sub User' })
    : null;
  // Kept apart from the thead, so a new search can empty it without losing the column headings.
  const body = h('tbody', { class: 'report-body' });
  const el = h(
    'div',
    { class: 'report-popup-content' },
    h('h3', { class: 'report-title' }, title),
    h(
      'div',
      { class: 'report-dates' },
      h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Start Date'), start),
      h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'End Date'), end),
    ),
    subuser ? h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Sub User'), subuser) : null,
    h('button', { type: 'button', class: 'btn btn-primary btn-block report-search', onclick: onSearch }, 'Search'),
    h(
      'div',
      { class: 'report-table-wrap' },
      h(
        'table',
        { class: 'report-table' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            headers.map((t) => h('th', null, t)),
          ),
        ),
        body,
      ),
    ),
  );
  // The column count follows the headers: the fuel report has six, so its closing rows get a
  // colspan of 6.
  return { el, start, end, subuser, body, columns: headers.length };
}

/** A closing row: one cell across the whole table. */
export function closingRow(text: string, columns: number, onTap?: () => void): HTMLTableRowElement {
  // Passing onTap is what makes this a pager row; without it the row is plain text marking the end
  // of the list.
  return h(
    'tr',
    { class: onTap ? 'report-pager' : 'report-end' },
    h(
      'td',
      {
        colspan: String(columns),
        role: onTap ? 'button' : null,
        tabindex: onTap ? '0' : null,
        onclick: onTap,
        onkeydown: onTap
          ? (e: KeyboardEvent) => {
              // A table cell has no keyboard activation of its own, so Enter and Space are handled
              // here to match the button role.
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from scrolling the page as well as loading more rows.
                e.preventDefault();
                onTap();
              }
            }
          : null,
      },
      text,
    ),
  );
}

/** Status icons of the fuel report, by `orderstatus`: drawn here, so each is what its status names. */
const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">${body}</svg>`)}`;

/**
 * Keys must equal the orderstatus text exactly, case included. A status with no entry here gives
 * an empty cell. The drawings are percent-encoded into data URLs because a raw # from a colour
 * would start a fragment and cut the image short.
 */
export const STATUS_ICONS: Record<string, { src: string; alt: string }> = {
  // a green tick in a circle
  completed: {
    src: svg(
      '<circle cx="12" cy="12" r="11" fill="#1a9a6c"/><path d="m7 12.3 3.2 3.2L17 8.7" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
    alt: 'completed',
  },
  // a yellow hourglass
  pending: {
    src: svg(
      '<path d="M6 2.5h12M6 21.5h12" stroke="#9a6a00" stroke-width="2" stroke-linecap="round"/><path d="M7.5 3.5h9c0 4.2-3 5.8-3 8.5s3 4.3 3 8.5h-9c0-4.2 3-5.8 3-8.5s-3-4.3-3-8.5z" fill="#f5b819" stroke="#9a6a00" stroke-width="1.5" stroke-linejoin="round"/>',
    ),
    alt: 'pending',
  },
  // a red prohibition sign
  cancelled: {
    src: svg(
      '<circle cx="12" cy="12" r="9.5" fill="#fff" stroke="#d32f2f" stroke-width="3"/><path d="M5.3 5.3l13.4 13.4" stroke="#d32f2f" stroke-width="3"/>',
    ),
    alt: 'cancelled',
  },
};
