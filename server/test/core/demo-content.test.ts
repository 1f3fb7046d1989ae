/**
 * The demo content a newcomer reads first: every seeded notice, banner, ad and campaign says only what
 * the app does. Each claim is held to the behaviour it describes, so a text and the code cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completeWithCode } from '../../src/orders/pickup';
import { lookupCode } from '../../src/orders/repo';
import { VCODE_TTL_MS } from '../../src/orders/rules';
import { demoCampaigns } from '../../src/partner/demo';
import { DEMO_FLASH_ADS, DEMO_NOTICES } from '../../src/users/seed';
import { type TestServer, testServer } from '../helpers';
import { order } from '../quality/load';

const MEDIA = path.resolve(import.meta.dirname, '../../media');
/** A banner's words: the text of its SVG's text elements. */
const bannerText = (file: string) =>
  [...readFileSync(path.join(MEDIA, file), 'utf8').matchAll(/<text[^>]*>([^<]*)<\/text>/g)]
    .map((m) => m[1]!.replace(/&amp;/g, '&'))
    .join(' ');
/**
 * Drops the tags and keeps the text between them, so a phrase broken up by markup can still be
 * matched as one.
 */
const words = (html: string) => html.replace(/<[^>]+>/g, '');

let t: TestServer;
// A server for each test, since the behaviours change balances, codes and the clock, and would
// otherwise depend on their order.
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * Paise to the form the texts use: 1500 becomes "Rs. 15.00". Always two decimals, as the ad check
 * compares strings.
 */
const rupees = (paise: number) => `Rs. ${(paise / 100).toFixed(2)}`;

/** Book at BLR001 (petrol) as user 1; the order's id. */
async function book(cookie: string, rupees: number, coupon?: { code: string; rupees: number }): Promise<number> {
  // The reply is an array: the result code first, where 100 means success, then the order number,
  // then the order's id.
  const r = await t.api('orderfuel', order(1, rupees, coupon), { cookie });
  expect((r.json as number[])[0]).toBe(100);
  return (r.json as number[])[2]!;
}

/**
 * Asks for a code for user 1, so the cookie has to be that user's. The code is the second element
 * of the reply and stays a string, which keeps leading zeros.
 */
const newCode = async (cookie: string) => ((await t.api('generatevcode', ['1'], { cookie })).json as string[])[1]!;

/** What each claim promises, checked against the server. */
const BEHAVIOURS: Record<string, () => Promise<void>> = {
  async 'short fuel refunded at once: wallet part to the wallet, the rest as a coupon'() {
    const me = await t.loginAs(1);
    // Rs. 100.00 paid Rs. 10.00 by coupon: nothing dispensed gives back the wallet's 90.00 and a coupon of the rest
    const id = await book(me, 100, { code: 'FUEL10', rupees: 10 });
    // Read after the booking, so the difference further down holds the refund alone and not what
    // the booking took.
    const before = (
      (await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 1').get()) as { b: number }
    ).b;
    // The worth of the fuel is read from the order instead of being taken as the 100.00 paid,
    // because the coupon's value is worked out from it.
    const o = (await t.ctx.db.prepare('SELECT fuel_worth_paise AS f FROM orders WHERE id = ?').get(id)) as {
      f: number;
    };
    // The last argument is the fuel dispensed: with 0, the whole order is short.
    expect(await completeWithCode(t.ctx.db, await newCode(me), id, 1, t.ctx.now(), 0)).toBe('completed');
    const after = ((await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 1').get()) as { b: number })
      .b;
    // In paise: 10000 paid less 1000 by coupon leaves 9000 from the wallet.
    expect(after - before).toBe(9000);
    const coupon = (await t.ctx.db
      .prepare("SELECT value_paise AS v, created_at FROM coupons WHERE user_id = 1 AND source = 'short_fuel'")
      .get()) as { v: number; created_at: number };
    // The coupon carries the fuel's worth beyond the wallet part: a worth of 10000 would give
    // 1000. The equal created_at relies on the test clock standing still between the completion
    // and this line.
    expect(coupon).toEqual({ v: o.f - 9000, created_at: t.ctx.now() });
  },

  async 'a 6-digit verification code, read out at the pump, works 15 minutes; a new one ends the old'() {
    // The texts say 15 minutes in words, so the constant itself is pinned; the checks below only
    // use it relative to itself.
    expect(VCODE_TTL_MS).toBe(15 * 60 * 1000);
    const me = await t.loginAs(1);
    await book(me, 100);
    const first = await newCode(me);
    expect(first).toMatch(/^\d{6}$/);
    // The end is exclusive: the code works at 899999 ms and no longer at 900000. The time is
    // passed in, so the server's clock stays where it is.
    expect((await lookupCode(t.ctx.db, first, t.ctx.now() + VCODE_TTL_MS - 1)).state).toBe('ok');
    expect((await lookupCode(t.ctx.db, first, t.ctx.now() + VCODE_TTL_MS)).state).not.toBe('ok');
    const second = await newCode(me);
    // The first code is still well within its 15 minutes at this time, so only the second code can
    // have ended it.
    expect((await lookupCode(t.ctx.db, first, t.ctx.now())).state).not.toBe('ok');
    expect((await lookupCode(t.ctx.db, second, t.ctx.now())).state).toBe('ok');
    // the attendant's page is where it is typed
    expect((await t.raw('GET', '/attendant')).status).toBe(200);
  },

  async 'an ad credits a household once and shows as viewed to every member'() {
    const me = await t.loginAs(1);
    await t.api('getmerchandisedetails', ['202'], { cookie: me });
    // Moves the test clock on by the 20 seconds that the claim below reports, after the ad was
    // opened; nothing really waits.
    t.setNow(t.ctx.now() + 20_000);
    // This operation answers with texts, so success is '100' here and not the number 100 that
    // orderfuel gives.
    expect(((await t.api('filluserwallet', ['1', '202', '15.00', '20'], { cookie: me })).json as unknown[])[0]).toBe(
      '100',
    );
    // Kavya is Arjun's family sub-user
    const kavya = (await t.api('getmerchandisers', ['2', 'Gold'], { cookie: await t.loginAs(2) })).json as {
      id: string;
      viewed: string;
    }[][];
    // User 2 never opened the ad in this test, so the viewed mark comes from what user 1 did.
    expect(kavya[0]!.find((a) => a.id === '202')?.viewed).toBe('2');
  },

  async 'a driver of each vehicle is a corporate sub-user whose orders the master reads in reports'() {
    const master = await t.loginAs(1);
    // The rest of this check depends on the seeded user 4 being a corporate sub-user of user 1, so
    // that is made sure of first.
    expect(await t.ctx.db.prepare('SELECT master_id, sub_kind FROM users WHERE id = 4').get()).toEqual({
      master_id: 1,
      sub_kind: 'corporate',
    });
    await t.api('wallettransfer', ['1', '9876543213', '200'], { cookie: master });
    const driver = await t.loginAs(4);
    const r = await t.api('orderfuel', order(4, 100), { cookie: driver });
    // The report lists orders by their number, the second element of the reply, and not by the id
    // that book returns.
    const orderNo = (r.json as unknown[])[1];
    const report = (await t.api('getmysubusersreport', ['Fleet Driver', '0', '', ''], { cookie: master })).json as {
      orderno: string;
    }[];
    expect(report.map((o) => o.orderno)).toContain(orderNo);
  },

  /** Advice, no promise of a behaviour. */
  async 'never tell the code or an OTP on the phone'() {},
};

/** Every seeded text with the behaviour its claim is held to. */
const CLAIMS: [string, string, keyof typeof BEHAVIOURS][] = [
  ['notice', words(DEMO_NOTICES[0]!), 'short fuel refunded at once: wallet part to the wallet, the rest as a coupon'],
  [
    'notice',
    words(DEMO_NOTICES[1]!),
    'a 6-digit verification code, read out at the pump, works 15 minutes; a new one ends the old',
  ],
  ['notice', words(DEMO_NOTICES[2]!), 'an ad credits a household once and shows as viewed to every member'],
  ['notice', words(DEMO_NOTICES[3]!), 'never tell the code or an OTP on the phone'],
  [
    'banner',
    bannerText(DEMO_FLASH_ADS[0]!),
    'short fuel refunded at once: wallet part to the wallet, the rest as a coupon',
  ],
  [
    'banner',
    bannerText(DEMO_FLASH_ADS[1]!),
    'a 6-digit verification code, read out at the pump, works 15 minutes; a new one ends the old',
  ],
  [
    'banner',
    bannerText(DEMO_FLASH_ADS[2]!),
    'a driver of each vehicle is a corporate sub-user whose orders the master reads in reports',
  ],
];

/** Promises the demo once made and nothing on the server keeps. */
const FALSE_PROMISES = [
  /cashback/i,
  /refer a friend/i,
  /current price/i,
  /free fuel/i,
  /free \d+-point/i,
  /\b\d+ partner stations\b/i,
  /every week/i,
  /maintenance/i,
  /T&C/,
];

describe('the demo content', () => {
  // CLAIMS picks its texts by index, so a newly seeded notice or banner would go unchecked;
  // comparing the lengths makes it fail here until it has a claim.
  it('has a claim for every seeded notice and banner', () => {
    expect(CLAIMS.filter((c) => c[0] === 'notice')).toHaveLength(DEMO_NOTICES.length);
    expect(CLAIMS.filter((c) => c[0] === 'banner')).toHaveLength(DEMO_FLASH_ADS.length);
  });

  // Only the behaviour's name is used by the body; the kind and the text serve the title. A
  // behaviour named by both a notice and a banner runs once for each.
  it.each(CLAIMS)('%s "%s" holds: %s', async (_kind, _text, behaviour) => {
    await BEHAVIOURS[behaviour]!();
  });

  // The behaviours never look at the wording, so this ties the figures in the texts to the six
  // digits and 15 minutes checked above.
  it('says the numbers its behaviours use', () => {
    expect(words(DEMO_NOTICES[1]!)).toMatch(/6 digits and works for 15 minutes/);
    expect(bannerText(DEMO_FLASH_ADS[1]!)).toMatch(/6-digit code.*15 minutes/);
  });

  it('makes none of the promises nothing keeps, in any seeded text', async () => {
    // The ads are read back from the database, so these are the descriptions as seeded; the other
    // texts come from the constants.
    const ads = (await t.ctx.db.prepare('SELECT description FROM ads').all()) as { description: string }[];
    const texts = [
      ...DEMO_NOTICES.map(words),
      ...DEMO_FLASH_ADS.map(bannerText),
      ...ads.map((a) => a.description),
      ...demoCampaigns.map((c) => c.description),
    ];
    for (const text of texts) for (const p of FALSE_PROMISES) expect(text).not.toMatch(p);
  });

  it("gives each ad's reward as the ad pays it: the amount, the seconds, a coupon or wallet money", async () => {
    const ads = (await t.ctx.db
      .prepare('SELECT id, description, value_paise, min_seconds, pays FROM ads ORDER BY id')
      .all()) as { id: number; description: string; value_paise: number; min_seconds: number; pays: string }[];
    // With no ads the loop would check nothing and the test would still pass.
    expect(ads.length).toBeGreaterThan(0);
    for (const a of ads) {
      // Reads the promise out of the prose in the shape of the row. Without an amount it is
      // undefined and fails; without seconds it is 0, which suits only an ad with no minimum. The
      // word coupon is looked for first, so a text that names both counts as a coupon.
      const said = {
        id: a.id,
        amount: /Rs\. \d+\.\d\d/.exec(a.description)?.[0],
        seconds: Number(/(\d+) seconds/.exec(a.description)?.[1] ?? 0),
        pays: /coupon/.test(a.description) ? 'coupon' : /wallet/.test(a.description) ? 'wallet' : undefined,
      };
      // The id is on both sides only so that a failure shows which ad it is.
      expect(said).toEqual({ id: a.id, amount: rupees(a.value_paise), seconds: a.min_seconds, pays: a.pays });
    }
    // a partner's campaign: what the app credits for the engagement, kept once the partner confirms it
    for (const c of demoCampaigns) {
      // The amount and the wallet have to stand together in one phrase, so a sum named elsewhere
      // in the text does not count.
      expect(c.description).toContain(`${rupees(c.valuePaise)} in your Tankly wallet`);
      expect(c.description).toMatch(/confirm/);
    }
  });
});
