/** Listing registered phones through the two transfer refusals (101: registered, not enough money; 102: unknown). */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  REFUSED_TRANSFER_ADDRESS_LIMIT,
  REFUSED_TRANSFER_USER_LIMIT,
  REFUSED_TRANSFER_WINDOW_MS,
} from '../../src/wallet/refusals';
import { type TestServer, testServer } from '../helpers';
import { moneyFaults } from '../quality/cluster';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * The list below takes from this one at i = 7, 57, 107 and 157; i % 3 then gives entries 1, 0, 2
 * and 1, so all three numbers are tried.
 */
const REGISTERED = ['9876543210', '9876543211', '9876543213'];
/** 200 numbers to try, the registered ones among them. */
const candidates = Array.from({ length: 200 }, (_, i) =>
  i % 50 === 7 ? REGISTERED[i % 3]! : `70000${String(i).padStart(5, '0')}`,
);
const balances = async () => await t.ctx.db.prepare('SELECT id, balance_paise FROM users ORDER BY id').all();
/**
 * A refusal is a pair such as [0, 102], and this takes its second element. A successful transfer
 * would give the new balance as text here, which matches neither code.
 */
const code = (r: { json: unknown }) => (r.json as unknown[])[1];

describe('refused transfers', () => {
  it('200 probes from an empty wallet tell registered from unknown only for the first few', async () => {
    const ravi = await t.loginAs(3);
    await t.ctx.db.prepare('UPDATE users SET balance_paise = 0 WHERE id = 3').run();
    const before = await balances();
    const replies: unknown[] = [];
    // One request at a time, so that replies[i] is the answer to attempt i + 1 and the slices
    // below cut exactly at the limit.
    for (const phone of candidates)
      replies.push(code(await t.api('wallettransfer', ['3', phone, '500'], { cookie: ravi })));
    // what the codes give away: at most the first REFUSED_TRANSFER_USER_LIMIT probes
    expect(replies.slice(0, REFUSED_TRANSFER_USER_LIMIT)).toContain(102);
    // Most of these numbers are unknown, yet each one now gets the code of a registered number.
    // Comparing sets also fails if the limit ever reaches 200, because the slice would then be
    // empty.
    expect(new Set(replies.slice(REFUSED_TRANSFER_USER_LIMIT))).toEqual(new Set([101]));
    expect(await balances()).toEqual(before);
    expect(await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM transfers').get()).toEqual({ n: 0 });
    expect(await moneyFaults(t.ctx.db)).toEqual([]);
    // the window passes: the codes mean what they say again
    t.setNow(t.ctx.now() + REFUSED_TRANSFER_WINDOW_MS + 1);
    // This number is candidate 1 from the list, already probed above; only the clock has changed
    // since.
    expect(code(await t.api('wallettransfer', ['3', '7000000001', '5'], { cookie: ravi }))).toBe(102);
  });

  it('counts per address across users, and a transfer that can go through still does', async () => {
    const users = [1, 2, 3, 4];
    const cookies = await Promise.all(users.map((u) => t.loginAs(u)));
    const per = REFUSED_TRANSFER_USER_LIMIT - 1; // each stays under its own limit
    const replies: unknown[] = [];
    // Users take turns, so the refusals add up on the shared address while each user has made at
    // most k + 1. Both k and u go into the phone, which keeps the numbers distinct: k = 0, u = 1
    // gives 7100001000.
    for (let k = 0; k < per; k++)
      for (const [i, u] of users.entries())
        replies.push(
          code(
            await t.api('wallettransfer', [String(u), `71000${k}${u}0000`.slice(0, 10), '5'], { cookie: cookies[i] }),
          ),
        );
    // Guards the two slices below: four users times per must exceed the address limit, or the
    // second slice would be empty.
    expect(replies.length).toBeGreaterThan(REFUSED_TRANSFER_ADDRESS_LIMIT);
    expect(replies.slice(0, REFUSED_TRANSFER_ADDRESS_LIMIT)).toEqual(Array(REFUSED_TRANSFER_ADDRESS_LIMIT).fill(102));
    expect(new Set(replies.slice(REFUSED_TRANSFER_ADDRESS_LIMIT))).toEqual(new Set([101]));
    // Arjun (funded) still reaches Kavya, and an unknown number still moves nothing
    const kavya = ((await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 2').get()) as { b: number })
      .b;
    const sent = await t.api('wallettransfer', ['1', '9876543211', '10'], { cookie: cookies[0] });
    expect((sent.json as unknown[])[0]).toBe(100);
    // Rs. 10 arrives as 1000 paise in full, since the charge falls on the sender.
    expect(await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 2').get()).toEqual({
      b: kavya + 1000,
    });
    // Arjun has money left, so 101 here comes from the address being over its limit and not from
    // his balance.
    expect((await t.api('wallettransfer', ['1', '7999999999', '10'], { cookie: cookies[0] })).json).toEqual([0, 101]);
    expect(await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM transfers').get()).toEqual({ n: 1 });
    expect(await moneyFaults(t.ctx.db)).toEqual([]);
  });
});
