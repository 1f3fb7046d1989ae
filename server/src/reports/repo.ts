/**
 * Every report walks an index in the report's order ((user, time desc, id desc)),
 * so a page costs its offset plus ten rows, however long the history is.
 */
import type { DB } from '../area';
import { formatPaise } from '../kernel/ledger';
import { indianDateTime } from '../indiantime';

export const PAGE = 10;
export const LEFT_ARROW = 'img/left.svg';
export const RIGHT_ARROW = 'img/right.svg';

/** The report queries (exported for the query-plan test). */
export const SQL = {
  fuel: `SELECT o.order_no, b.pump_code, o.created_at, o.amount_paise, o.qty_millilitres, o.status
    FROM orders o JOIN bunks b ON b.id = o.bunk_id
    WHERE o.user_id = ? AND o.created_at >= ? AND o.created_at < ?
    ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  coupons: `SELECT code, used_at, value_paise FROM coupons
    WHERE user_id = ? AND used_at >= ? AND used_at < ? AND status = 'used'
    ORDER BY used_at DESC, id DESC LIMIT ? OFFSET ?`,
  // Each side walks its own index for at most skip + 10 rows; the merge keeps the page.
  transfers: `SELECT t.*, f.first_name AS fname, s.first_name AS sname FROM (
      SELECT * FROM (SELECT id, from_user, to_user, amount_paise, created_at FROM transfers
        WHERE from_user = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT ?) AS sent
      UNION ALL
      SELECT * FROM (SELECT id, from_user, to_user, amount_paise, created_at FROM transfers
        WHERE to_user = ? AND from_user <> ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT ?) AS received
    ) t JOIN users f ON f.id = t.from_user JOIN users s ON s.id = t.to_user
    ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
};

const litres = (ml: number) => formatPaise(Math.round(ml / 10));

interface OrderRow {
  order_no: string;
  pump_code: string;
  created_at: number;
  amount_paise: number;
  qty_millilitres: number;
  status: string;
}

export async function fuelRows(db: DB, userId: number, from: number, to: number, skip: number) {
  const rows = (await db.prepare(SQL.fuel).all(userId, from, to, PAGE, skip)) as OrderRow[];
  return rows.map((r) => ({
    orderno: r.order_no,
    pumpcode: r.pump_code,
    orddate: indianDateTime(r.created_at),
    price: formatPaise(r.amount_paise),
    qty: litres(r.qty_millilitres),
    orderstatus: r.status,
  }));
}

export async function couponRows(db: DB, userId: number, from: number, to: number, skip: number) {
  const rows = (await db.prepare(SQL.coupons).all(userId, from, to, PAGE, skip)) as Array<{
    code: string;
    used_at: number;
    value_paise: number;
  }>;
  return rows.map((r) => ({
    couponcode: r.code,
    useddate: indianDateTime(r.used_at),
    amount: formatPaise(r.value_paise),
  }));
}

export async function transferRows(db: DB, userId: number, from: number, to: number, skip: number) {
  const n = skip + PAGE;
  const rows = (await db
    .prepare(SQL.transfers)
    .all(userId, from, to, n, userId, userId, from, to, n, PAGE, skip)) as Array<{
    from_user: number;
    amount_paise: number;
    created_at: number;
    fname: string;
    sname: string;
  }>;
  return rows.map((r) => {
    const sent = r.from_user === userId;
    return {
      dyate: indianDateTime(r.created_at),
      fname: r.fname,
      sname: r.sname,
      amount: formatPaise(r.amount_paise),
      recieved: sent ? ('Sent' as const) : ('Received' as const),
      leftright: sent ? RIGHT_ARROW : LEFT_ARROW,
    };
  });
}

/** Names of a master's current sub-users of one kind, oldest first. */
export async function subUserNames(db: DB, masterId: number, kind: string): Promise<string[]> {
  const rows = (await db
    .prepare('SELECT first_name FROM users WHERE master_id = ? AND sub_kind = ? AND removed_at IS NULL ORDER BY id')
    .all(masterId, kind)) as Array<{ first_name: string }>;
  return rows.map((r) => r.first_name);
}

/** The master's own sub-user of that name (the oldest if two share it), or undefined. */
export async function subUserByName(db: DB, masterId: number, name: string): Promise<number | undefined> {
  const r = (await db
    .prepare('SELECT id FROM users WHERE master_id = ? AND first_name = ? AND removed_at IS NULL ORDER BY id LIMIT 1')
    .get(masterId, name)) as { id: number } | undefined;
  return r?.id;
}
