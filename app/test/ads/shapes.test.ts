/** Replies of the wrong shape: no handler throws, and each does what its failure rule says. */
import { describe, expect, it } from 'vitest';
import { ORIGIN } from '../harness';
import { atList, atTitanium, CREDIT, counterText, credits, item, openAd, partnerItem } from './fixtures';

/**
 * Long enough to show that big texts are passed through whole.
 */
const huge = 'x'.repeat(200_000);

// The last two columns are the expected picture address and the number of credits. A usable type
// text in element 1 is what matters: numbers or objects elsewhere still give a picture and a
// credit, whereas an array as type shows nothing.
describe('ad details of the wrong shape', () => {
  it.each([
    ['an object', { 0: 'ads/x.png', 1: 'image' }, null, 0],
    ['a nested array', [['ads/x.png', 'image']], null, 0],
    ['JSON null', 'null', null, 0],
    ['a type that is an array', ['ads/x.png', ['image'], 0, '10.00'], null, 0],
    [
      'numbers and objects in place of texts',
      [123, 'image', null, 10, null, null, null, { a: 1 }],
      `${ORIGIN}/adminpanel/123`,
      1,
    ],
    ['huge texts', [huge, 'Image', huge, '10.00', huge, huge, huge, huge], `${ORIGIN}/adminpanel/${huge}`, 1],
  ])('%s', async (_name, reply, picture, credited) => {
    const app = await atList('Silver', [item('11', { minimumduration: '0' })], {
      getmerchandisedetails: reply,
      filluserwallet: ['100'],
    });
    await openAd(app);
    // Two seconds allow two ticks, but minimum 0 ends the counting at the first. Credits and
    // counter thus share one expected number, 0 or 1.
    await app.advance(2000);
    expect(app.pageEl()?.querySelector('.ad-picture')?.getAttribute('src') ?? null).toBe(picture);
    expect(credits(app)).toHaveLength(credited);
    expect(counterText(app)).toBe(String(credited));
  });
});

describe('status replies of the wrong shape', () => {
  // Several shapes carry 100 where a careless read would find it, inside an array, under key 0 of
  // an object or in a `status` field, so none of them may pass for success. The table is shared by
  // the four status replies below.
  const shapes: [string, unknown][] = [
    ['a nested status', [[100]]],
    ['an object', { 0: 100 }],
    ['JSON null', 'null'],
    ['an object status', [{ status: 100 }]],
    ['a huge text', [huge]],
  ];

  it.each(shapes)('crediting reply: %s shows nothing', async (_name, reply) => {
    const app = await atList('Silver', [item('11', { minimumduration: '0' })], {
      getmerchandisedetails: ['ads/x.png', 'image', 'Silver', '10.00'],
      filluserwallet: reply,
    });
    await openAd(app);
    await app.advance(1000);
    // The request did go out, so the missing toast comes from the reply and not from a credit that
    // never happened.
    expect(credits(app)).toHaveLength(1);
    expect(app.toast()).toBeNull();
  });

  it.each(shapes)('ad code reply: %s never credits', async (_name, reply) => {
    const app = await atList('Platinum', [item('31')], { getmerchandisedetails: '', get_platinum_add_otp: reply });
    await openAd(app);
    // The typed '100' is what the nested array would turn into in a loose comparison with text. It
    // must still not match, and so neither a credit nor a request for a new code follows.
    await app.type('Enter Otp for Credits..', '100');
    await app.tap('Validate Otp');
    expect(credits(app)).toEqual([]);
    expect(app.server.count('generate_random_add_otp')).toBe(0);
  });

  it.each(shapes)('partner credit reply: %s is "something wrong", nothing more', async (_name, reply) => {
    const app = await atTitanium([partnerItem('9')], { titanium_filluserwallet: reply });
    await openAd(app);
    await app.tap('Enquire Now');
    await app.settle();
    expect(app.alert()).toEqual({ title: 'Tankly', message: 'something wrong' });
    // The credit is the first step of the chain; when its status is unreadable, the partner server
    // is not contacted.
    expect(app.server.count('partner_fillwallet')).toBe(0);
    expect(app.busy()).toBe(false);
  });

  it.each(shapes)('partner record reply: %s is "Please Try Again Later" and one undo', async (_name, reply) => {
    // Here the credit succeeds and the partner's record fails, so the credit has to be taken back,
    // once.
    const app = await atTitanium([partnerItem('9')], { titanium_filluserwallet: CREDIT, partner_fillwallet: reply });
    await openAd(app);
    await app.tap('Enquire Now');
    await app.settle();
    expect(app.toast()).toBe('Please Try Again Later');
    expect(app.server.count('remove_updated_titanium_uwallet')).toBe(1);
  });
});

describe('partner replies with odd elements', () => {
  it('contact details that are not texts go on as empty segments; a number as text', async () => {
    const app = await atTitanium([partnerItem('9')], {
      titanium_filluserwallet: [100, { a: 1 }, ['x'], null, 5, 7],
      partner_fillwallet: ['100'],
    });
    await openAd(app);
    await app.tap('Enquire Now');
    await app.settle();
    // `slice(6)` skips the ad's own fields and leaves the contact details and the way of engaging.
    // The object, the array and the null become empty segments, which keeps the positions, and the
    // numbers 5 and 7 are sent as text.
    expect(app.server.last('partner_fillwallet')?.rawSegments.slice(6)).toEqual(['', '', '', '5', '7', 'enquiry']);
    expect(app.toast()).toBe('Amount credited');
  });

  it('a partner list with items of the wrong shape draws the objects only', async () => {
    const app = await atTitanium([5, null, ['a'], { id: { a: 1 }, walletmoneyperview: [1] }, partnerItem('4')]);
    const blocks = app.pageEl()?.querySelectorAll('.ad-item') ?? [];
    // The number, the null and the array are skipped. The object with odd fields is drawn, and its
    // wallet money, an array, shows as nothing after "Rs.".
    expect(blocks).toHaveLength(2);
    expect(blocks[0]?.querySelector('.ad-earn')?.textContent).toBe('You Earn Rs.');
    expect(app.busy()).toBe(false);
  });
});
