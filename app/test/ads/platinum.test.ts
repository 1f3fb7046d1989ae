/*
 * Tests crediting by a typed code on Platinum ads. A tap on "Validate Otp" fetches the expected
 * code from the server, compares it with the typed one, and on a match credits the wallet and then
 * asks for a new code. The amount depends on timing: it is the list's wallet money until the media
 * has loaded, and the details' money afterwards. Replies and holds must therefore be set before
 * the ad opens or the button is tapped.
 */
import { describe, expect, it } from 'vitest';
import { atList, counterText, credits, details, item, openAd } from './fixtures';

async function platinumAd(code: unknown) {
  // The list money of 25.00 differs from the 30.00 used in the details, so a credit request shows
  // which source was used.
  const app = await atList('Platinum', [item('31', { minimumduration: '0', walletmoneyperview: '25.00' })], {
    get_platinum_add_otp: [code],
    filluserwallet: ['100'],
    generate_random_add_otp: [100],
  });
  return app;
}

async function validate(app: Awaited<ReturnType<typeof platinumAd>>, typed: string) {
  await app.type('Enter Otp for Credits..', typed);
  await app.tap('Validate Otp');
}

describe('the Platinum code', () => {
  it('before the media loaded: wrong, then right; the row stays; credits with the list money, then asks for a new code', async () => {
    const app = await platinumAd('482913');
    // Holding the details keeps the page in its state before the media loads, where the list money
    // applies.
    const held = app.server.hold('getmerchandisedetails');
    await openAd(app);
    await validate(app, '111111');
    expect(app.alert()).toEqual({ title: 'Tankly', message: 'Invalid Otp' });
    expect(app.busy()).toBe(false);
    expect(credits(app)).toEqual([]);
    await app.ok();
    await validate(app, '482913');
    expect(app.server.keys().slice(-3)).toEqual(['get_platinum_add_otp', 'filluserwallet', 'generate_random_add_otp']);
    // The list money goes out as a number, so 25.00 becomes 25, whereas the details' text is sent
    // unchanged as 30.00. The count is 0 because this tier has no view counter.
    expect(credits(app)).toEqual([['7', '31', '25', '0']]);
    expect(app.server.last('generate_random_add_otp')?.rawSegments).toEqual(['7']);
    expect(app.server.last('get_platinum_add_otp')?.rawSegments).toEqual(['7']);
    expect(app.toast()).toBe('Coupon credited');
    expect(app.find('.ad-code-row')).toBeTruthy();
    await held.release(details('image', 'ads/p.png', '30.00'));
    await app.advance(5000);
    expect(counterText(app)).toBe('0');
  });

  it('after the media loaded: credits with element 3 of the details', async () => {
    const app = await platinumAd('482913');
    app.server.on('getmerchandisedetails', details('image', 'ads/p.png', '30.00'));
    await openAd(app);
    await validate(app, '482913');
    expect(credits(app)).toEqual([['7', '31', '30.00', '0']]);
  });

  it('an MP4 sets the wallet money only when its playback starts', async () => {
    const app = await platinumAd('482913');
    app.server.on('getmerchandisedetails', details('video', 'ads/p.mp4', '30.00'));
    await openAd(app);
    await validate(app, '482913');
    // Until playback starts the first credit uses 25; after `play` the same code credits 30.00.
    app.media.players.at(-1)?.play();
    await validate(app, '482913');
    expect(credits(app)).toEqual([
      ['7', '31', '25', '0'],
      ['7', '31', '30.00', '0'],
    ]);
  });

  // The type of the server's code decides how strict the match is. A number is compared by value,
  // so 482913 matches '0482913'; a text must be identical, so a leading space or a missing zero
  // fails. Null, an empty code and an array do not match, even against an empty field.
  it.each([
    [482913, '482913', true],
    [482913, '0482913', true],
    ['482913', ' 482913', false],
    ['012345', '12345', false],
    [null, '', false],
    ['', '', false],
    [['482913'], '482913', false],
  ])('server code %j against typed %j: match %s', async (code, typed, match) => {
    const app = await platinumAd(code);
    app.server.on('getmerchandisedetails', '');
    await openAd(app);
    await validate(app, typed);
    expect(credits(app)).toHaveLength(match ? 1 : 0);
    expect(app.alert()?.message ?? null).toBe(match ? null : 'Invalid Otp');
  });

  it('an empty code reply changes nothing and leaves the busy indicator up', async () => {
    const app = await platinumAd('1');
    app.server.on('getmerchandisedetails', '').on('get_platinum_add_otp', '');
    await openAd(app);
    await validate(app, '1');
    expect(app.busy()).toBe(true);
    expect(app.alert()).toBeNull();
    expect(credits(app)).toEqual([]);
    // With no answer to hide the indicator, the back key is what clears it.
    await app.back();
    expect(app.busy()).toBe(false);
  });
});
