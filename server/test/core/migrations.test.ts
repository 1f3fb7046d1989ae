/**
 * Databases out there recorded each script by its set and index: the text
 * each engine runs for a recorded script never changes, and a script never
 * moves to another place. A new script is appended to its set, and here.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { areas } from '../../src/areas';
import { coreMigrations } from '../../src/db/core';
import type { Migration } from '../../src/db/engine';
import { pgDdl } from '../../src/db/pg';
import { partnerArea } from '../../src/partner';

/** sha256 (first 16 hex digits) of the SQLite text, then of the PostgreSQL text, by set and index. */
const SHIPPED: Record<string, string[]> = {
  core: [
    'c5fca16fa1bcef77 5356696d57a7f867',
    'c3e808a5f3ba2a9d 27992c6309a3e809',
    '1a4bc0d136cd3fe4 171f54ebfaed87fe',
    '2f93411cb89cec6a 2f93411cb89cec6a',
    '4a1f1248da987bd9 346c94df9fa99ca5',
    '346c94df9fa99ca5 c0b498c9c0c6d127',
    '2ddc66977b68d31d c41d889fd60c7bfc',
  ],
  users: ['18853d24082ff2d3 9a6ac362897fd2d1'],
  orders: [
    'b09f3694be3b3cf5 2c92fc3ec34a89e4',
    '6fe33c42be00cd2b d2f8821a553d88f5',
    '3561842e509ae730 4f39e452980a347e',
    '5d8a767c701e007e adc43a5f08ecaa3a',
    '273ba81dfdbaa84f c53efa874c991ae6',
    'c53efa874c991ae6 2ee955881c33f91d',
  ],
  wallet: ['df2b13ae8a4d8297 1fd08dbd9fde6fc6'],
  reports: [],
  subusers: ['210d3d011c9612b1 728c2293cf4f5970', '63b6d3bbd59bdc6a 684ac853effad963'],
  ads: ['627876bf2d9f9452 12c4400a46225db7', '56b8f5641f4f1b5f 56b8f5641f4f1b5f', '4259b665e6748401 4259b665e6748401'],
  profile: ['4dd13dea73850939 deb056aafdea407a'],
  services: ['a1398e8f2070c977 185736e194f3e8be'],
  operator: ['d50a50d0c26ea69d 942c11d07cf10fbd'],
  partner: ['fc458fcb26a8fc36 8f3411281a69953c'],
};

const fingerprint = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16);

/** The texts the runner hands each engine (see migrate). */
function texts(m: Migration): { sqlite: string; pg: string } {
  if (typeof m === 'string') return { sqlite: m, pg: pgDdl(m) };
  return { sqlite: m.sqlite, pg: 'pg' in m ? m.pg : pgDdl(m.portable) };
}

it('runs every recorded script as it was shipped, on both engines, at its recorded set and index', () => {
  const sets = [{ name: 'core', migrations: coreMigrations }, ...areas, partnerArea];
  const now = Object.fromEntries(
    sets.map((s) => [
      s.name,
      s.migrations.map((m) => {
        const t = texts(m);
        return `${fingerprint(t.sqlite)} ${fingerprint(t.pg)}`;
      }),
    ]),
  );
  // a set may grow; what it had stays put
  for (const [name, shipped] of Object.entries(SHIPPED))
    expect(now[name]?.slice(0, shipped.length), name).toEqual(shipped);
});
