/*
 * Runs the app server and the partner server together and checks when the partner records an
 * engagement. A wallet credit on the app server comes first and returns a token; the partner
 * record carries that token and is accepted only while the credit is open. Once recorded, the
 * credit can no longer be undone, and a refused record must leave the undo working. The latest
 * token is shared through a module variable, so a test has to make its credit before it builds the
 * record that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerOk } from '../ads/fixture';
import { type Servers, servers } from '../ads/fixture';

/**
 * Each test starts its own servers, because some need other partner settings. Before the first
 * start there is nothing to close.
 */
let s: Servers;
afterEach(() => s?.close());

/** The engagement token of the latest credit reply, as the app passes it on. */
let token = '0';
/** Segments of the partner record for the demo enquiry campaign 502, user 1. */
const record = (over: Partial<Record<number, string>> = {}) => {
  // The token is read when the function is called, not when it is defined. Overrides go by
  // position: 0 campaign, 1 wallet money, 3 bid, 4 admin bid, 5 vendor, 6 user, 7 email, 9 token,
  // 11 way.
  const segs = [
    '502',
    '3.00',
    '0',
    '8.00',
    '1.50',
    '72',
    '1',
    'demo@tankly.in',
    '9876543210',
    token,
    'Arjun',
    'enquiry',
  ];
  for (const [i, v] of Object.entries(over)) segs[Number(i)] = v as string;
  return segs;
};
/**
 * Reads the partner's own database, so it shows what was stored and not what was answered.
 */
const engagements = () =>
  s.partner?.ctx.db.prepare('SELECT campaign_id AS c, partner_uid AS u, way, email FROM engagements').all();
const creditAt502 = async (cookie: string) => {
  const r = await s.call('titanium_filluserwallet', ['1', '3.00', '0', '502', '1.50'], cookie);
  // The token is the fifth element of the reply; without one the value falls back to '0'.
  token = String((r.json as unknown[])[4] || '0');
  return r;
};
// Without this, a token from the previous test would end up in the next test's records.
beforeEach(() => {
  token = '0';
});

describe('partner list', () => {
  it('lists the campaigns with their bids; viewed "2" once this user engaged', async () => {
    s = await servers({ partner: true });
    const list = (await s.call('partner_getmerchandisers', ['1'])).json as Record<string, string>[][];
    expect(list[0]!.map((c) => [c.id, c.viewed, c.engagement_type])).toEqual([
      ['501', '0', 'Visit Me'],
      ['502', '0', 'Enquiry'],
      ['503', '0', 'Enquiry'],
    ]);
    expect(list[0]![1]).toMatchObject({
      walletmoneyperview: '3.00',
      bid: '8.00',
      admin_bid: '1.50',
      fk_vendor_id: '72',
      medialink: 'campaigns/quickserve.png',
    });
    await creditAt502(await s.cookie(1));
    expect((await s.call('partner_fillwallet', record())).json).toEqual(['100']);
    const again = (await s.call('partner_getmerchandisers', ['1'])).json as Record<string, string>[][];
    expect(again[0]!.map((c) => c.viewed)).toEqual(['0', '2', '0']);
    // The mark belongs to one user: user 3 still sees '0' everywhere after user 1 engaged.
    const other = (await s.call('partner_getmerchandisers', ['3'])).json as Record<string, string>[][];
    expect(other[0]!.every((c) => c.viewed === '0')).toBe(true);
    expect((await s.call('partner_getmerchandisers', ['x'])).status).toBe(400);
  });
});

describe('partner record', () => {
  it('records once an open credit exists, with the details the app server holds; then no undo is possible', async () => {
    s = await servers({ partner: true });
    const me = await s.cookie(1);
    // No credit has been made yet, so the answer is 104 and nothing is stored.
    expect((await s.call('partner_fillwallet', record())).json).toEqual(['104']);
    expect(await engagements()).toEqual([]);
    await creditAt502(me);
    // Segment 7 carries a different email. The record is still accepted, but the row checked next
    // holds the user's own address, so the segment is not what gets stored.
    expect((await s.call('partner_fillwallet', record({ 7: 'forged@x.in' }))).json).toEqual(['100']);
    expect(await engagements()).toEqual([{ c: 502, u: '1', way: 'enquiry', email: 'demo@tankly.in' }]);
    // Repeating a record that succeeded gives 106, unlike the 104 for a missing credit.
    expect((await s.call('partner_fillwallet', record())).json).toEqual(['106']);
    // Taken after the credit, so the refused undo, answered with 101, must leave the credited
    // money in the wallet.
    const before = await s.balance(1);
    expect((await s.call('remove_updated_titanium_uwallet', ['1', '3.00', '0', '502', '1.50'], me)).json).toEqual([
      101,
    ]);
    expect(await s.balance(1)).toBe(before);
  });

  // The last two tokens have 32 characters each, so they fail on their content and not for being
  // empty or '0'.
  it.each([
    ['the "0" sent before tokens', '0'],
    ['an empty token', ''],
    ['a guessed token', 'ab'.repeat(16)],
    ['a token of another form', 'x'.repeat(32)],
  ])("a peer without the user's token (%s) records nothing; the user's undo still works", async (_n, forged) => {
    s = await servers({ partner: true });
    const me = await s.cookie(1);
    // Taken before the credit, so the undo at the end has to bring the wallet back to exactly this
    // amount.
    const before = await s.balance(1);
    await creditAt502(me);
    // no cookie, the peer's own contact details, and no token of the user's
    const r = await s.call('partner_fillwallet', record({ 7: 'peer@evil.in', 8: '9000000000', 9: forged }));
    expect(r.json).toEqual(['104']);
    expect(await engagements()).toEqual([]);
    // The refused record must not touch the credit on the app server's side, or the undo after it
    // would fail.
    expect(await s.api.ctx.db.prepare('SELECT status FROM partner_credits').get()).toEqual({ status: 'open' });
    expect((await s.call('remove_updated_titanium_uwallet', ['1', '3.00', '0', '502', '1.50'], me)).json).toEqual([
      100,
    ]);
    expect(await s.balance(1)).toBe(before);
    expect(await ledgerOk(s, 1)).toBe(true);
  });

  it("another user's token does not settle this user's credit", async () => {
    s = await servers({ partner: true });
    // User 3's credit is made directly instead of through creditAt502, so the shared token stays
    // that of user 1. Both credits are for campaign 502 and differ in the user.
    const other = (await s.call('titanium_filluserwallet', ['3', '3.00', '0', '502', '1.50'], await s.cookie(3))).json;
    await creditAt502(await s.cookie(1));
    expect((await s.call('partner_fillwallet', record({ 9: String((other as unknown[])[4]) }))).json).toEqual(['104']);
    // User 1's credit survived the refused attempt and still settles with its own token.
    expect((await s.call('partner_fillwallet', record())).json).toEqual(['100']);
  });

  it('an undone credit backs no engagement', async () => {
    s = await servers({ partner: true });
    const me = await s.cookie(1);
    await creditAt502(me);
    await s.call('remove_updated_titanium_uwallet', ['1', '3.00', '0', '502', '1.50'], me);
    // The record still carries the token handed out for the credit; the undo has made it
    // worthless.
    expect((await s.call('partner_fillwallet', record())).json).toEqual(['104']);
  });

  // Each case changes one segment of an otherwise good record, and the credit is open, so the
  // refusal can only come from that segment. An unknown campaign gives 101, and a value that does
  // not match the campaign gives 103.
  it.each([
    ['an unknown campaign', '101', { 0: '999' }],
    ['a wallet money that differs', '103', { 1: '30.00' }],
    ['a bid that differs', '103', { 3: '9.00' }],
    ['an admin bid that differs', '103', { 4: '1.00' }],
    ['another vendor', '103', { 5: '71' }],
    ['a count other than 0', '103', { 2: '1' }],
    ['the code way on an enquiry campaign', '103', { 11: 'otp' }],
  ])('%s gives %s, nothing recorded', async (_n, code, over) => {
    s = await servers({ partner: true });
    await creditAt502(await s.cookie(1));
    expect((await s.call('partner_fillwallet', record(over))).json).toEqual([code]);
    expect(await engagements()).toEqual([]);
  });

  // These records are built while the tests are being collected, before any credit exists, so they
  // carry the token '0'. That does not matter here, because the malformed segments are answered
  // with HTTP status 400 and not with a code in the body.
  it.each([
    ['eleven segments', record().slice(0, 11)],
    ['an unknown way', record({ 11: 'sms' })],
    ['a user id that is not a number', record({ 6: 'me' })],
  ])('%s is a 400', async (_n, segs) => {
    s = await servers({ partner: true });
    expect((await s.call('partner_fillwallet', segs)).status).toBe(400);
  });

  // In both cases the partner cannot get a usable answer about the credit from the app server, and
  // it must then refuse rather than record on trust.
  it.each([
    ['a wrong shared secret', { partnerSecret: 'not-the-secret' }],
    ['an app server that cannot be reached', { appServerUrl: 'http://127.0.0.1:9' }],
  ])('%s: 102, logged, nothing recorded, the credit stays open for the undo', async (_n, partnerSettings) => {
    const log: string[] = [];
    s = await servers({ partner: true, partnerSettings, partnerLog: { write: (l) => void log.push(l) } });
    const me = await s.cookie(1);
    await creditAt502(me);
    expect((await s.call('partner_fillwallet', record())).json).toEqual(['102']);
    expect(await engagements()).toEqual([]);
    // One failed check has to leave exactly one log line that names it.
    expect(log.filter((l) => l.includes('open-credit check'))).toHaveLength(1);
    expect((await s.call('remove_updated_titanium_uwallet', ['1', '3.00', '0', '502', '1.50'], me)).json).toEqual([
      100,
    ]);
  });

  it('concurrent records of one credit: exactly one is recorded', async () => {
    s = await servers({ partner: true });
    await creditAt502(await s.cookie(1));
    // All ten requests carry the same token and are started before any reply is awaited, so they
    // compete for one credit.
    const codes = (await Promise.all(Array.from({ length: 10 }, () => s.call('partner_fillwallet', record())))).map(
      (r) => (r.json as string[])[0],
    );
    expect(codes.filter((c) => c === '100')).toHaveLength(1);
    // Which refusal the other requests get depends on timing, so both 104 and 106 are accepted.
    expect(codes.every((c) => c === '100' || c === '104' || c === '106')).toBe(true);
    // The stored rows are counted too, since the reply codes alone would not reveal a second
    // insert.
    expect(await engagements()).toHaveLength(1);
  });
});
