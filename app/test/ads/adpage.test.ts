/*
 * Follows an ad from its opening to the wallet credit: the media shown, the once-a-second view
 * counter, and the toast for the crediting reply. `adOf` prepares a list with a single ad,
 * `openAd` taps it, and the simulated clock moved by `advance` drives the counting. Pictures and
 * embedded videos count as soon as they are shown, MP4s while they play, and Platinum ads not at
 * all. The counter's number is also its state: counting resumes from the text on display, and the
 * `filluserwallet` request carries that number as its last segment.
 */
import { describe, expect, it } from 'vitest';
import { nextCount } from '../../src/ads/counter';
import { ORIGIN } from '../harness';
import { type App, atList, counterText, credits, details, item, openAd } from './fixtures';

// Text that is not a number, an empty text and null all count as zero, so the next value is 1.
describe('nextCount', () => {
  it.each([
    ['0', 1],
    ['12', 13],
    ['', 1],
    ['abc', 1],
    [null, 1],
  ])('%j gives %i', (shown, next) => {
    expect(nextCount(shown)).toBe(next);
  });
});

/** The list of one ad of this tier and minimum duration, with these details. */
async function adOf(tier: 'Silver' | 'Gold' | 'Platinum', minimum: string, reply: unknown, money = '10.00') {
  // The ad has id 11 and the details reply is set before the page opens, because the reply arrives
  // during the tap. Crediting succeeds by default.
  return atList(tier, [item('11', { minimumduration: minimum, walletmoneyperview: money })], {
    getmerchandisedetails: reply,
    filluserwallet: ['100'],
  });
}

const mp4 = (app: App) => {
  const p = app.media.players.at(-1);
  // The check also narrows the type, so callers can use `play` and `paused` on the result.
  if (p?.kind !== 'mp4') throw new Error('no MP4 player');
  return p;
};

describe('the ad page', () => {
  it('has the header, the numbered title, the counter at "0"; numbers grow with each opening', async () => {
    const app = await adOf('Silver', '30', '');
    await openAd(app);
    expect(app.pageEl()?.querySelector('.ad-header')?.textContent).toBe('BackDynamic Page 1');
    expect(counterText(app)).toBe('0');
    expect(app.pageEl()?.querySelector('.ad-code')).toBeNull();
    await app.settle();
    await app.tap('Back');
    await app.settle();
    await openAd(app);
    // The number in the title goes up across pages instead of restarting, so the second opening of
    // the same ad reads 2.
    expect(app.pageEl()?.querySelector('.ad-title')?.textContent).toBe('Dynamic Page 2');
  });

  it.each([
    ['image', 'img.ad-picture', `${ORIGIN}/adminpanel/ads/x.png`],
    ['Image', 'img.ad-picture', `${ORIGIN}/adminpanel/ads/x.png`],
    ['youtube', '.fake-embedded', 'ads/x.png'],
    ['Youtube', '.fake-embedded', 'ads/x.png'],
  ])('%s: shows its media and the description, and starts counting at once', async (type, sel, src) => {
    const app = await adOf('Silver', '5', details(type));
    await openAd(app);
    const media = app.pageEl()?.querySelector('.ad-media') as HTMLElement;
    const shown = media.querySelector(sel) as HTMLElement;
    expect(shown.getAttribute('src') ?? shown.dataset.video).toBe(src);
    expect(media.querySelector('.ad-text')?.textContent).toBe('Ad text');
    await app.advance(1000);
    expect(counterText(app)).toBe('1');
  });

  it.each(['video', 'Video'])(
    '%s: an MP4 player with the fallback text, no description, no count before playback',
    async (type) => {
      const app = await adOf('Gold', '5', details(type, 'ads/v.mp4'));
      await openAd(app);
      expect(mp4(app).src).toBe(`${ORIGIN}/adminpanel/ads/v.mp4`);
      expect(app.pageEl()?.querySelector('.ad-media')?.textContent).toBe('Your Phone is not supporting this video.');
      // Ten seconds is twice the minimum of 5, so a counter that started without playback would
      // show up here.
      await app.advance(10_000);
      expect(counterText(app)).toBe('0');
    },
  );

  it.each([['gif'], [''], [5]])('media type %j shows nothing and never counts', async (type) => {
    // With minimum 0 the first tick would credit, so an empty credit list after five seconds
    // proves that no counter ran.
    const app = await adOf('Silver', '0', details(type as string));
    await openAd(app);
    await app.advance(5000);
    expect(app.pageEl()?.querySelector('.ad-media')?.childElementCount).toBe(0);
    expect(credits(app)).toEqual([]);
  });
});

describe('the view counter', () => {
  // The minimum is compared after the count goes up: the first tick comes at 1000 ms and makes 0
  // into 1, and 1 is at least 0, so the credit carries 1 and not 0.
  it('minimum 0: credits one second after the picture shows, with count 1', async () => {
    const app = await adOf('Silver', '0', details('image', 'ads/x.png', '10.00'));
    await openAd(app);
    await app.advance(999);
    expect(credits(app)).toEqual([]);
    await app.advance(1);
    expect(credits(app)).toEqual([['7', '11', '10.00', '1']]);
  });

  it('minimum 30, no tap: credits at 30 with count 30 and the display stays 30', async () => {
    const app = await adOf('Silver', '30', details('image'));
    await openAd(app);
    await app.advance(29_000);
    expect(counterText(app)).toBe('29');
    expect(credits(app)).toEqual([]);
    await app.advance(1000);
    expect(credits(app)).toEqual([['7', '11', '10.00', '30']]);
    // Reaching the minimum ends the interval, so 20 more seconds neither raise the display nor
    // credit a second time.
    await app.advance(20_000);
    expect(counterText(app)).toBe('30');
    expect(credits(app)).toHaveLength(1);
    expect(app.ctx.state.timeinterval).toBeNull();
  });

  it('a tap at 12 seconds stops a picture ad for good', async () => {
    const app = await adOf('Gold', '30', details('image'));
    await openAd(app);
    await app.advance(12_000);
    await app.tap('.ad-counter');
    // 12 + 60 seconds is far past the minimum of 30; a picture has no playback that could start
    // the counter again after the tap.
    await app.advance(60_000);
    expect(counterText(app)).toBe('12');
    expect(credits(app)).toEqual([]);
  });

  // Two seconds of playback show 2, and the tap pauses both video and counter. Playing on for
  // three seconds reaches the minimum of 5 and credits. A replay continues from 5, so its first
  // tick gives 6, which is past the minimum and credits at once.
  it('an MP4 counts from playback, resumes from the shown number, and credits again after a replay', async () => {
    const app = await adOf('Silver', '5', details('video', 'ads/v.mp4', '20.00'));
    await openAd(app);
    mp4(app).play();
    await app.advance(2000);
    await app.tap('.ad-counter');
    expect(mp4(app).paused).toBe(true);
    await app.advance(5000);
    expect(counterText(app)).toBe('2');
    mp4(app).play();
    await app.advance(3000);
    expect(credits(app)).toEqual([['7', '11', '20.00', '5']]);
    mp4(app).play();
    await app.advance(1000);
    expect(credits(app)).toEqual([
      ['7', '11', '20.00', '5'],
      ['7', '11', '20.00', '6'],
    ]);
    expect(counterText(app)).toBe('6');
  });

  // Minimum 0 and a playing video would credit within a second on another tier.
  it('Platinum never counts, not even while its video plays', async () => {
    const app = await adOf('Platinum', '0', details('video', 'ads/v.mp4'));
    await openAd(app);
    mp4(app).play();
    await app.advance(30_000);
    expect(counterText(app)).toBe('0');
    expect(credits(app)).toEqual([]);
  });

  // The first page's reply is held while a second page for the same ad opens and gets its own
  // picture. The minimum is 1, so a counter wrongly started by the late video reply would credit
  // after one tick.
  it('a details reply that arrives after its page was left fills nothing and starts no counter', async () => {
    const app = await adOf('Silver', '1', details('image', 'ads/second.png'));
    const late = app.server.hold('getmerchandisedetails');
    await openAd(app);
    await app.settle();
    await app.tap('Back');
    await app.settle();
    await openAd(app);
    await app.tap('.ad-counter'); // stop the second page's own counter
    await late.release(details('video', 'ads/first.mp4'));
    expect(app.media.players.filter((p) => p.kind === 'mp4')).toHaveLength(0);
    // The two children are the second page's picture and its description; a late fill would add to
    // them or replace them.
    expect(app.pageEl()?.querySelectorAll('.ad-media > *')).toHaveLength(2);
    // The interval lives in state shared by the pages, so a late reply could start one that
    // outlasts the page it was meant for.
    expect(app.ctx.state.timeinterval).toBeNull();
    await app.back();
    await app.settle();
    await app.advance(10_000);
    expect(credits(app)).toEqual([]);
  });
});

describe('crediting toasts', () => {
  // Codes match as text or as number. An unlisted code such as '103' and a null status stay
  // silent.
  it.each([
    ['100', 'Coupon credited'],
    [100, 'Coupon credited'],
    ['102', 'Thanks For viewing the video again'],
    [102, 'Thanks For viewing the video again'],
    ['101', 'Unable to credit. Try Again'],
    [101, 'Unable to credit. Try Again'],
    ['103', null],
    [null, null],
  ])('status %j shows %j', async (status, toast) => {
    const app = await adOf('Silver', '0', details('image'));
    // This replaces the default success reply from `adOf` and has to come before the credit is
    // sent.
    app.server.on('filluserwallet', [status]);
    await openAd(app);
    await app.advance(1000);
    expect(app.toast()).toBe(toast);
  });

  it('an empty crediting reply shows nothing', async () => {
    const app = await adOf('Silver', '0', details('image'));
    app.server.on('filluserwallet', '');
    await openAd(app);
    await app.advance(1000);
    expect(credits(app)).toHaveLength(1);
    expect(app.toast()).toBeNull();
  });
});
