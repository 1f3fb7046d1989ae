/**
 * A separate process that makes transfers on a shared database (a file or a postgres:// address):
 * argv: target, seed, count, user ids... Prints "ready", waits for stdin, then
 * prints a JSON summary.
 */
import { openDb } from '../../src/db';
import { transfer } from '../../src/wallet/transfer';

const [file, seedText, countText, ...ids] = process.argv.slice(2);
const db = openDb(file!);
let seed = Number(seedText) >>> 0 || 1;
// xorshift32: enough spread for picking users and amounts
const rand = (n: number) => {
  seed ^= seed << 13;
  seed >>>= 0;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  seed >>>= 0;
  return seed % n;
};
const users = ids.map(Number);

process.stdout.write('ready\n');
process.stdin.once('data', async () => {
  const out = { ok: 0, short: 0, invalid: 0, errors: [] as string[] };
  for (let i = 0; i < Number(countText); i++) {
    const from = users[rand(users.length)]!;
    const to = users[rand(users.length)]!;
    const amount = String(1 + rand(400));
    try {
      const r = await transfer(db, from, `900000000${to}`, amount, Date.now());
      if (r.ok) out.ok++;
      else if (r.code === 101) out.short++;
      else out.invalid++;
    } catch (e) {
      out.errors.push(String(e));
    }
  }
  await db.close();
  process.stdout.write(JSON.stringify(out));
});
