/**
 * Child process of the concurrency tests: opens the database file on its own
 * connection and books or cancels as fast as it can.
 *   booker.ts <db file> book <user> <count> <amount paise> [coupon code]
 *   booker.ts <db file> cancel <user> <order id>
 *   booker.ts <db file> complete <code> <order id> <dispensed paise>   (at bunk 1)
 * Prints a JSON summary.
 */
import { openDb } from '../../src/db';
import { bookOrder, cancelOrder } from '../../src/orders/booking';
import { completeWithCode } from '../../src/orders/pickup';

const [file, action, user = '', a, b, coupon] = process.argv.slice(2);
const db = openDb(file!);
const out = { booked: 0, refused: 0, errors: [] as string[], results: [] as string[] };
// Start together: say ready, then wait for the parent's go on stdin.
process.stdout.write('ready\n');
process.stdin.once('data', async () => {
  try {
    if (action === 'book') {
      for (let i = 0; i < Number(a); i++) {
        try {
          const codes = coupon ? [coupon] : [];
          const r = await bookOrder(
            db,
            {
              userId: Number(user),
              amountPaise: Number(b),
              couponsTotalPaise: coupon ? 1000 : 0,
              pumpCode: 'ALL3',
              fuel: 'Petrol',
              couponCodes: codes,
              lat: null,
              lon: null,
            },
            Date.now(),
          );
          if (r.ok) out.booked++;
          else out.refused++;
        } catch (e) {
          out.errors.push(String((e as Error).message));
        }
      }
    } else if (action === 'complete') {
      try {
        out.results.push(await completeWithCode(db, user, Number(a), 1, Date.now(), Number(b)));
      } catch (e) {
        out.errors.push(String((e as Error).message));
      }
    } else {
      try {
        out.results.push(await cancelOrder(db, Number(a), Number(user), Date.now()));
      } catch (e) {
        out.errors.push(String((e as Error).message));
      }
    }
  } finally {
    await db.close();
    process.stdout.write(JSON.stringify(out));
  }
});
