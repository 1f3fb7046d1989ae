/*
 * Covers the partner ads: their list, their page and the chain of requests behind an engagement.
 * An ad is engaged by "Enquire Now" or by typing a code, depending on its `engagement_type`. Both
 * ways first credit the user's wallet, the code way then checks the code, and the partner server
 * is told last; if a later step is refused, an undo request takes the credit back. `engage` runs
 * one such chain from a clean request log, and `chain` gives the request keys in the order they
 * were sent. That order is the main thing checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { VIDEO_PLACEHOLDER, VIEW_ICON, VISIT_ICON } from '../../src/ads/icons';
import { PARTNER } from '../harness';
import { type App, atTitanium, CREDIT, counterText, openAd, partnerItem } from './fixtures';

const blocks = (app: App) => [...(app.pageEl()?.querySelectorAll<HTMLElement>('.ad-item') ?? [])];
/**
 * List loads are left out, so a reload of the list does not disturb a comparison of the engagement
 * steps.
 */
const chain = (app: App) => app.server.keys().filter((k) => k !== 'partner_getmerchandisers');

describe('partner list', () => {
  it('asks the partner server with the user id; skips viewed items; thumbnails and icons by kind', async () => {
    const app = await atTitanium([
      partnerItem('1', { engagement_type: 'Visit Me' }),
      partnerItem('2', { viewed: '2' }),
      partnerItem('3', { viewed: 2 }),
      partnerItem('4', { mediatype: 'video' }),
      partnerItem('5', { mediatype: 'Youtube', medialink: 'abc' }),
    ]);
    expect(app.server.last('partner_getmerchandisers')?.url).toBe(
      `${PARTNER}/adminpanel/index.php?/Plugincontroller/getmerchandisers/7`,
    );
    const b = blocks(app);
    // Items 2 and 3 are gone because `viewed` is 2, as text and as number; the tier lists grey
    // such items out, this one drops them. 'Youtube' with a capital gets its media path and not
    // the placeholder.
    expect(b.map((x) => x.querySelector('.ad-thumb')?.getAttribute('src'))).toEqual([
      `${PARTNER}/analytics/campaigns/1.png`,
      VIDEO_PLACEHOLDER,
      `${PARTNER}/analytics/abc`,
    ]);
    // The icon follows `engagement_type`: "Visit Me" has its own, and the two enquiry items share
    // the other.
    expect(b.map((x) => x.querySelector('.ad-info')?.getAttribute('src'))).toEqual([VISIT_ICON, VIEW_ICON, VIEW_ICON]);
    expect(b.every((x) => x.querySelector('[add_type]')?.getAttribute('add_type') === 'Titanium')).toBe(true);
    expect(b[0]?.querySelector('.ad-earn')?.textContent).toBe('You Earn Rs.5.00');
    expect(app.busy()).toBe(false);
  });

  // A list whose items are all viewed ends up blank. The closing text belongs to an empty body
  // alone, so the two cases read differently.
  it.each([
    ['all viewed', [[partnerItem('1', { viewed: '2' })]], ''],
    ['an empty body', '', 'That is all folks'],
  ])('%s: the list area reads %j', async (_n, reply, text) => {
    const app = await atTitanium([], { partner_getmerchandisers: reply });
    expect(app.pageEl()?.querySelector('.ad-list')?.textContent).toBe(text);
  });

  it('the back key on its ad page reloads the partner list; an item now viewed drops out', async () => {
    const app = await atTitanium([partnerItem('1'), partnerItem('2')]);
    await openAd(app);
    await app.settle();
    // Item 1 becomes viewed while its page is open; the reload on leaving is what removes it.
    app.server.on('partner_getmerchandisers', [[partnerItem('1', { viewed: '2' }), partnerItem('2')]]);
    await app.back();
    await app.settle();
    expect(app.page()).toBe('titanium');
    expect(blocks(app)).toHaveLength(1);
  });

  it('an empty list on reload leaves the list as it was', async () => {
    const app = await atTitanium([partnerItem('1')]);
    await openAd(app);
    await app.settle();
    // An empty list differs from a list of viewed items: on a reload it leaves the old block
    // standing.
    app.server.on('partner_getmerchandisers', [[]]);
    await app.back();
    await app.settle();
    expect(blocks(app)).toHaveLength(1);
  });
});

describe('partner ad page', () => {
  it.each([
    ['image', '.ad-picture', `${PARTNER}/analytics/campaigns/1.png`],
    ['Video', '.fake-mp4', `${PARTNER}/analytics/campaigns/1.png`],
    ['youtube', '.fake-embedded', 'campaigns/1.png'],
  ])('%s: filled from the item record, with no request and no counting', async (mediatype, sel, src) => {
    const app = await atTitanium([partnerItem('1', { mediatype })]);
    // Clearing the log here makes the empty key list at the end cover the opening, the playback
    // and the ten seconds after it.
    app.server.clear();
    await openAd(app);
    const shown = app.pageEl()?.querySelector<HTMLElement>(sel);
    expect(shown?.getAttribute('src') ?? shown?.dataset.src ?? shown?.dataset.video).toBe(src);
    expect(app.pageEl()?.querySelector('.ad-text')?.textContent).toBe('Campaign 1');
    expect(app.pageEl()?.querySelector('.ad-enquire')?.textContent).toBe('Enquire Now');
    // The items have minimum 0, so a counter started by playback would show within a second. Where
    // there is no player, the optional call does nothing.
    app.media.players.at(-1)?.play();
    await app.advance(10_000);
    expect(counterText(app)).toBe('0');
    expect(app.server.keys()).toEqual([]);
  });

  it('"Visit Me" carries the code row', async () => {
    const app = await atTitanium([partnerItem('1', { engagement_type: 'Visit Me' })]);
    await openAd(app);
    expect(app.find('Validate Otp')).toBeTruthy();
    expect(app.pageEl()?.querySelector('.ad-code')?.getAttribute('placeholder')).toBe('Enter Otp for Credits..');
    // The code row and the enquiry button exclude each other, so an ad offers one way to engage.
    expect(app.pageEl()?.querySelector('.ad-enquire')).toBeNull();
  });
});

type Way = 'enquiry' | 'code';
/** Open the first partner ad of this way and engage (typing `typed` on the code way). */
async function engage(way: Way, replies: Record<string, unknown>, typed = '482913') {
  // The item's `engagement_type` is what makes the page offer the code row or the button.
  const kind = way === 'code' ? 'Visit Me' : 'Enquiry';
  const app = await atTitanium([partnerItem('9', { engagement_type: kind })], {
    titanium_filluserwallet: CREDIT,
    get_platinum_add_otp: ['482913'],
    ...replies,
  });
  await openAd(app);
  await app.settle();
  // Opening is over at this point, so the log will hold just the requests caused by the
  // engagement.
  app.server.clear();
  if (way === 'code') {
    await app.type('Enter Otp for Credits..', typed);
    await app.tap('Validate Otp');
  } else await app.tap('Enquire Now');
  await app.settle();
  return app;
}

/**
 * The last segment of the partner request, which tells the partner server how the user engaged.
 */
const T = (way: Way) => (way === 'code' ? 'otp' : 'enquiry');

describe('partner crediting', () => {
  // Reply 100 keeps the credit. On the enquiry way, 106 undoes it silently, while 102, an unknown
  // code and an empty reply undo it with a toast. On the code way, 104 also undoes silently, but
  // an empty reply from the code check or from the partner ends the chain with no undo and no
  // toast. Note that the wallet credit comes before the code check, so a change in that order
  // alters which failures need an undo.
  it.each([
    [
      'enquiry',
      'partner 100',
      { partner_fillwallet: ['100'] },
      ['titanium_filluserwallet', 'partner_fillwallet'],
      'Amount credited',
    ],
    [
      'enquiry',
      'partner 106',
      { partner_fillwallet: [106] },
      ['titanium_filluserwallet', 'partner_fillwallet', 'remove_updated_titanium_uwallet'],
      null,
    ],
    [
      'enquiry',
      'partner 102',
      { partner_fillwallet: ['102'] },
      ['titanium_filluserwallet', 'partner_fillwallet', 'remove_updated_titanium_uwallet'],
      'Please Try Again Later',
    ],
    [
      'enquiry',
      'partner 999',
      { partner_fillwallet: ['999'] },
      ['titanium_filluserwallet', 'partner_fillwallet', 'remove_updated_titanium_uwallet'],
      'Please Try Again Later',
    ],
    [
      'enquiry',
      'empty partner reply',
      { partner_fillwallet: '' },
      ['titanium_filluserwallet', 'partner_fillwallet', 'remove_updated_titanium_uwallet'],
      'Please Try Again Later',
    ],
    [
      'code',
      'right code',
      { partner_fillwallet: ['100'] },
      ['titanium_filluserwallet', 'get_platinum_add_otp', 'partner_fillwallet'],
      'Amount credited',
    ],
    [
      'code',
      'partner 104',
      { partner_fillwallet: ['104'] },
      ['titanium_filluserwallet', 'get_platinum_add_otp', 'partner_fillwallet', 'remove_updated_titanium_uwallet'],
      null,
    ],
    [
      'code',
      'empty ad code reply',
      { get_platinum_add_otp: '' },
      ['titanium_filluserwallet', 'get_platinum_add_otp'],
      null,
    ],
    [
      'code',
      'empty partner reply',
      { partner_fillwallet: '' },
      ['titanium_filluserwallet', 'get_platinum_add_otp', 'partner_fillwallet'],
      null,
    ],
  ] as const)('%s, %s: requests %j, toast %j', async (way, _case, replies, keys, toast) => {
    const app = await engage(way, replies);
    expect(chain(app)).toEqual(keys);
    expect(app.toast()).toBe(toast);
    expect(app.alert()).toBeNull();
    expect(app.busy()).toBe(false);
    const partner = app.server.last('partner_fillwallet');
    // The case with an empty code reply stops before the partner request, so there is nothing to
    // compare.
    if (partner) {
      // The order is ad id, wallet money, count, bid, admin bid, vendor id, then the contact
      // details from the credit reply. The empty ad code value in that reply goes out as '0'. The
      // slash in the first name must be encoded, or it would split into two segments and shift the
      // last one.
      expect(partner.rawSegments).toEqual([
        '9',
        '5.00',
        '0',
        '12.00',
        '2.00',
        '71',
        '7',
        'a%20b%40x.in',
        '9876543210',
        '0',
        'Arjun%2FRavi',
        T(way),
      ]);
    }
  });

  // The undo repeats the five values of the credit, so both requests name the same user, ad and
  // amounts. Partner status 101 is used to trigger it.
  it('credit request: user id, wallet money, count 0, ad id, admin bid; undo the same', async () => {
    const app = await engage('enquiry', { partner_fillwallet: ['101'] });
    expect(app.server.last('titanium_filluserwallet')?.rawSegments).toEqual(['7', '5.00', '0', '9', '2.00']);
    expect(app.server.last('remove_updated_titanium_uwallet')?.rawSegments).toEqual(['7', '5.00', '0', '9', '2.00']);
    expect(app.server.count('remove_updated_titanium_uwallet')).toBe(1);
  });

  it('a wrong code: "Invalid Otp" and one undo; nothing goes to the partner; no new code is asked for', async () => {
    const app = await engage('code', {}, '000000');
    // The wallet was credited before the code was checked, so a wrong code needs the undo even
    // though the partner was never told.
    expect(chain(app)).toEqual(['titanium_filluserwallet', 'get_platinum_add_otp', 'remove_updated_titanium_uwallet']);
    expect(app.alert()).toEqual({ title: 'Tankly', message: 'Invalid Otp' });
  });

  // These statuses mean that no credit was made, so there is nothing to undo and the chain ends
  // after its first request. A status without its own text falls back to "something wrong".
  it.each([
    [101, 'select data from user failed'],
    ['102', 'row insert to titanium failed'],
    [103, 'user wallet update failed'],
    [0, 'something wrong'],
    ['', 'something wrong'],
  ])('credit status %j: alert %j, nothing else', async (status, message) => {
    const app = await engage('enquiry', { titanium_filluserwallet: [status] });
    expect(app.alert()).toEqual({ title: 'Tankly', message });
    expect(chain(app)).toEqual(['titanium_filluserwallet']);
    expect(app.busy()).toBe(false);
  });

  it.each([
    ['the credit', { titanium_filluserwallet: { status: 500 } }, /no reply to the credit request/],
    ['the partner', { partner_fillwallet: { status: 502 } }, /no reply from the partner server/],
    [
      'the undo',
      { partner_fillwallet: ['102'], remove_updated_titanium_uwallet: { status: 500 } },
      /no reply to the undo/,
    ],
  ] as const)('a failed request to %s ends quietly on screen but leaves a warning', async (_n, replies, warning) => {
    // The spy catches the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await engage('enquiry', replies);
      // Comparing the whole list requires exactly one warning, the one for the step that failed.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(warning)]);
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving the console muted for later
      // tests.
      warn.mockRestore();
    }
  });

  it('an empty credit reply: nothing happens, busy hidden', async () => {
    const app = await engage('enquiry', { titanium_filluserwallet: '' });
    // An empty body, unlike a bad status, ends the chain without an alert.
    expect(chain(app)).toEqual(['titanium_filluserwallet']);
    expect(app.alert()).toBeNull();
    expect(app.busy()).toBe(false);
  });

  it('the row fades out at once, before any reply', async () => {
    const app = await atTitanium([partnerItem('9', { engagement_type: 'Visit Me' })]);
    await openAd(app);
    // With the reply held back, the fading seen below cannot be a reaction to it.
    app.server.hold('titanium_filluserwallet');
    await app.type('Enter Otp for Credits..', '1');
    await app.tap('Validate Otp');
    expect(app.pageEl()?.querySelector('.ad-code-row')?.classList.contains('fading')).toBe(true);
    // The row is taken out of view once the fade is over; within a second it is hidden.
    await app.advance(1000);
    expect(app.pageEl()?.querySelector<HTMLElement>('.ad-code-row')?.hidden).toBe(true);
  });

  // Ad 8 is engaged first and its credit reply is held. Ad 9 then runs its whole chain, and status
  // 106 undoes it with 5.00 and 2.00. When the held reply is released, ad 8's chain goes on and
  // must undo with its own 3.00 and 1.50. If the chains read a shared current ad, the second undo
  // would repeat ad 9's values and leave ad 8's credit in place.
  it('two engagements in flight keep their own data', async () => {
    const app = await atTitanium(
      [partnerItem('8', { walletmoneyperview: '3.00', admin_bid: '1.50' }), partnerItem('9')],
      {
        partner_fillwallet: ['106'],
      },
    );
    const first = app.server.hold('titanium_filluserwallet');
    await openAd(app, 0);
    await app.tap('Enquire Now');
    await app.settle();
    await app.back(); // the busy indicator is up: the back key is the way out
    await app.settle();
    // The second engagement needs a reply that comes at once, while the first one stays pending.
    app.server.on('titanium_filluserwallet', CREDIT);
    await openAd(app, 1);
    await app.tap('Enquire Now');
    await app.settle();
    await first.release(CREDIT);
    await app.settle();
    const undos = app.server.requests
      .filter((r) => r.key === 'remove_updated_titanium_uwallet')
      .map((r) => r.rawSegments);
    // The order follows the replies and not the taps: ad 9 finished first, so its undo comes
    // first.
    expect(undos).toEqual([
      ['7', '5.00', '0', '9', '2.00'],
      ['7', '3.00', '0', '8', '1.50'],
    ]);
  });
});
