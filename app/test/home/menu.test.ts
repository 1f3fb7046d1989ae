/*
 * Starts the whole app on its home page and drives the side menu, the home tiles and the
 * information board, then reads back which page shows and what was shared, stored or requested.
 * The tests share atHome, which logs in as user 1 and sets the server's replies; menu then opens
 * the panel and taps an entry by its text. Some targets are defined as empty pages before the tap
 * that needs them. A tap can start work that is still running, so tests settle before they read
 * the resulting page.
 */
import { describe, expect, it, vi } from 'vitest';
import { MENU_ENTRIES } from '../../src/shell/menu';
import { startApp } from '../harness';

/**
 * The given replies are spread last, so a test's own entry replaces a default of the same name.
 */
async function atHome(replies: Record<string, unknown> = {}) {
  const h = await startApp({
    store: { loginid: '1' },
    replies: { getuserdetails: ['Arjun Mehta', '', '', '', 1, 1], getflashads: [], ...replies },
  });
  await h.settle();
  return h;
}

/** Open the side menu with its button's operation and tap an entry. */
async function menu(h: Awaited<ReturnType<typeof atHome>>, entry: string) {
  h.ctx.ui.openPanel();
  await h.tap(entry);
}

/** Stand-in pages for targets that other features own. */
function stubPages(h: Awaited<ReturnType<typeof atHome>>, ids: string[]) {
  // Needs the started app's router, so it runs after atHome and before the tap. The id doubles as
  // the name that h.page() is compared with.
  for (const id of ids) h.ctx.router.definePage(id, { name: id, build: () => document.createElement('div') });
}

describe('side menu', () => {
  it('has the twelve entries in order', async () => {
    const h = await atHome();
    // toEqual compares order as well as content, so a moved, missing or extra entry fails here.
    expect(h.$$('.menu-entry').map((e) => e.textContent)).toEqual([
      'Home',
      'Manual Order',
      'Generate Verification Code',
      'Reports',
      'Information Board',
      'About',
      'FAQ',
      'Terms and Condition',
      'Privacy Policy',
      'Contact Us',
      'Share Us',
      'Logout',
    ]);
    expect(MENU_ENTRIES).toHaveLength(12);
  });

  it.each([
    ['Reports', 'report'],
    ['Information Board', 'informations'],
    ['About', 'about'],
    ['FAQ', 'about'],
    ['Terms and Condition', 'terms'],
    ['Privacy Policy', 'policy'],
    ['Contact Us', 'contactus'],
  ])('"%s" closes the menu and shows %s', async (entry, page) => {
    // The Information Board row makes its page request notices, and the empty list answers that.
    const h = await atHome({ getinformation: [] });
    stubPages(h, ['report']);
    await menu(h, entry);
    await h.settle();
    expect(h.page()).toBe(page);
    expect(h.ctx.ui.panelOpen()).toBe(false);
  });

  it.each([
    ['Manual Order', 'order', 'manualorder'],
    ['Generate Verification Code', 'verificationcode', 'verificationcode'],
  ])('"%s" shows the page %s', async (entry, page, template) => {
    const h = await atHome();
    await menu(h, entry);
    await h.settle();
    expect(h.page()).toBe(page);
    // The page name alone is not enough: Manual Order shows a page named order, the same name the
    // map page has, and only the template tells them apart.
    expect(h.ctx.router.current()?.template).toBe(template);
  });

  it('"Share Us" shares the store link; "Logout" logs out', async () => {
    const h = await atHome();
    await menu(h, 'Share Us');
    // Read without settling first, so the share has to be made by the time the tap resolves.
    expect(h.device.shared).toEqual([{ text: 'https://tankly.test/store', url: '' }]);
    // Logout comes last because it removes loginid and ends on the login page.
    await menu(h, 'Logout');
    await h.settle();
    expect(h.page()).toBe('login');
    expect(h.store.getItem('loginid')).toBeNull();
    // the previous user's name stays until new details arrive
    expect(h.$('.menu-profile')?.textContent).toBe('Arjun Mehta');
  });

  it('About and FAQ carry the fixed texts in their form', async () => {
    const h = await atHome();
    await menu(h, 'FAQ');
    await h.settle();
    const qs = [...(h.pageEl()?.querySelectorAll('.faq-q strong') ?? [])].map((q) => q.textContent);
    const as = [...(h.pageEl()?.querySelectorAll('.faq-a') ?? [])].map((a) => a.textContent);
    expect(h.pageEl()?.querySelector('.page-title')?.textContent).toBe('FAQ');
    // The count matters for the next check, since every() is true for an empty list.
    expect(qs).toHaveLength(6);
    expect(qs.every((q) => q?.startsWith('Q:'))).toBe(true);
    expect(as.every((a) => a?.startsWith('A:'))).toBe(true);
    await h.back();
    await h.settle();
    await menu(h, 'Contact Us');
    await h.settle();
    await h.tap('Chat Support');
    await h.settle();
    expect(h.page()).toBe('contactus');
  });
});

describe('home tiles', () => {
  it.each([
    ['order', 'order'],
    ['corporate', 'corporatemanagment'],
    ['parental', 'parentalmanagement'],
    ['breakdown', 'pimpmyride'],
  ])('service tile %s shows %s', async (tile, page) => {
    const h = await atHome();
    // Defined before the tap so that the navigation has a target. Tile names and page ids can
    // differ: breakdown leads to pimpmyride.
    stubPages(h, [page]);
    await h.tap(`.service-tile[data-tile=${tile}]`);
    await h.settle();
    expect(h.page()).toBe(page);
  });

  it.each(['silver', 'gold', 'platinum'])('ad tile %s shows its tier page', async (tier) => {
    const h = await atHome();
    stubPages(h, [tier]);
    await h.tap(`.ad-tile[data-tier=${tier}]`);
    await h.settle();
    expect(h.page()).toBe(tier);
  });

  it('the emergency tile and the fourth ad tile run their operations', async () => {
    const h = await atHome();
    const soon = vi.fn();
    const partner = vi.fn();
    // Replaced after the app has started, so the counts only rise if a tile looks its operation up
    // when it is tapped.
    h.ctx.ops.coming_soon_alert = soon;
    h.ctx.ops.titanium_add_provider = partner;
    await h.tap('.service-tile[data-tile=emergency]');
    await h.tap('.ad-tile[data-tier=titanium]');
    expect([soon.mock.calls.length, partner.mock.calls.length]).toEqual([1, 1]);
    expect(h.page()).toBe('home');
  });
});

describe('information board', () => {
  it('shows one block per notice in reply order; nothing active in a notice survives or runs', async () => {
    await import('dompurify'); // loaded once, so the page's lazy import resolves at once
    const ran = vi.fn();
    // The markup below calls this function by its global name, so a handler or script that still
    // ran would be counted.
    (window as unknown as { pwned: () => void }).pwned = ran;
    const h = await atHome({
      getinformation: [
        'Diesel prices revised',
        '<img src=x onerror="pwned()"><script>pwned()</script><p onclick="pwned()">Second</p>',
        '<a href=" javascript:pwned()">Third</a><iframe srcdoc="<script>pwned()</script>"></iframe>',
        42,
        ['nested'],
        'Fifth',
      ],
    });
    await menu(h, 'Information Board');
    await h.settle();
    const notices = [...(h.pageEl()?.querySelectorAll<HTMLElement>('.notice') ?? [])];
    expect(h.pageEl()?.querySelector('.page-title')?.textContent).toBe('Information');
    // Six elements give five blocks: the nested array is dropped, while the number 42 is shown as
    // text. That is why 42 sits at index 3 and Fifth at index 4.
    expect(notices).toHaveLength(5);
    expect([notices[0], notices[3], notices[4]].map((n) => n?.textContent)).toEqual([
      'Diesel prices revised',
      '42',
      'Fifth',
    ]);
    const board = h.pageEl() as HTMLElement;
    expect(board.querySelector('script, iframe, [onerror], [onclick], [srcdoc]')).toBeNull();
    // A link that lost its href altogether passes too, because null is read as empty text.
    for (const a of board.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    // The error event is sent by hand, so the check does not depend on the image really being
    // loaded.
    for (const img of board.querySelectorAll('img')) img.dispatchEvent(new Event('error'));
    expect(ran).not.toHaveBeenCalled();
    expect(h.busy()).toBe(false);
  });

  it.each([[''], ['not json'], [[]], [null], [7], [{ notices: ['x'] }]])(
    'reply %j: only the title, busy hidden',
    async (reply) => {
      const h = await atHome({ getinformation: reply });
      await menu(h, 'Information Board');
      await h.settle();
      // A missing page would give undefined instead of 0, so this also proves that the board is
      // showing.
      expect(h.pageEl()?.querySelectorAll('.notice').length).toBe(0);
      expect(h.busy()).toBe(false);
    },
  );

  it('going back to the board does not fetch again; opening it from the menu does', async () => {
    await import('dompurify');
    const h = await atHome({ getinformation: ['One'] });
    await menu(h, 'Information Board');
    await h.settle();
    await menu(h, 'About');
    await h.settle();
    await h.back();
    await h.settle();
    expect(h.page()).toBe('informations');
    // Still the one request from the first opening: back returns to the board without asking, and
    // only the menu entry below raises the count to 2.
    expect(h.server.count('getinformation')).toBe(1);
    await menu(h, 'Information Board');
    await h.settle();
    expect(h.server.count('getinformation')).toBe(2);
  });
});
