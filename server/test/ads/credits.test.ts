/*
 * Drives the ad routes through a test server and checks both the reply codes and what they leave
 * in the database: wallet balances, coupons, codes sent by SMS and partner credits. The usual path
 * is to open an ad's details, move the fake clock past the ad's minimum time, ask for the credit
 * and compare the balance before and after. Timing rules are tested by moving the clock, never by
 * waiting. Tests that move money mostly end by asking the fixture whether the ledger still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postTxn } from '../../src/kernel/ledger';
import { ledgerOk, type Servers, servers } from './fixture';

let s: Servers;
let me: string;
/** The engagement token of a credit reply (element 4). */
const tokenOf = (r: { json: unknown }) => String((r.json as unknown[])[4] ?? '');
// The tests count on starting from a clean state: several read partner_credits or the outbox
// without naming a user, and would pick up rows left by an earlier test. The cookie is user 1's,
// which is why '1' is the first segment of the calls that should succeed.
beforeEach(async () => {
  s = await servers();
  me = await s.cookie(1);
});
afterEach(() => s.close());

/**
 * Limited to coupons with source 'ads', so a coupon that came from elsewhere cannot upset the
 * counts.
 */
const coupons = async (uid: number) =>
  (await s.api.ctx.db
    .prepare("SELECT value_paise AS v, status FROM coupons WHERE user_id = ? AND source = 'ads'")
    .all(uid)) as { v: number; status: string }[];
/**
 * The type matters in comparisons: filluserwallet answers its code as a string ('100'), while the
 * partner and code routes answer a number (100).
 */
const status = (r: { json: unknown }) => (r.json as unknown[])[0];

describe('tier lists and details', () => {
  it('lists a tier with viewed "2" once credited; details record the start of the view', async () => {
    const before = await s.call('getmerchandisers', ['1', 'Gold'], me);
    // The reply wraps the list in an outer array, hence the [0] here and below.
    const gold = (before.json as { id: string; viewed: string; walletmoneyperview: string }[][])[0]!;
    expect(gold.map((a) => a.id)).toEqual(['201', '202', '203']);
    expect(gold.every((a) => a.viewed !== '2')).toBe(true);
    const d = await s.call('getmerchandisedetails', ['202'], me);
    expect(d.json).toEqual(['ads/gold-lube.png', 'image', 'Gold', '15.00', '20', 'wallet', '202', expect.any(String)]);
    // The clock runs in milliseconds and ad 202 asks for 20 seconds, so this lands exactly on the
    // minimum.
    s.clock.t += 20_000;
    expect(status(await s.call('filluserwallet', ['1', '202', '15.00', '20'], me))).toBe('100');
    const after = (await s.call('getmerchandisers', ['1', 'Gold'], me)).json as { id: string; viewed: string }[][];
    expect(after[0]!.find((a) => a.id === '202')?.viewed).toBe('2');
    // another user's list is its own
    const other = (await s.call('getmerchandisers', ['3', 'Gold'], await s.cookie(3))).json as { viewed: string }[][];
    expect(other[0]!.every((a) => a.viewed !== '2')).toBe(true);
  });

  // The third column is the user whose cookie goes along; null sends none and must give 401, while
  // a valid session asking for a list that is not its own gives 403. Being the master of user 2
  // does not help user 1.
  it.each([
    ['no session', ['1', 'Silver'], null, 401],
    ["someone else's list", ['3', 'Silver'], 1, 403],
    ['a master for its sub-user', ['2', 'Silver'], 1, 403],
    ['a tier in lower case', ['1', 'silver'], 1, 400],
    ['Titanium (partner server)', ['1', 'Titanium'], 1, 400],
    ['a missing tier', ['1'], 1, 400],
  ])('list: %s is refused with %i', async (_n, segs, user, code) => {
    const r = await s.call('getmerchandisers', segs, user === null ? undefined : await s.cookie(user));
    expect(r.status).toBe(code);
  });

  // An unknown but well-formed id is a 200 with an empty body; '1x' is not a number and is turned
  // away as a 400.
  it('details need a session; an unknown ad gives an empty body', async () => {
    expect((await s.call('getmerchandisedetails', ['101'])).status).toBe(401);
    const r = await s.call('getmerchandisedetails', ['999'], me);
    expect([r.status, r.body]).toEqual([200, '']);
    expect((await s.call('getmerchandisedetails', ['1x'], me)).status).toBe(400);
  });
});

describe('view credits', () => {
  // The view opens at 0 ms. At 4999 ms the answer is 101, and that refusal neither restarts the
  // timing nor uses up the view, since 1 ms later the same request gets 100. The last call sends a
  // count of 6 instead of 5 and still gets 102: once an ad is credited, a different count does not
  // earn it again. The 10.00 is stored as 1000 paise.
  it('a Silver credit before the minimum time is refused; at the minimum it pays a coupon, once', async () => {
    await s.call('getmerchandisedetails', ['101'], me);
    s.clock.t += 4_999;
    expect(status(await s.call('filluserwallet', ['1', '101', '10.00', '5'], me))).toBe('101');
    s.clock.t += 1;
    expect(status(await s.call('filluserwallet', ['1', '101', '10.00', '5'], me))).toBe('100');
    expect(await coupons(1)).toEqual([{ v: 1000, status: 'unused' }]);
    expect(status(await s.call('filluserwallet', ['1', '101', '10.00', '6'], me))).toBe('102');
    expect(await coupons(1)).toHaveLength(1);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  // At the credit 5000 ms have passed since the first opening but only 1000 ms since the second,
  // and the second one counts.
  it('reopening the ad restarts its timing', async () => {
    await s.call('getmerchandisedetails', ['101'], me);
    s.clock.t += 4_000;
    await s.call('getmerchandisedetails', ['101'], me);
    s.clock.t += 1_000;
    expect(status(await s.call('filluserwallet', ['1', '101', '10.00', '5'], me))).toBe('101');
  });

  it.each([
    ['a value that differs', ['1', '202', '16.00', '20']],
    ['the value in other words', ['1', '202', '150', '20']],
    ['no details request first', ['1', '203', '10.00', '10']],
    ['an unknown ad', ['1', '999', '10.00', '10']],
  ])('%s gives 101 and pays nothing', async (_n, segs) => {
    // Only ad 202 is opened, so the row for 203 has no start of a view to be timed from. The
    // minute that follows rules out too short a view as the reason for the other refusals.
    await s.call('getmerchandisedetails', ['202'], me);
    s.clock.t += 60_000;
    const before = await s.balance(1);
    expect(status(await s.call('filluserwallet', segs, me))).toBe('101');
    expect(await s.balance(1)).toBe(before);
  });

  // The value is sent as '15' though the ad lists '15.00': amounts are compared as money and not
  // as text. 15 rupees arrive as 1500 paise.
  it('a wallet ad pays its value into the wallet through the journal', async () => {
    const before = await s.balance(1);
    await s.call('getmerchandisedetails', ['202'], me);
    s.clock.t += 20_000;
    expect(status(await s.call('filluserwallet', ['1', '202', '15', '20'], me))).toBe('100');
    expect((await s.balance(1)) - before).toBe(1500);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  it('many concurrent requests for one view credit exactly once', async () => {
    const before = await s.balance(1);
    await s.call('getmerchandisedetails', ['201'], me);
    s.clock.t += 3_000;
    // All 40 requests are started before any is awaited, so they compete for the same view. One
    // wins and 39 get 102; the balance check matters too, because it must rise by 2000 paise and
    // not by 40 times that.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => s.call('filluserwallet', ['1', '201', '20.00', '3'], me)),
    );
    const codes = replies.map(status);
    expect(codes.filter((c) => c === '100')).toHaveLength(1);
    expect(codes.filter((c) => c === '102')).toHaveLength(39);
    expect((await s.balance(1)) - before).toBe(2000);
  });

  it.each([
    ['three segments', ['1', '201', '20.00']],
    ['a count that is not a number', ['1', '201', '20.00', 'x']],
    ['a negative count', ['1', '201', '20.00', '-1']],
    ['money that is not a number', ['1', '201', '2e1', '3']],
    ['an ad id that is not a number', ['1', '20 1', '20.00', '3']],
  ])('%s is a 400 that changes nothing', async (_n, segs) => {
    // The ad is opened and its 3 seconds have passed, so the malformed segment is the one thing
    // left that can stop the credit.
    await s.call('getmerchandisedetails', ['201'], me);
    s.clock.t += 3_000;
    const before = await s.balance(1);
    expect((await s.call('filluserwallet', segs, me)).status).toBe(400);
    expect(await s.balance(1)).toBe(before);
  });

  it('a credit for another user is refused', async () => {
    expect((await s.call('filluserwallet', ['3', '201', '20.00', '3'], me)).status).toBe(403);
  });
});

describe('Platinum codes', () => {
  // Ordered by id, so the last element is the newest message; the tests below rely on that with
  // at(-1).
  const outbox = async () =>
    (await s.api.ctx.db.prepare("SELECT recipient, body FROM outbox WHERE kind = 'adcode' ORDER BY id").all()) as {
      recipient: string;
      body: string;
    }[];
  // Not a plain read: the server notes the fetch, and a Platinum credit needs such a note. Calling
  // this just to look at the code therefore changes what a following credit answers.
  const fetchCode = async () => (await s.call('get_platinum_add_otp', ['1'], me)).json as string[];

  // The second opening must find the existing code and send nothing, or the outbox would hold two
  // messages.
  it('opening the Platinum list creates the code and sends it by SMS, once', async () => {
    await s.call('getmerchandisers', ['1', 'Platinum'], me);
    await s.call('getmerchandisers', ['1', 'Platinum'], me);
    const sent = await outbox();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.recipient).toBe('9876543210');
    const [code] = await fetchCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(sent[0]!.body).toContain(code);
  });

  // Without a fetch, ad 301 gives 101. After one fetch it pays, and asking again gives 102 because
  // it is already credited. Ad 302 then gives 101 and not 100, since the single fetch was spent on
  // 301.
  it('a credit needs a fetch of the current code; each fetch backs one credit', async () => {
    expect(status(await s.call('filluserwallet', ['1', '301', '25.00', '0'], me))).toBe('101');
    await fetchCode();
    expect(status(await s.call('filluserwallet', ['1', '301', '25', '0'], me))).toBe('100');
    expect(status(await s.call('filluserwallet', ['1', '301', '25', '0'], me))).toBe('102');
    expect(status(await s.call('filluserwallet', ['1', '302', '30.00', '0'], me))).toBe('101');
  });

  // In the first half the clock stands still between the new code and the credit, so the older
  // fetch still counts. In the second half a minute passes and it no longer does. The test does
  // not pin down where between the two the limit lies. Two ads are used because a second credit of
  // 301 would answer 102 whatever the fetch.
  it('a new code voids an older fetch, except for a credit overtaken by the new-code request', async () => {
    await fetchCode();
    await s.call('generate_random_add_otp', ['1'], me);
    expect(status(await s.call('filluserwallet', ['1', '301', '25.00', '0'], me))).toBe('100');
    await fetchCode();
    await s.call('generate_random_add_otp', ['1'], me);
    s.clock.t += 60_000;
    expect(status(await s.call('filluserwallet', ['1', '302', '30.00', '0'], me))).toBe('101');
  });

  it('a new code is a different code, delivered by SMS; changes are limited per hour', async () => {
    const [first] = await fetchCode();
    const r = await s.call('generate_random_add_otp', ['1'], me);
    expect(r.json).toEqual([100]);
    const [second] = await fetchCode();
    expect(second).not.toBe(first);
    expect((await outbox()).at(-1)?.body).toContain(second);
    // the phone's own message bound: three in ten minutes; a refused change keeps the code the phone last got
    const burst = [];
    for (let i = 0; i < 12; i++) burst.push(((await s.call('generate_random_add_otp', ['1'], me)).json as number[])[0]);
    expect(burst).toEqual([100, ...Array(11).fill(101)]);
    expect(await outbox()).toHaveLength(3);
    const [kept] = await fetchCode();
    expect((await outbox()).at(-1)?.body).toContain(kept);
    s.clock.t += 10 * 60_000;
    expect((await s.call('generate_random_add_otp', ['1'], me)).json).toEqual([100]);
  });

  // With no phone there is no message bound to stop the changes early, so the hourly limit shows
  // by itself: ten changes pass, the eleventh and twelfth get 101, and an hour later changes work
  // again.
  it('a user without a phone still meets the limit of changes per hour', async () => {
    await s.api.ctx.db.prepare('UPDATE users SET phone = NULL WHERE id = 1').run();
    await fetchCode();
    const replies = [];
    for (let i = 0; i < 12; i++)
      replies.push(((await s.call('generate_random_add_otp', ['1'], me)).json as number[])[0]);
    expect(replies).toEqual([...Array(10).fill(100), 101, 101]);
    s.clock.t += 3_600_000;
    expect((await s.call('generate_random_add_otp', ['1'], me)).json).toEqual([100]);
  });

  it.each(['get_platinum_add_otp', 'generate_random_add_otp'])('%s only for the session user', async (key) => {
    expect((await s.call(key, ['3'], me)).status).toBe(403);
    expect((await s.call(key, ['1'])).status).toBe(401);
  });
});

describe('partner credits and their undo', () => {
  // The segments are user, value, count, partner ad and admin bid. The undo has to name the same
  // credit, so both helpers share the same defaults.
  const credit = (segs = ['1', '5.00', '0', '501', '2.00']) => s.call('titanium_filluserwallet', segs, me);
  const undo = (segs = ['1', '5.00', '0', '501', '2.00']) => s.call('remove_updated_titanium_uwallet', segs, me);

  // A first credit answers the code, user id, email, phone, a token of 32 hex digits and the name;
  // a repeat answers just [102], with no contact details and no new token.
  it('credits the known value and answers the contact details', async () => {
    const before = await s.balance(1);
    const r = await credit();
    expect(r.json).toEqual([
      100,
      '1',
      'demo@tankly.in',
      '9876543210',
      expect.stringMatching(/^[0-9a-f]{32}$/),
      'Arjun Mehta',
    ]);
    // the token is kept only as its hash
    const stored = (await s.api.ctx.db.prepare('SELECT token_hash AS h FROM partner_credits').get()) as { h: string };
    expect(stored.h).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.h).not.toContain((r.json as string[])[4]);
    expect((await s.balance(1)) - before).toBe(500);
    expect((await credit()).json).toEqual([102]);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  it.each([
    ['a value that differs', ['1', '50.00', '0', '501', '2.00']],
    ['an admin bid that differs', ['1', '5.00', '0', '501', '9.00']],
    ['a count other than 0', ['1', '5.00', '3', '501', '2.00']],
    ['an unknown partner ad', ['1', '5.00', '0', '999', '2.00']],
  ])('%s is refused with 101', async (_n, segs) => {
    const before = await s.balance(1);
    expect((await credit(segs)).json).toEqual([101]);
    expect(await s.balance(1)).toBe(before);
  });

  // An undo with nothing to reverse answers 101, both before any credit and after the first undo.
  // Undoing frees the ad, so the last credit is paid again instead of answering 102.
  it('undo reverses an open credit at most once; an unknown credit changes nothing', async () => {
    const before = await s.balance(1);
    expect((await undo()).json).toEqual([101]);
    await credit();
    expect((await undo()).json).toEqual([100]);
    expect(await s.balance(1)).toBe(before);
    expect((await undo()).json).toEqual([101]);
    expect(await s.balance(1)).toBe(before);
    // after an undo the ad may be earned again
    expect((await credit()).json?.[0 as never]).toBe(100);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  // The undos start only after all credits have settled, so each race is tested by itself: 20
  // credits add 500 paise once, and 20 undos take them off once.
  it('concurrent credits of one partner ad pay once; concurrent undos reverse once', async () => {
    const before = await s.balance(1);
    const credits = (await Promise.all(Array.from({ length: 20 }, () => credit()))).map(status);
    expect(credits.filter((c) => c === 100)).toHaveLength(1);
    expect((await s.balance(1)) - before).toBe(500);
    const undos = (await Promise.all(Array.from({ length: 20 }, () => undo()))).map(status);
    expect(undos.filter((c) => c === 100)).toHaveLength(1);
    expect(await s.balance(1)).toBe(before);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  it('an undo after the money was spent takes what is there and records the rest as owed', async () => {
    const db = s.api.ctx.db;
    await credit();
    const all = await s.balance(1);
    // Posted straight to the ledger to leave exactly 200 paise, whatever the starting balance was.
    // The undo then wants 500, takes the 200 that are there, and records 500 - 200 = 300 as owed.
    await postTxn(
      db,
      'fuel',
      'test',
      [
        { userId: 1, delta: -(all - 200) },
        { account: 'fuel', delta: all - 200 },
      ],
      s.clock.t,
    );
    expect((await undo()).json).toEqual([100]);
    expect(await s.balance(1)).toBe(0);
    expect(await db.prepare('SELECT status, owed_paise AS owed FROM partner_credits').get()).toEqual({
      status: 'undone',
      owed: 300,
    });
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  it('what is owed is collected before the next partner credit; while it cannot be, none is paid', async () => {
    const db = s.api.ctx.db;
    // A positive delta gives the user money and a negative one spends it; the 'fuel' leg mirrors
    // it so that the entry sums to zero.
    const move = async (delta: number) =>
      await postTxn(
        db,
        'test',
        'test',
        [
          { userId: 1, delta },
          { account: 'fuel', delta: -delta },
        ],
        s.clock.t,
      );
    await credit();
    await move(-((await s.balance(1)) - 200));
    await undo();
    const owed = async () =>
      ((await db.prepare('SELECT owed_paise AS o FROM partner_credits').get()) as { o: number }).o;
    expect(await owed()).toBe(300);
    // spending the credit and having it undone must not pay again and again
    expect((await credit()).json).toEqual([103]);
    expect(await s.balance(1)).toBe(0);
    await move(1000);
    expect(status(await credit())).toBe(100);
    expect(await owed()).toBe(0);
    expect(await s.balance(1)).toBe(1000 - 300 + 500);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  // The balance must be back to its old value before the undo is even tried. The undo then has to
  // answer 101, because reversing once more would take the 500 paise twice.
  it('an open credit never confirmed is taken back after ten minutes, and can no longer be confirmed', async () => {
    const before = await s.balance(1);
    const token = tokenOf(await credit());
    s.clock.t += 10 * 60_000;
    const res = await s.api.app.inject({
      method: 'POST',
      url: '/internal/partner/open-credit',
      headers: { 'x-partner-secret': s.settings.partnerSecret },
      payload: { userId: 1, adId: 501, token },
    });
    expect(res.json()).toEqual({ ok: false });
    expect(await s.balance(1)).toBe(before);
    expect((await undo()).json).toEqual([101]);
    expect(await s.balance(1)).toBe(before);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  // Confirming closes the credit: the undo answers 101 although no time has passed, and the money
  // stays with the user.
  it('a credit confirmed by the partner cannot be undone', async () => {
    const token = tokenOf(await credit());
    const res = await s.api.app.inject({
      method: 'POST',
      url: '/internal/partner/open-credit',
      headers: { 'x-partner-secret': s.settings.partnerSecret },
      payload: { userId: 1, adId: 501, token },
    });
    expect(res.json()).toMatchObject({ ok: true, email: 'demo@tankly.in' });
    const before = await s.balance(1);
    expect((await undo()).json).toEqual([101]);
    expect(await s.balance(1)).toBe(before);
  });
});

describe('the confirmation route', () => {
  let token = '';
  // The default payload is built anew at each call, so it carries whatever token creditNow stored
  // last. The token is not reset between tests; before creditNow runs it may be empty or belong to
  // an earlier test.
  const ask = (headers: Record<string, string>, payload: unknown = { userId: 1, adId: 501, token }) =>
    s.api.app.inject({ method: 'POST', url: '/internal/partner/open-credit', headers, payload: payload as object });
  const creditNow = async () => {
    token = tokenOf(await s.call('titanium_filluserwallet', ['1', '5.00', '0', '501', '2.00'], me));
  };

  // The suffix row makes sure that merely beginning with the right secret is not enough. The
  // second request, with the proper secret, shows that the refused one did not use up the credit.
  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { 'x-partner-secret': 'guess' }, 403],
    ['the secret with a suffix', { 'x-partner-secret': 'tankly-dev-partner-secretX' }, 403],
  ])('%s is refused and confirms nothing', async (_n, headers, code) => {
    await creditNow();
    expect((await ask(headers)).statusCode).toBe(code);
    expect((await ask({ 'x-partner-secret': s.settings.partnerSecret })).json()).toMatchObject({ ok: true });
  });

  // Having nothing to confirm is a normal answer, ok: false, both before the credit and after it
  // was confirmed once. Only a payload of the wrong shape is a 400.
  it('confirms an open credit once; none is no', async () => {
    const key = { 'x-partner-secret': s.settings.partnerSecret };
    expect((await ask(key)).json()).toEqual({ ok: false });
    await creditNow();
    expect((await ask(key)).json()).toMatchObject({ ok: true });
    expect((await ask(key)).json()).toEqual({ ok: false });
    expect((await ask(key, { userId: 'x' })).statusCode).toBe(400);
  });

  // The word 'upper' is a marker: the real token does not exist yet when this table is built, so
  // the test body swaps in the capitalised token. The other rows are sent as they stand.
  it.each([
    ['no token', { userId: 1, adId: 501 }],
    ['an empty token', { userId: 1, adId: 501, token: '' }],
    ['the "0" the app sent before tokens', { userId: 1, adId: 501, token: '0' }],
    ['a token of the right form but not this one', { userId: 1, adId: 501, token: 'ab'.repeat(16) }],
    ['the token in capitals', { userId: 1, adId: 501, token: 'upper' }],
    ['a number for a token', { userId: 1, adId: 501, token: 12 }],
  ])('with %s confirms nothing, and the credit stays open for its undo', async (_n, payload) => {
    await creditNow();
    const given = (payload as { token?: unknown }).token;
    const body = { ...payload, token: given === 'upper' ? token.toUpperCase() : given };
    expect((await ask({ 'x-partner-secret': s.settings.partnerSecret }, body)).json()).toEqual({ ok: false });
    // Checked twice over: the row must still say open, and the undo must still answer 100, which
    // it would not do for a confirmed credit.
    expect(await s.api.ctx.db.prepare('SELECT status FROM partner_credits').get()).toEqual({ status: 'open' });
    expect((await s.call('remove_updated_titanium_uwallet', ['1', '5.00', '0', '501', '2.00'], me)).json).toEqual([
      100,
    ]);
    expect(await ledgerOk(s, 1)).toBe(true);
  });
});
