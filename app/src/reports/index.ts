/**
 * The report family: five paged date-range reports that differ only in their
 * title, columns, endpoint and key, and the `report` menu page.
 */
import '../shell/feature-endpoints';
import './reports.css';
import type { AppContext } from '../context';
import { type Child, h } from '../platform/dom';
import { dateField, readDate } from '../platform/datefield';
import { attachPicker } from '../platform/picker';
import {
  CHOOSE_TEXT,
  closingRow,
  END_TEXT,
  LOADING_TEXT,
  PAGER_TEXT,
  type ReportButton,
  type ReportPopupParts,
  reportPage,
  reportPopup,
  STATUS_ICONS,
} from './pages';
import { asText, fieldOf } from '../shell/reply';
import { wholeNumber } from '../shell/numbers';
import { userId } from '../shell/session';

/**
 * Added to step for each further page, giving 0, 10, 20 and so on, whatever number of rows the
 * last reply held.
 */
export const PAGE_STEP = 10;

export type ReportKind = 'fuel' | 'coupons' | 'transfers' | 'corporate' | 'parental';

/**
 * What sets one report apart. openReport reads the title, headers and subKind; loadPage reads the
 * endpoint and cells. The cells must come in the order and number of the headers, or values land
 * under the wrong column.
 */
interface ReportDef {
  title: string;
  endpoint: 'getfuelreport' | 'getcouponsreport' | 'gettransferreport' | 'getmysubusersreport';
  headers: readonly string[];
  /** The cells of one row; `n` is the row's position within its page, from 1. */
  cells(row: unknown, n: number): Child[];
  /** Sub-user reports: the kind of sub-user listed in the picker. */
  subKind?: 'corporate' | 'parental';
}

const cell = (row: unknown, key: string) => asText(fieldOf(row, key));

/** A date cell: the day ("2026-12-23") does not break at its hyphens; the time may take the next line. */
function dateCell(row: unknown, key: string): Child {
  // "2026-12-23 10:15" becomes a span with "2026-12-23" followed by the plain text " 10:15". Text
  // that does not start with such a day is returned unchanged, and the s flag lets the rest
  // contain line breaks.
  const t = cell(row, key);
  const m = /^(\d{4}-\d{2}-\d{2})(.*)$/s.exec(t);
  return m ? [h('span', { class: 'report-day' }, m[1]), m[2]] : t;
}

function statusIcon(row: unknown): Child {
  const s = fieldOf(row, 'orderstatus');
  const icon = typeof s === 'string' ? STATUS_ICONS[s] : undefined;
  // A plain lookup also finds inherited names: the status "toString" would yield a function. The
  // hasOwn test admits only real entries, and an unknown status leaves the cell empty.
  return icon && Object.hasOwn(STATUS_ICONS, s as string)
    ? h('img', { class: 'status-icon', src: icon.src, alt: icon.alt, width: '20', height: '20' })
    : null;
}

/**
 * The row itself carries the image source; an empty one gives no img element, so no broken picture
 * appears.
 */
function dirImage(row: unknown): Child {
  const src = cell(row, 'leftright');
  return src ? h('img', { class: 'dir-icon', src, alt: '', width: '20', height: '20' }) : null;
}

/**
 * Both sub-user reports share one endpoint and one set of columns. subKind only selects the names
 * offered in the picker; loadPage does not send it, so there the chosen name alone tells the two
 * apart.
 */
const subUserReport = (title: string, subKind: 'corporate' | 'parental'): ReportDef => ({
  title,
  endpoint: 'getmysubusersreport',
  headers: ['Order No', 'Bunk Code', 'Date', 'Amount', 'Lts'],
  cells: (r) => [cell(r, 'orderno'), cell(r, 'pumpcode'), dateCell(r, 'orddate'), cell(r, 'price'), cell(r, 'qty')],
  subKind,
});

/**
 * The Record type makes the compiler demand a definition for each ReportKind, so loadPage can
 * index it without a check.
 */
export const REPORTS: Record<ReportKind, ReportDef> = {
  fuel: {
    title: 'Fuel Report',
    endpoint: 'getfuelreport',
    headers: ['Order No', 'Bunk Code', 'Date', 'Amount', 'Lts', 'Status'],
    cells: (r) => [
      cell(r, 'orderno'),
      cell(r, 'pumpcode'),
      dateCell(r, 'orddate'),
      cell(r, 'price'),
      cell(r, 'qty'),
      statusIcon(r),
    ],
  },
  coupons: {
    title: 'Coupons Report',
    endpoint: 'getcouponsreport',
    headers: ['Slno', 'Coupon Codes', 'Used Date', 'Amount'],
    cells: (r, n) => [n, cell(r, 'couponcode'), dateCell(r, 'useddate'), cell(r, 'amount')],
  },
  transfers: {
    title: 'Transfer Report',
    endpoint: 'gettransferreport',
    headers: ['Slno', 'Date', 'From', 'To', 'Amount', 'Trans', 'Dir'],
    cells: (r, n) => [
      n,
      dateCell(r, 'dyate'),
      cell(r, 'fname'),
      cell(r, 'sname'),
      cell(r, 'amount'),
      cell(r, 'recieved'),
      dirImage(r),
    ],
  },
  corporate: subUserReport('Corporate Report', 'corporate'),
  parental: subUserReport('Parental Report', 'parental'),
};

/** One open report popup. */
export interface ReportView extends ReportPopupParts {
  kind: ReportKind;
  /** The "load more" rows in the table, taken out when the next page arrives. */
  pagers: HTMLElement[];
}

/**
 * The report opened last, or undefined once it is closed. The named operations further down work
 * on this view because their callers pass none.
 */
const current = (ctx: AppContext) => ctx.state.reportView as ReportView | undefined;

// ------------------------------------------------------------------ the family

/** Opens a report popup with empty dates and an empty table. */
export function openReport(ctx: AppContext, kind: ReportKind): ReportView {
  const def = REPORTS[kind];
  let view: ReportView;
  const parts = reportPopup(def.title, def.headers, Boolean(def.subKind), () => search(ctx, view));
  dateField(parts.start);
  dateField(parts.end);
  view = { ...parts, kind, pagers: [] };
  ctx.state.reportView = view;
  // No visible close control: the back key closes a report.
  ctx.ui.popup(parts.el, {
    className: 'report-popup',
    onClose: () => {
      if (ctx.state.reportView === view) ctx.state.reportView = undefined;
    },
  });
  if (def.subKind) void loadSubUsers(ctx, view, def.subKind);
  return view;
}

/** Search: empty the table and load the first page with the key of this moment. */
export function search(ctx: AppContext, view: ReportView | undefined = current(ctx)): Promise<void> {
  if (!view) return Promise.resolve();
  // Removes the old rows together with the pager or end row, so the first page starts in an empty
  // table.
  view.body.textContent = '';
  // A sub-user report uses the name in the picker as its key, the others the user's id. The pager
  // passes this key on, so changing the picker affects later pages only after a new search,
  // whereas changed dates apply from the next page.
  const key = view.subuser ? view.subuser.value : userId(ctx);
  return loadPage(ctx, view, key, 0);
}

/** One page of rows from `step`, then the pager row, or the end row. */
export async function loadPage(
  ctx: AppContext,
  view: ReportView | undefined,
  key: string,
  step: number,
): Promise<void> {
  if (!view) return;
  const def = REPORTS[view.kind];
  // The dates as they are now, not as they were at Search.
  const start = readDate(view.start);
  const end = readDate(view.end);
  const r =
    def.endpoint === 'getmysubusersreport'
      ? await ctx.api.call(def.endpoint, { name: key, step, start, end }, { busy: true })
      : await ctx.api.call(def.endpoint, { uid: key, step, start, end }, { busy: true });
  if (!r) return;
  for (const pager of view.pagers.splice(0)) pager.remove();
  ctx.ui.hideBusy();
  if (r.empty) return;
  const v = r.json();
  if (v === undefined) return;
  if (Array.isArray(v) && v.length > 0) {
    v.forEach((row, i) => {
      view.body.appendChild(
        h(
          'tr',
          { class: 'report-row' },
          def.cells(row, i + 1).map((c) => h('td', null, c)),
        ),
      );
    });
    const next = step + PAGE_STEP;
    const pager = closingRow(PAGER_TEXT, view.columns, () => void loadPage(ctx, view, key, next));
    view.pagers.push(pager);
    view.body.appendChild(pager);
  } else {
    view.body.appendChild(closingRow(END_TEXT, view.columns));
  }
}

/** The sub-user picker: "Loading...", then "Select a moel" and the names. No busy indicator. */
export async function loadSubUsers(ctx: AppContext, view: ReportView, kind: 'corporate' | 'parental'): Promise<void> {
  const input = view.subuser;
  // Reports without a sub-user input have nothing to fill, and no request is made.
  if (!input) return;
  input.value = LOADING_TEXT;
  const r = await ctx.api.call('getmysubusersforreport', { uid: userId(ctx), type: kind });
  if (!r) return;
  // Set before the reply is examined, so "Loading..." also goes away when the reply is not a list.
  input.value = CHOOSE_TEXT;
  const v = r.json();
  if (Array.isArray(v)) attachPicker(input, v as string[]);
  ctx.ui.hideBusy();
}

// ------------------------------------------------------------------ the operations, by their names

export const fuelpurchasesreport = (ctx: AppContext) => openReport(ctx, 'fuel');
/**
 * Despite its name, it searches whichever report is open: the endpoint and columns come from the
 * view's kind. The same holds for the other named searches.
 */
export const getmyfuelreport = (ctx: AppContext) => search(ctx);
/**
 * Unlike search, this does not empty the table: the rows are added below those present, with the
 * key and step the caller gives. With no report open it does nothing.
 */
export const getfuelreport = (ctx: AppContext, key: string, step: number) => loadPage(ctx, current(ctx), key, step);

export const couponssreport = (ctx: AppContext) => openReport(ctx, 'coupons');
export const getmycouponreport = (ctx: AppContext) => search(ctx);
export const getmycouponsreport = (ctx: AppContext, key: string, step: number) =>
  loadPage(ctx, current(ctx), key, step);

export const transfersreport = (ctx: AppContext) => openReport(ctx, 'transfers');
export const getmytransferreport = (ctx: AppContext) => search(ctx);
export const getmytransferssreport = (ctx: AppContext, key: string, step: number) =>
  loadPage(ctx, current(ctx), key, step);

export const corporate_report = (ctx: AppContext) => openReport(ctx, 'corporate');
/**
 * The kind is fixed here and not taken from the open view. With no report open, the promise is
 * already resolved, so callers can await it either way.
 */
export const get_sub_users = (ctx: AppContext) => {
  const v = current(ctx);
  return v ? loadSubUsers(ctx, v, 'corporate') : Promise.resolve();
};
export const get_corporate_report = (ctx: AppContext) => search(ctx);
export const get_corprt_report = (ctx: AppContext, key: string, step: number) => loadPage(ctx, current(ctx), key, step);

export const parental_report = (ctx: AppContext) => openReport(ctx, 'parental');
export const get_sub_users_2 = (ctx: AppContext) => {
  const v = current(ctx);
  return v ? loadSubUsers(ctx, v, 'parental') : Promise.resolve();
};
export const get_parental_report = (ctx: AppContext) => search(ctx);
export const get_parntl_report = (ctx: AppContext, key: string, step: number) => loadPage(ctx, current(ctx), key, step);

// ------------------------------------------------------------------ the page

const OPEN: Record<ReportButton, (ctx: AppContext) => unknown> = {
  fuel: fuelpurchasesreport,
  coupons: couponssreport,
  transfers: transfersreport,
  corporate: corporate_report,
  parental: parental_report,
  orders: (ctx) => ctx.ops.order_report(),
};

export function register(ctx: AppContext): void {
  // Each button's key selects its action from OPEN. The orders button goes through ctx.ops when
  // tapped and does nothing if that operation is not registered.
  ctx.router.definePage('report', { name: 'report', build: (c) => reportPage((key) => OPEN[key](c)) });
  ctx.router.onPage('report', (page, c) => {
    // A sub-user gets no sub-user reports.
    if (wholeNumber(c.store.get('user_type_id')) === 2) {
      // The buttons are taken out of the page, not hidden; on a page that has already lost them,
      // another run finds nothing to remove.
      for (const sel of ['.report-corporate', '.report-parental']) page.el.querySelector(sel)?.remove();
    }
  });
}
