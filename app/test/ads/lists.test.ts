/*
 * Covers the Silver, Gold and Platinum lists and how an ad page returns to them. `atList` logs in,
 * opens a tier's page and loads its items; the tests then read the drawn blocks or open one of
 * them. Leaving an ad page has two forms: the back key loads the list again so that viewed marks
 * are fresh, while the "Back" link returns to the list as it was. Several cases change the
 * server's reply between opening and leaving, so that a reload can be told from the old list.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_PLACEHOLDER } from '../../src/ads/icons';
import { ORIGIN } from '../harness';
import { atList, item, openAd } from './fixtures';

/**
 * The result is a snapshot of the current page, so call it again after a reload.
 */
const blocks = (app: Awaited<ReturnType<typeof atList>>) => [
  ...(app.pageEl()?.querySelectorAll<HTMLElement>('.ad-item') ?? []),
];

describe('tier lists', () => {
  it.each(['Silver', 'Gold', 'Platinum'] as const)(
    '%s: asks with the user id and the capitalised tier, draws every item',
    async (tier) => {
      const app = await atList(tier, [
        item('1'),
        item('2', { viewed: '2' }),
        item('3', { viewed: 2 }),
        item('4', { viewed: '1' }),
      ]);
      expect(app.server.last('getmerchandisers')?.rawSegments).toEqual(['7', tier]);
      const b = blocks(app);
      // A block is marked when `viewed` is 2, as text or as number; '1' leaves it unmarked.
      expect(b.map((x) => x.classList.contains('ad-item-viewed'))).toEqual([false, true, true, false]);
      expect(b.map((x) => x.querySelector('[add_type]')?.getAttribute('add_type'))).toEqual([tier, tier, tier, tier]);
      expect(b[0]?.querySelector('.ad-earn')?.textContent).toBe('You Earn Rs.10.00');
      expect(app.busy()).toBe(false);
    },
  );

  // The placeholder is chosen by the exact lower-case type. 'Video' and 'Youtube' fall through to
  // the media path, although the ad page itself plays both spellings.
  it.each([
    ['image', `${ORIGIN}/adminpanel/ads/1.png`],
    ['video', VIDEO_PLACEHOLDER],
    ['youtube', VIDEO_PLACEHOLDER],
    ['Video', `${ORIGIN}/adminpanel/ads/1.png`],
    ['Youtube', `${ORIGIN}/adminpanel/ads/1.png`],
    ['', `${ORIGIN}/adminpanel/ads/1.png`],
  ])('media type %j has thumbnail %s', async (mediatype, src) => {
    const app = await atList('Silver', [item('1', { mediatype })]);
    expect(app.pageEl()?.querySelector('.ad-thumb')?.getAttribute('src')).toBe(src);
  });

  it('a media path beginning with "/" is joined unchanged', async () => {
    // The base path already ends with a slash, so a leading slash in the link gives a double one,
    // and it is kept.
    const app = await atList('Gold', [item('1', { medialink: '/x.png' })]);
    expect(app.pageEl()?.querySelector('.ad-thumb')?.getAttribute('src')).toBe(`${ORIGIN}/adminpanel//x.png`);
  });

  it('an empty body shows "That is all folks" and hides the busy indicator', async () => {
    const app = await atList('Silver', [], { getmerchandisers: '' });
    expect(app.pageEl()?.querySelector('.ad-list')?.textContent).toBe('That is all folks');
    expect(app.busy()).toBe(false);
  });

  // An empty list is a valid reply and hides the busy indicator. The malformed ones draw nothing
  // and leave it up, which is what the last column states.
  it.each([
    ['an empty list', [[]], false],
    ['not JSON', '<html>', true],
    ['no list in element 0', ['oops'], true],
    ['an object', { a: 1 }, true],
  ])('%s leaves the list area empty', async (_name, reply, busy) => {
    const app = await atList('Silver', [], { getmerchandisers: reply });
    expect(blocks(app)).toHaveLength(0);
    expect(app.busy()).toBe(busy);
  });

  it('items of the wrong shape do not break the list; text stays text', async () => {
    const huge = 'x'.repeat(100_000);
    const app = await atList('Silver', [
      7,
      null,
      ['a'],
      { id: [1], walletmoneyperview: { a: 1 }, mediadescription: huge },
      item('5', { walletmoneyperview: '<b>9</b>' }),
    ]);
    // The number, the null and the array are skipped. The object with odd fields is still drawn,
    // so the two blocks are that one and item 5.
    const b = blocks(app);
    expect(b).toHaveLength(2);
    expect(b[1]?.querySelector('.ad-earn')?.textContent).toBe('You Earn Rs.<b>9</b>');
    // Server text must go in as text: if it were parsed as HTML, a `b` element would exist here.
    expect(b[1]?.querySelector('b')).toBeNull();
  });

  it('the information icon opens only the description popup; the back key closes it', async () => {
    const app = await atList('Silver', [item('1', { mediadescription: 'Free <i>tyre</i> check' })]);
    await app.tap('.ad-info');
    const popup = app.popup();
    expect(popup?.textContent).toBe('DescriptionFree <i>tyre</i> check');
    // The popup has no close control, so the back key has to close it, and that key press must not
    // leave the list page as well.
    expect(popup?.querySelector('.popup-close')).toBeNull();
    expect(app.page()).toBe('silver');
    expect(app.server.count('getmerchandisedetails')).toBe(0);
    await app.back();
    expect(app.popup()).toBeNull();
    expect(app.page()).toBe('silver');
  });

  it('a greyed-out block still opens the ad page with its own id', async () => {
    const app = await atList('Silver', [item('1'), item('2', { viewed: '2' })], { getmerchandisedetails: '' });
    // The index counts from zero, so 1 taps the second block, whose id is 2.
    await openAd(app, 1);
    expect(app.server.last('getmerchandisedetails')?.rawSegments).toEqual(['2']);
  });
});

describe('back key on the ad page', () => {
  it.each(['Silver', 'Gold', 'Platinum'] as const)(
    '%s: reloads that list first, then goes back to its fresh marks',
    async (tier) => {
      const app = await atList(tier, [item('1'), item('2')], { getmerchandisedetails: '' });
      await openAd(app);
      await app.settle();
      // The new marks are set after the ad page is open, so they can reach the screen just by a
      // reload. Clearing the log next drops the requests made so far, and the key check then sees
      // one list request.
      app.server.on('getmerchandisers', [[item('1', { viewed: '2' }), item('2')]]);
      app.server.clear();
      await app.back();
      await app.settle();
      expect(app.server.keys()).toEqual(['getmerchandisers']);
      expect(app.server.last('getmerchandisers')?.rawSegments).toEqual(['7', tier]);
      expect(blocks(app).map((b) => b.classList.contains('ad-item-viewed'))).toEqual([true, false]);
    },
  );

  it('an empty list on reload leaves the previous list in place', async () => {
    const app = await atList('Gold', [item('1'), item('2')], { getmerchandisedetails: '' });
    await openAd(app);
    await app.settle();
    // The reply is a valid but empty list. On a reload it does not wipe the two blocks already
    // drawn.
    app.server.on('getmerchandisers', [[]]);
    await app.back();
    await app.settle();
    expect(app.page()).toBe('gold');
    expect(blocks(app)).toHaveLength(2);
  });

  it('the "Back" link goes back without reloading the list', async () => {
    const app = await atList('Silver', [item('1')], { getmerchandisedetails: '' });
    await openAd(app);
    await app.settle();
    app.server.clear();
    await app.tap('Back');
    await app.settle();
    expect(app.page()).toBe('silver');
    // An empty log shows that this way back sends nothing, unlike the back key.
    expect(app.server.keys()).toEqual([]);
  });
});
