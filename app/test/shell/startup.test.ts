/*
 * Starts the app through the harness with a chosen store and connection, drives it with the back
 * key, taps, router calls and logout, and reads back the page, alerts, store and exit count. The
 * usual order is start, settle, act, settle, look. The first settle matters because the router
 * refuses a change asked for while another is still running, so acting too early would test the
 * wrong thing. The running counter is shared through the context's state, where null means that
 * none is running.
 */
import { logout } from '../../src/shell/actions';
import { describe, expect, it } from 'vitest';
import { NEVER, ORIGIN, startApp } from '../harness';

describe('first page choice', () => {
  // The third column is the loginid left in the store afterwards. A missing or empty loginid gives
  // login, but the text '0' is not empty and gives home. An applock of '0' or 'false' sends a
  // stored '7' to login and removes it, while an empty applock changes nothing.
  it.each([
    [{}, 'login', null],
    [{ loginid: '' }, 'login', ''],
    [{ loginid: '0' }, 'home', '0'],
    [{ loginid: '7' }, 'home', '7'],
    [{ loginid: '7', applock: '0' }, 'login', null],
    [{ loginid: '7', applock: 'false' }, 'login', null],
    [{ loginid: '7', applock: '' }, 'home', '7'],
  ])('store %j shows %s', async (store, page, loginid) => {
    const h = await startApp({ store });
    expect(h.page()).toBe(page);
    expect(h.store.getItem('loginid')).toBe(loginid);
    expect(h.store.getItem('version')).toBe('1');
    // no request confirms a stored login
    expect(h.server.keys().filter((k) => k === 'authenticatelogin')).toEqual([]);
  });

  it('starts with masterslave 1 and no counter', async () => {
    const h = await startApp();
    // With an empty store this is the number 1, not text.
    expect(h.ctx.state.masterslave).toBe(1);
    expect(h.ctx.state.timeinterval).toBeNull();
  });
});

describe('connection check', () => {
  it('offline at launch: alert, then exit on OK, even when logged in', async () => {
    const h = await startApp({ store: { loginid: '3' }, connection: 'none' });
    expect(h.alert()).toEqual({ title: 'Please Connect Internet', message: 'No Internet Connection' });
    // The alert does not hold up the first page choice: home is already there behind it, and the
    // app exits only after OK.
    expect(h.page()).toBe('home');
    await h.ok();
    expect(h.device.exited).toBe(1);
  });

  it.each(['wifi', 'ethernet', '2g', '3g', '4g', 'cellular', 'unknown'] as const)('%s counts as online', async (c) => {
    const h = await startApp({ connection: c });
    expect(h.alert()).toBeNull();
  });
});

describe('back key', () => {
  it('on login or home asks to exit; Cancel stays, OK exits', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    // Raised so that the check below can show the back key taking the busy sign away as it asks.
    h.ctx.ui.showBusy();
    await h.back();
    expect(h.alert()).toEqual({ title: 'Exit Tankly', message: 'Are you sure you want to exit the application?' });
    expect(h.busy()).toBe(false);
    await h.cancel();
    expect(h.page()).toBe('home');
    expect(h.device.exited).toBe(0);
    // Cancel leaves nothing behind, so the same key asks again.
    await h.back();
    await h.ok();
    expect(h.device.exited).toBe(1);
  });

  // One press does one thing: the first removes the popup and raises no question, the second
  // reaches the home page's exit question.
  it('closes an open popup before applying the page rule', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    h.ctx.ui.popup(document.createElement('div'));
    await h.back();
    expect(h.popup()).toBeNull();
    expect(h.alert()).toBeNull();
    await h.back();
    expect(h.alert()?.title).toBe('Exit Tankly');
  });

  it('closes an action sheet first, and does not count the side menu as a popup', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    h.ctx.ui.openPanel();
    h.ctx.ui.actionSheet([{ text: 'Cancel order' }]);
    await h.back();
    expect(h.ctx.ui.actionSheetOpen()).toBe(false);
    expect(h.alert()).toBeNull();
    await h.back();
    // The menu is still open while the exit question is up, so the second press passed it by; had
    // it counted as a popup, that press would have closed it instead.
    expect(h.ctx.ui.panelOpen()).toBe(true);
    expect(h.alert()?.title).toBe('Exit Tankly');
  });

  it('on index shows login', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    // a launch whose first page never came: only index in the stack
    h.ctx.router.stack();
    await h.settle();
    // The key and the page's name differ here: the page is shown by its key, and the name puts a
    // page called index on screen for the back key's rule.
    h.ctx.router.definePage('blank', { name: 'index', build: () => document.createElement('div') });
    h.ctx.router.show('blank');
    await h.settle();
    await h.back();
    await h.settle();
    expect(h.page()).toBe('login');
  });

  it('on profile lands on home: the second change is dropped, and the home hook runs again', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    let homeShown = 0;
    // Registered after the first home has settled, so the start is not counted and the expected 1
    // is the return from profile alone.
    h.ctx.router.onPage('home', () => homeShown++);
    h.ctx.router.definePage('profile', { name: 'profile', build: () => document.createElement('div') });
    h.ctx.router.show('profile');
    await h.settle();
    await h.back();
    await h.settle();
    expect(h.page()).toBe('home');
    expect(homeShown).toBe(1);
    // Home is pushed as a new entry rather than reached by dropping profile, which is why the
    // stack grows to four.
    expect(h.ctx.router.stack().map((p) => p.name)).toEqual(['index', 'home', 'profile', 'home']);
  });

  it('on another page goes back without running its hook again, and stops the counter', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    let hooks = 0;
    h.ctx.router.onPage('home', () => hooks++);
    h.ctx.router.definePage('terms', { name: 'terms', build: () => document.createElement('div') });
    h.ctx.router.show('terms');
    await h.settle();
    // The callback does nothing because only the handle matters here: leaving the page must set it
    // back to null.
    h.ctx.state.timeinterval = h.ctx.clock.setInterval(() => {}, 1000);
    await h.back();
    await h.settle();
    expect(h.page()).toBe('home');
    // Unlike the return from profile, this goes back to the home already shown, so its hook stays
    // silent.
    expect(hooks).toBe(0);
    expect(h.ctx.state.timeinterval).toBeNull();
  });

  it('alerts are not popups: the back key leaves an alert open and applies the page rule', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    h.ctx.router.definePage('terms', { name: 'terms', build: () => document.createElement('div') });
    h.ctx.router.show('terms');
    await h.settle();
    h.ctx.ui.alert('Hello', 'Tankly');
    // If an alert counted as a popup, this press would be spent on closing it and terms would stay
    // on screen.
    await h.back();
    await h.settle();
    expect(h.alert()?.message).toBe('Hello');
    expect(h.page()).toBe('home');
  });
});

describe('tap-anywhere rule', () => {
  it('a tap stops the ad view counter and pauses videos', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    let ticks = 0;
    h.ctx.state.timeinterval = h.ctx.clock.setInterval(() => ticks++, 1000);
    const video = h.ctx.media.mp4('a.mp4', 'no video');
    (video as unknown as { play(): void }).play();
    await h.advance(2000);
    await h.tap('.pages');
    await h.advance(3000);
    // The first 2000 ms give two ticks at 1000 ms each. A counter that survived the tap would have
    // reached 5 after the further 3000 ms.
    expect(ticks).toBe(2);
    expect(h.ctx.state.timeinterval).toBeNull();
    expect((video as unknown as { paused: boolean }).paused).toBe(true);
  });
});

describe('router', () => {
  it('drops a change asked for during a transition', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    for (const n of ['a', 'b']) h.ctx.router.definePage(n, { name: n, build: () => document.createElement('div') });
    expect(h.ctx.router.show('a')).toBe(true);
    // False means the request is dropped, not queued: after settling the page is still a, and b
    // has to be asked for again.
    expect(h.ctx.router.show('b')).toBe(false);
    await h.settle();
    expect(h.page()).toBe('a');
    expect(h.ctx.router.show('b')).toBe(true);
  });

  it('the change is over once the entering page has slid in', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    const withChild = () => {
      const d = document.createElement('div');
      d.appendChild(document.createElement('span'));
      return d;
    };
    for (const n of ['a', 'b']) h.ctx.router.definePage(n, { name: n, build: withChild });
    h.ctx.router.show('a');
    const a = h.pageEl() as HTMLElement;
    // This event bubbles from the child up to the page, yet must not end the change, or any small
    // animation inside a page would let the next change in early. Only the event fired on the page
    // itself does, with no settle needed.
    a.firstChild?.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(h.ctx.router.show('b')).toBe(false);
    a.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(h.ctx.router.show('b')).toBe(true);
  });

  it('a page of a feature still loading is shown once the feature arrives', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    let arrive = () => {};
    const r = h.ctx.router as unknown as { waitFor(p: Promise<unknown>): void };
    // Keeping the promise's resolve function lets the test decide when the feature arrives.
    r.waitFor(new Promise<void>((res) => (arrive = res)));
    // Accepted although no such page is defined yet, because a load is pending; home stays on
    // screen meanwhile.
    expect(h.ctx.router.show('late')).toBe(true);
    await h.settle();
    expect(h.page()).toBe('home');
    // The page is defined before the promise resolves, so the router finds it when it takes up the
    // waiting request.
    h.ctx.router.definePage('late', { name: 'late', build: () => document.createElement('div') });
    arrive();
    await h.settle();
    expect(h.page()).toBe('late');
  });

  it('full-screen pages hide both bars', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    h.ctx.router.definePage('fs', { name: 'fs', fullScreen: true, build: () => document.createElement('div') });
    h.ctx.router.show('fs');
    // Read before settling: the class is there as soon as the page is shown, not when the
    // transition ends.
    expect(h.$('.view')?.classList.contains('fullscreen-page')).toBe(true);
    await h.settle();
    await h.back();
    expect(h.$('.view')?.classList.contains('fullscreen-page')).toBe(false);
  });
});

describe('logout', () => {
  it('removes loginid only and shows login', async () => {
    const h = await startApp({ store: { loginid: '1', user_type_id: '2', masterslave: '2', demophone: '99' } });
    await h.settle();
    logout(h.ctx);
    await h.settle();
    expect(h.page()).toBe('login');
    expect(h.store.getItem('loginid')).toBeNull();
    // These three outlive the logout, so clearing the whole store would fail here.
    expect([h.store.getItem('user_type_id'), h.store.getItem('masterslave'), h.store.getItem('demophone')]).toEqual([
      '2',
      '2',
      '99',
    ]);
    expect(h.busy()).toBe(false);
  });

  // An empty answer, a server error and a reply that never comes must all look the same to the
  // user. In the last case a logout that waited for the answer would never reach the login page.
  it.each([
    ['answered', ''],
    ['refused', { status: 500 }],
    ['never answered', NEVER],
  ] as const)(
    'also asks the server to end the session (%s), without waiting or showing anything',
    async (_n, reply) => {
      const h = await startApp({ store: { loginid: '1', user_type_id: '1', masterslave: '1' } });
      await h.settle();
      h.server.onAddress(`${ORIGIN}/session/logout`, reply);
      logout(h.ctx);
      await h.settle();
      // Exactly one request goes out, even when it is refused or left unanswered, so there is no
      // retry.
      expect(h.server.requests.filter((r) => r.url === `${ORIGIN}/session/logout`)).toHaveLength(1);
      expect(h.page()).toBe('login');
      expect(h.store.getItem('loginid')).toBeNull();
      expect(h.busy()).toBe(false);
      expect(document.querySelector('[role="alertdialog"], [role="status"]')).toBeNull();
    },
  );
});
