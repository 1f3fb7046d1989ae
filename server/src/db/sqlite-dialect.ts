/** What SQLite's SQL says its own way (see Dialect). */
import type { Dialect, LockedWallet } from './engine';

export const sqliteDialect: Dialect = {
  ddl: (sql) => sql,
  forUpdate: '',
  anyText: (column, values) => ({
    sql: `${column} IN (SELECT value FROM json_each(?))`,
    param: JSON.stringify(values),
  }),
  async positionsInBox(q, index, minLat, maxLat, minLon, maxLon) {
    // only the R*Tree is read while the search box grows; its bounds are 32-bit, rounded outwards
    const rows = await q
      .prepare<[number, number, number, number], { id: number; lat: number; lon: number }>(
        `SELECT id, (min_lat + max_lat) / 2 AS lat, (min_lon + max_lon) / 2 AS lon FROM ${index}
          WHERE max_lat >= ? AND min_lat <= ? AND max_lon >= ? AND min_lon <= ?`,
      )
      .all(minLat, maxLat, minLon, maxLon);
    return rows;
  },
  // BEGIN IMMEDIATE took the one write lock already
  async lockWallets(q, ids, opts = {}) {
    const wallets =
      opts.read && ids.length > 0
        ? await q
            .prepare<number[], LockedWallet>(
              `SELECT id, balance_paise, frozen_at FROM users WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
            )
            .all(...ids)
        : [];
    const also = opts.also ? await q.prepare(opts.also.sql).all(...opts.also.params) : [];
    return { wallets, also };
  },
  // under the write lock this is the row id SQLite itself gives the next row
  nextIdSql: (table) => `(SELECT COALESCE(MAX(id), 0) + 1 FROM ${table})`,
  pick: (choices) => choices.sqlite,
  async syncIds() {},
};
