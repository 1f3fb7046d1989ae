/*
 * Checks the home page through the fully started app: the tiles for a stored user kind, what the
 * user details change in the side menu and ad tiles, how the flash ads fill and move their
 * carousel, and when a return to the page loads again. Tests mostly start through atHome, which
 * logs a user in, scripts usable replies and waits until the page stands; a test passes only what
 * differs. Results are read from the DOM, from `ctx.state` and from the fake server's request log.
 * Time is faked, so the carousel moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { FLASH_INTERVAL_MS } from '../../src/shell/home';
import { startApp } from '../harness';

/**
 * A usable reply, read by position: the name at index 0, the picture address at 3 and, at 5, the
 * mark that decides about ad tiles. Tests cut or replace the tail to vary the mark.
 */
const DETAILS = ['Arjun Mehta', 'demo@tankly.in', '9876543210', 'http://pics.test/u/1.png', 1, 1];

/**
 * The given store and replies are spread last, so they override the defaults key by key. The check
 * on the page name makes a failed start show up here and not in a later assertion.
 */
async function atHome(store: Record<string, string> = {}, replies: Record<string, unknown> = {}) {
  const h = await startApp({
    store: { loginid: '1', ...store },
    replies: { getuserdetails: DETAILS, getflashads: ['flash/a.svg', 'flash/b.svg'], ...replies },
  });
  await h.settle();
  expect(h.page()).toBe('home');
  return h;
}

const tiles = (h: Awaited<ReturnType<typeof atHome>>) =>
  [...(h.pageEl()?.querySelectorAll<HTMLElement>('.service-tile') ?? [])].map((t) => t.dataset.tile);
/**
 * Counts by the `hidden` attribute, because the ad tiles stay in the page when they are switched
 * off.
 */
const adTilesShown = (h: Awaited<ReturnType<typeof atHome>>) =>
  [...(h.pageEl()?.querySelectorAll<HTMLElement>('.ad-tile') ?? [])].filter((t) => !t.hidden).length;
const flashSources = (h: Awaited<ReturnType<typeof atHome>>) =>
  [...(h.pageEl()?.querySelectorAll<HTMLImageElement>('.flash-ads img') ?? [])].map((i) => i.getAttribute('src'));

describe('home hook', () => {
  // Only kind `2` shortens the list. A missing kind (null leaves the entry out of the store) and
  // an unknown one such as `x` both give the full set of five.
  it.each([
    ['1', ['order', 'emergency', 'corporate', 'parental', 'breakdown']],
    ['2', ['order', 'emergency']],
    [null, ['order', 'emergency', 'corporate', 'parental', 'breakdown']],
    ['x', ['order', 'emergency', 'corporate', 'parental', 'breakdown']],
  ])('user kind %j shows tiles %j, one dot each', async (kind, expected) => {
    const h = await atHome(kind === null ? {} : { user_type_id: kind });
    expect(tiles(h)).toEqual(expected);
    expect(h.pageEl()?.querySelectorAll('.home-tiles .carousel-dot').length).toBe(expected.length);
  });

  it('asks for user details with the id, then the flash ads', async () => {
    // The id `0` shows that a stored id counts even when it would be false as a number; it must
    // reach the server as the segment `0`.
    const h = await atHome({ loginid: '0' });
    expect(h.server.keys()).toEqual(['getuserdetails', 'getflashads']);
    expect(h.server.last('getuserdetails')?.rawSegments).toEqual(['0']);
    expect(h.server.last('getflashads')?.url).toBe(`${h.settings.baselink}mobileusercontroller/getflashads`);
  });

  it('fills the side menu: picture twice (as a complete address), the name, links to the profile', async () => {
    const h = await atHome();
    const area = h.$('.menu-profile') as HTMLElement;
    expect([...area.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([DETAILS[3], DETAILS[3]]);
    expect(area.textContent).toBe('Arjun Mehta');
    // Gives the name `profile` to a bare page, so the tap is judged by navigation alone, without
    // the requests or content of a real profile page.
    h.ctx.router.definePage('profile', { name: 'profile', build: () => document.createElement('div') });
    h.ctx.ui.openPanel();
    await h.tap('Arjun Mehta');
    await h.settle();
    expect(h.page()).toBe('profile');
    expect(h.ctx.ui.panelOpen()).toBe(false);
  });

  it('an empty picture address shows the default picture; markup in the name stays text', async () => {
    const h = await atHome({}, { getuserdetails: ['<b onmouseover=x>Ravi</b>', '', '', '', 1, 1] });
    const area = h.$('.menu-profile') as HTMLElement;
    expect(area.querySelector('img')?.getAttribute('src')).toBe('img/default-profile.svg');
    expect(area.textContent).toBe('<b onmouseover=x>Ravi</b>');
    expect(area.querySelector('b')).toBeNull();
  });

  // The number 1 and the text `1` both keep the four ad tiles and set masterslave to 1. Any other
  // mark here, including a missing one or the array `[1]`, hides them and sets 2.
  it.each([
    [[...DETAILS.slice(0, 5), 1], 4, 1],
    [[...DETAILS.slice(0, 5), '1'], 4, 1],
    [[...DETAILS.slice(0, 5), 2], 0, 2],
    [[...DETAILS.slice(0, 5), 0], 0, 2],
    [DETAILS.slice(0, 5), 0, 2],
    [[...DETAILS.slice(0, 5), [1]], 0, 2],
  ])('mark in %j: %i ad tiles, masterslave %i', async (reply, shown, mark) => {
    const h = await atHome({}, { getuserdetails: reply });
    expect(adTilesShown(h)).toBe(shown);
    expect(h.ctx.state.masterslave).toBe(mark);
  });

  // The row with a mark of 2 matters most: its name is empty, so the whole reply is ignored and
  // the mark has no effect. In the last row the name is an array, not text.
  it.each([[''], ['not json'], [['', 'x', 'y', 'z', 1, 2]], [[]], [{ name: 'x' }], [[['Arjun']]]])(
    'unusable user details %j change nothing',
    async (reply) => {
      const h = await atHome({}, { getuserdetails: reply });
      expect(h.$('.menu-profile')?.childNodes.length).toBe(0);
      expect(adTilesShown(h)).toBe(4);
      expect(h.ctx.state.masterslave).toBe(1);
    },
  );

  it('until the details arrive the ad tiles show and masterslave keeps its value', async () => {
    const h = await startApp({ store: { loginid: '1' }, replies: { getflashads: [] } });
    await h.settle();
    // Start-up has already used its own request, so the hold catches the one sent by the second
    // show. The page can then be checked before and after the reply.
    const held = h.server.hold('getuserdetails');
    // the first page came up before hold; show a fresh copy
    h.ctx.router.show('home');
    await h.settle();
    h.ctx.state.masterslave = 1;
    expect(adTilesShown(h)).toBe(4);
    await held.release([...DETAILS.slice(0, 5), 2]);
    expect(adTilesShown(h)).toBe(0);
    expect(h.ctx.state.masterslave).toBe(2);
  });

  it('sends nothing without a login id', async () => {
    const h = await startApp();
    h.ctx.router.show('home');
    await h.settle();
    expect(h.server.keys()).toEqual([]);
  });
});

describe('flash ads', () => {
  it('shows the pictures in reply order under the media base and keeps advancing after a swipe', async () => {
    const h = await atHome({}, { getflashads: ['flash/1.svg', '/flash/2.svg', 'flash/3.svg'] });
    // The media base and the reply's path are joined as they stand, so a path with a leading slash
    // keeps it and the address has two in a row.
    expect(flashSources(h)).toEqual([
      `${h.settings.weblink}flash/1.svg`,
      `${h.settings.weblink}/flash/2.svg`,
      `${h.settings.weblink}flash/3.svg`,
    ]);
    expect(h.busy()).toBe(false);
    const track = () => h.pageEl()?.querySelector<HTMLElement>('.flash-ads .carousel-track')?.style.transform;
    expect(track()).toBe('translateX(0%)');
    await h.advance(FLASH_INTERVAL_MS);
    expect(track()).toBe('translateX(-100%)');
    const vp = h.pageEl()?.querySelector('.flash-ads .carousel') as HTMLElement;
    // A swipe of 100 px to the left with hardly any vertical movement. With three pictures the
    // track goes from 0% to -100% by the timer and to -200% by the swipe, and the next interval
    // wraps it round to 0%.
    vp.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 10, bubbles: true }));
    vp.dispatchEvent(new PointerEvent('pointerup', { clientX: 100, clientY: 12, bubbles: true }));
    expect(track()).toBe('translateX(-200%)');
    await h.advance(FLASH_INTERVAL_MS);
    expect(track()).toBe('translateX(0%)');
  });

  it('an empty array empties the carousel', async () => {
    const h = await atHome({}, { getflashads: [] });
    expect(flashSources(h)).toEqual([]);
    expect(h.busy()).toBe(false);
  });

  it('an empty body removes the loading picture and leaves the busy indicator up', async () => {
    const h = await atHome({}, { getflashads: '' });
    expect(flashSources(h)).toEqual([]);
    expect(h.busy()).toBe(true);
    // the back key hides it and, by the same press, offers to exit
    await h.back();
    expect(h.busy()).toBe(false);
    expect(h.alert()?.title).toBe('Exit Tankly');
  });

  // Neither reply holds a usable list: the first isn't JSON, and the fake server turns the second
  // into null. Unlike an empty array, they leave the placeholder in place.
  it.each([['<html>not json'], [{ status: 500 }]])('%j keeps the loading picture', async (reply) => {
    const h = await atHome({}, { getflashads: reply });
    expect(flashSources(h)).toEqual(['img/loading.svg']);
  });

  it('skips elements that are not text', async () => {
    // Only the two strings survive, in their order; nested arrays, null and objects are passed
    // over without spoiling the rest.
    const h = await atHome({}, { getflashads: ['a.svg', ['b.svg'], null, { p: 1 }, 'c.svg'] });
    expect(flashSources(h)).toEqual([`${h.settings.weblink}a.svg`, `${h.settings.weblink}c.svg`]);
  });
});

describe('coming back to home', () => {
  it('the back key does not reload; showing home from the menu does', async () => {
    const h = await atHome();
    // a page without a hook of its own
    h.ctx.router.show('terms');
    await h.settle();
    // Counted after `terms` has settled, so the comparison covers just the return to home. Going
    // back leaves the count equal, while the menu entry adds both home requests, user details
    // first.
    const before = h.server.requests.length;
    await h.back();
    await h.settle();
    expect(h.page()).toBe('home');
    expect(h.server.requests.length).toBe(before);
    h.ctx.router.show('terms');
    await h.settle();
    h.ctx.ui.openPanel();
    await h.tap('Home');
    await h.settle();
    expect(h.page()).toBe('home');
    expect(h.server.requests.slice(before).map((r) => r.key)).toEqual(['getuserdetails', 'getflashads']);
    expect(h.ctx.ui.panelOpen()).toBe(false);
  });
});
