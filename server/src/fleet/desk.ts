/**
 * The desk's pages and exports, each a route the HTTP layer (routes.ts) runs
 * behind the signed-in session and its anti-forgery token, with every record
 * looked up within the signed-in owner's household.
 */
import type { ServerContext } from '../area';
import { parseId } from '../auth';
import { indianDateTime } from '../indiantime';
import { formatPaise, parseRupees } from '../kernel/ledger';
import { type Controls, FLEET_FUELS, NO_CONTROLS } from './controls';
import { csv } from './csv';
import * as pages from './pages';
import * as repo from './repo';
import { DAY_MS, indianDate, indianMoment, monthStart, nextMonthStart, parseClock, parseIndianDate } from './time';

const P = pages.FLEET_PATH;
const MAX_CAP_PAISE = 100_000_00;
/** The longest range one export covers. */
const MAX_EXPORT_DAYS = 366;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

interface Req {
  ctx: ServerContext;
  ownerId: number;
  frame: pages.Frame;
  id: number;
  form: Record<string, string>;
  query: URLSearchParams;
  now: number;
}

type Out = { html: string; status?: number } | { redirect: string } | { file: string; type: string; name: string };

interface DeskRoute {
  method: 'GET' | 'POST';
  url: string;
  handle(r: Req): Promise<Out>;
}

// ------------------------------------------------------------- reading the controls form
function capOf(text: string | undefined, label: string): number | null {
  const v = (text ?? '').trim();
  if (v === '') return null;
  const p = parseRupees(v);
  if (p === null || p <= 0 || p > MAX_CAP_PAISE)
    throw new Refusal(400, `${label}: write rupees such as 500 or 500.50 (at most 1000000), or leave it empty.`);
  return p;
}

export function controlsFromForm(f: Record<string, string>): Controls {
  const fuels = FLEET_FUELS.filter((fuel) => f[`fuel_${fuel}`] === 'on');
  const from = (f.hours_from ?? '').trim();
  const to = (f.hours_to ?? '').trim();
  let hoursFrom: number | null = null;
  let hoursTo: number | null = null;
  if (from !== '' || to !== '') {
    hoursFrom = parseClock(from);
    hoursTo = parseClock(to);
    if (hoursFrom === null || hoursTo === null)
      throw new Refusal(400, 'Hours: write both times as HH:MM (for example 06:00 and 22:00), or leave both empty.');
    if (hoursFrom === hoursTo) throw new Refusal(400, 'Hours: the two times must differ.');
  }
  return {
    orderCapPaise: capOf(f.order_cap, 'At most an order'),
    dayCapPaise: capOf(f.day_cap, 'At most a day'),
    monthCapPaise: capOf(f.month_cap, 'At most a calendar month'),
    fuels: fuels.length === FLEET_FUELS.length ? null : fuels,
    hoursFrom,
    hoursTo,
  };
}

async function driverOr404(r: Req, id = r.id): Promise<repo.Driver> {
  const d = await repo.driverOf(r.ctx.db, r.ownerId, id);
  if (!d) throw new Refusal(404, 'No such sub-user of yours.');
  return d;
}

/** Spend per Indian day per sub-user, the last `days` days up to today. */
async function daily(r: Req, days = 30): Promise<pages.DayRow[]> {
  const today = indianMoment(r.now).dayStart;
  const from = today - (days - 1) * DAY_MS;
  const rows: pages.DayRow[] = Array.from({ length: days }, (_, i) => ({
    day: indianDate(from + i * DAY_MS),
    byDriver: new Map(),
    total: 0,
  }));
  for (const it of await repo.spendItems(r.ctx.db, r.ownerId, from, today + DAY_MS)) {
    const row = rows[Math.floor((it.created_at - from) / DAY_MS)];
    if (!row) continue;
    row.byDriver.set(it.user_id, (row.byDriver.get(it.user_id) ?? 0) + it.paise);
    row.total += it.paise;
  }
  return rows;
}

async function spentNow(r: Req, userId: number): Promise<{ today: number; month: number }> {
  const m = indianMoment(r.now);
  return {
    today: await repo.spentBetween(r.ctx.db, userId, m.dayStart, m.dayStart + DAY_MS),
    month: await repo.spentBetween(r.ctx.db, userId, monthStart(m), nextMonthStart(m)),
  };
}

async function driverPage(r: Req, v?: pages.ControlsForm, error?: string): Promise<Out> {
  const { db } = r.ctx;
  const d = await driverOr404(r);
  const c = await repo.controlsFor(db, d.id);
  const orders = await repo.ordersOfHousehold(db, r.ownerId, 0, r.now + DAY_MS, d.id);
  return {
    html: pages.driverPage(
      { ...r.frame, error },
      d,
      v ?? pages.formOf(c),
      await spentNow(r, d.id),
      c,
      await repo.changesOf(db, r.ownerId, d.id),
      orders.slice(0, 200),
    ),
    status: error ? 400 : 200,
  };
}

const CSV_HEADER = [
  'Date (IST)',
  'Order',
  'Sub-user',
  'Bunk',
  'Fuel',
  'Amount (Rs.)',
  'Coupons (Rs.)',
  'From the wallet (Rs.)',
  'Refunded (Rs.)',
  'Spent (Rs.)',
  'Status',
];

export const deskRoutes: DeskRoute[] = [
  {
    method: 'GET',
    url: P,
    async handle(r) {
      const { db } = r.ctx;
      const drivers = await repo.driversOf(db, r.ownerId);
      const controls = await repo.controlsForAll(db, r.ownerId);
      const rows: pages.SpendRow[] = [];
      for (const d of drivers)
        rows.push({ driver: d, controls: controls.get(d.id) ?? NO_CONTROLS, ...(await spentNow(r, d.id)) });
      const latest = (await repo.exceptionsOf(db, r.ownerId, 10)) as repo.FleetException[];
      return { html: pages.overviewPage(r.frame, rows, await daily(r), drivers, latest) };
    },
  },
  {
    method: 'GET',
    url: `${P}/exceptions`,
    handle: async (r) => ({
      html: pages.exceptionsPage({ ...r.frame, section: 'exceptions' }, await repo.exceptionsOf(r.ctx.db, r.ownerId)),
    }),
  },
  { method: 'GET', url: `${P}/drivers/:id`, handle: (r) => driverPage(r) },
  {
    method: 'POST',
    url: `${P}/drivers/:id/controls`,
    async handle(r) {
      await driverOr404(r);
      let next: Controls;
      try {
        next = controlsFromForm(r.form);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        const v: pages.ControlsForm = {
          order_cap: r.form.order_cap ?? '',
          day_cap: r.form.day_cap ?? '',
          month_cap: r.form.month_cap ?? '',
          fuels: FLEET_FUELS.filter((f) => r.form[`fuel_${f}`] === 'on'),
          hours_from: r.form.hours_from ?? '',
          hours_to: r.form.hours_to ?? '',
        };
        return driverPage(r, v, e.text);
      }
      if (!(await repo.setControls(r.ctx.db, r.ownerId, r.id, next, r.ownerId, r.now)))
        throw new Refusal(404, 'No such sub-user of yours.');
      return { redirect: `${P}/drivers/${r.id}?done=saved` };
    },
  },
  {
    method: 'GET',
    url: `${P}/exports`,
    async handle(r) {
      const today = indianDate(r.now);
      return {
        html: pages.exportsPage(
          { ...r.frame, section: 'exports' },
          await repo.driversOf(r.ctx.db, r.ownerId),
          today,
          today.slice(0, 7),
        ),
      };
    },
  },
  {
    method: 'GET',
    url: `${P}/orders.csv`,
    async handle(r) {
      const from = parseIndianDate(r.query.get('from') ?? '');
      const last = parseIndianDate(r.query.get('to') ?? '');
      if (from === null || last === null || last < from || (last - from) / DAY_MS >= MAX_EXPORT_DAYS)
        throw new Refusal(400, `Give a from and a to date (YYYY-MM-DD), at most ${MAX_EXPORT_DAYS} days apart.`);
      const orders = (await repo.ordersOfHousehold(r.ctx.db, r.ownerId, from, last + DAY_MS)).reverse();
      const rows = orders.map((o) => [
        indianDateTime(o.created_at),
        o.order_no,
        o.driver,
        o.pump_code,
        o.fuel_type,
        formatPaise(o.amount_paise),
        formatPaise(o.coupons_paise),
        formatPaise(o.wallet_paise),
        formatPaise(o.refunded_paise),
        formatPaise(o.spent_paise),
        pages.orderStatus(o),
      ]);
      return {
        file: csv([CSV_HEADER, ...rows]),
        type: 'text/csv; charset=utf-8; header=present',
        name: `tankly-orders-${indianDate(from)}-to-${indianDate(last)}.csv`,
      };
    },
  },
  {
    method: 'GET',
    url: `${P}/statement`,
    async handle(r) {
      const m = /^(\d{4})-(\d{2})$/.exec(r.query.get('month') ?? '');
      const month = m ? { year: Number(m[1]), month: Number(m[2]) } : null;
      if (!month || month.month < 1 || month.month > 12 || month.year < 2000 || month.year > 2999)
        throw new Refusal(400, 'Give a month as YYYY-MM.');
      const driverText = r.query.get('driver') ?? '';
      const only = driverText === '' ? null : parseId(driverText);
      if (driverText !== '' && only === null) throw new Refusal(404, 'No such sub-user of yours.');
      const drivers = only === null ? await repo.driversOf(r.ctx.db, r.ownerId) : [await driverOr404(r, only)];
      const from = monthStart(month);
      const to = nextMonthStart(month);
      const orders = await repo.ordersOfHousehold(r.ctx.db, r.ownerId, from, to, only);
      const items = await repo.spendItems(r.ctx.db, r.ownerId, from, to);
      const lines = drivers.map((d) => {
        const mine = items.filter((i) => i.user_id === d.id);
        return {
          driver: d,
          orders: orders.filter((o) => o.user_id === d.id).reverse(),
          transfers: mine.filter((i) => i.kind === 'transfer'),
          total: mine.reduce((s, i) => s + i.paise, 0),
        };
      });
      const label = `${m?.[1]}-${m?.[2]}`;
      const title =
        only === null ? `Statement ${label}: the household` : `Statement ${label}: ${drivers[0]?.first_name}`;
      return { html: pages.statementPage(r.frame, label, title, lines) };
    },
  },
];
