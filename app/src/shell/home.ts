/**
 * The home screen (service tiles, flash ads, ad tiles), its hook, and the
 * side menu's content. The information pages (./info) load in the background.
 */
import type { AppContext, Page } from '../context';
import { createCarousel, type Carousel } from '../platform/carousel';
import { h, replaceChildren } from '../platform/dom';
import { type AdTileKey, homePage, SERVICE_TILES, serviceTile, homeParts } from './home-page';
import { buildMenu } from './menu';
import { wholeNumber } from './numbers';
import { asList, asText, replyElement, statusIs } from './reply';
import { userId } from './session';

export const FLASH_INTERVAL_MS = 6000;
/**
 * Stands in both for a user without a picture and for a picture that fails to load.
 */
export const DEFAULT_PICTURE = 'img/default-profile.svg';

/**
 * Keyed by page element, so several home screens in the router's stack each keep their own pair of
 * carousels. The weak keys let a pair go once its page element is no longer referenced.
 */
const carousels = new WeakMap<HTMLElement, { tiles?: Carousel; flash?: Carousel }>();

function slot(pageEl: HTMLElement) {
  let s = carousels.get(pageEl);
  if (!s) {
    s = {};
    carousels.set(pageEl, s);
  }
  return s;
}

function tileTap(ctx: AppContext, key: string): void {
  if (key === 'order') ctx.router.show('order');
  // operations of features that may still be loading in the background
  else if (key === 'emergency') void ctx.featuresReady.then(() => ctx.ops.coming_soon_alert());
  else if (key === 'corporate') ctx.router.show('corporatemanagment');
  else if (key === 'parental') ctx.router.show('parentalmanagement');
  else if (key === 'breakdown') ctx.router.show('pimpmyride');
}

function adTap(ctx: AppContext, key: AdTileKey): void {
  if (key === 'titanium') void ctx.featuresReady.then(() => ctx.ops.titanium_add_provider());
  else ctx.router.show(key);
}

/** Mount the service tiles carousel of a home page with the tiles this user kind gets. */
function mountTiles(ctx: AppContext, pageEl: HTMLElement, kind: number): void {
  const holder = homeParts.of(pageEl)?.tiles;
  if (!holder) return;
  const s = slot(pageEl);
  s.tiles?.destroy();
  const tiles = SERVICE_TILES.filter((t) => !(kind === 2 && t.masterOnly)).map((t) =>
    serviceTile(t, (k) => tileTap(ctx, k)),
  );
  s.tiles = createCarousel(tiles, { dots: true, clock: ctx.clock });
  replaceChildren(holder, s.tiles.el);
}

/** Home screens in the stack, topmost first. */
function homePages(ctx: AppContext): HTMLElement[] {
  // `filter` and `map` build new arrays, so `reverse` does not disturb the array the router
  // returned.
  return ctx.router
    .stack()
    .filter((p) => p.name === 'home')
    .map((p) => p.el)
    .reverse();
}

function profileArea(ctx: AppContext): HTMLElement | null {
  const a = ctx.state.menuProfile;
  return a instanceof HTMLElement ? a : null;
}

function fillProfile(ctx: AppContext, area: HTMLElement, name: string, picture: string): void {
  const src = picture === '' ? DEFAULT_PICTURE : picture;
  const toProfile = (e: Event) => {
    e.preventDefault();
    ctx.ui.closePanel();
    ctx.router.show('profile');
  };
  const fallback = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    // `src` reads back as an absolute URL, hence the comparison by ending. Without this check a
    // default picture that also fails would be set again on each error, without end.
    if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
  };
  replaceChildren(
    area,
    h('img', { class: 'menu-profile-bg', src, alt: '', 'aria-hidden': 'true', onerror: fallback }),
    h(
      'a',
      { href: '#', class: 'menu-profile-picture', onclick: toProfile },
      h('img', { src, alt: 'Profile picture', onerror: fallback }),
    ),
    h('a', { href: '#', class: 'menu-profile-name', onclick: toProfile }, name),
  );
}

/** Loads the user details, fills the side menu's profile area and settles `masterslave`. */
export async function getprofilephotos(ctx: AppContext): Promise<void> {
  const r = await ctx.api.call('getuserdetails', { userid: userId(ctx) });
  if (!r || r.empty) return;
  const v = r.json();
  const name = asText(replyElement('getuserdetails', v, 'name'));
  if (name === '') return;
  const area = profileArea(ctx);
  if (area) fillProfile(ctx, area, name, asText(replyElement('getuserdetails', v, 'picture')));
  if (statusIs(replyElement('getuserdetails', v, 'mark'), 1)) {
    ctx.state.masterslave = 1;
  } else {
    for (const p of homePages(ctx)) for (const t of homeParts.of(p)?.adTiles ?? []) t.hidden = true;
    ctx.state.masterslave = 2;
  }
}

async function loadFlashAds(ctx: AppContext, pageEl: HTMLElement | undefined): Promise<void> {
  const r = await ctx.api.call('getflashads', {}, { busy: true });
  if (!r) return;
  const slides: HTMLElement[] = [];
  if (!r.empty) {
    ctx.ui.hideBusy();
    const v = r.json();
    if (v === undefined) return; // not JSON: the loading picture stays
    for (const item of asList(v)) {
      const path = asText(item, '\u0000');
      if (path === '\u0000') continue; // not a text: no slide
      slides.push(h('img', { class: 'flash-slide', src: ctx.api.media(path), alt: '' }));
    }
  }
  const holder = homeParts.of(pageEl)?.flash;
  if (!pageEl || !holder) return;
  const s = slot(pageEl);
  s.flash?.destroy();
  s.flash = createCarousel(slides, { autoplayMs: FLASH_INTERVAL_MS, dots: false, clock: ctx.clock });
  replaceChildren(holder, s.flash.el);
}

/** Loads the flash ads into the topmost home screen and starts its carousel. */
export function loadslider(ctx: AppContext): Promise<void> {
  // The target is picked before the request goes out, so the ads land on that screen even if
  // another opens meanwhile. With no home screen the request is still made and its result dropped.
  return loadFlashAds(ctx, homePages(ctx)[0]);
}

function homeHook(page: Page, ctx: AppContext): void {
  mountTiles(ctx, page.el, wholeNumber(ctx.store.get('user_type_id')));
  const loginid = ctx.store.get('loginid');
  // Both loads need a stored login and run side by side without being awaited; the tiles are
  // already usable by then.
  if (loginid !== null && loginid !== '') {
    void getprofilephotos(ctx);
    void loadFlashAds(ctx, page.el);
  }
}

/** The side menu's content; the main view mounts it into the panel. */
export function buildSideMenu(ctx: AppContext): HTMLElement {
  const { el: menu, profile } = buildMenu(ctx);
  // Kept in the shared state so that `getprofilephotos` can fill the area later; this has to run
  // before the first home page is shown, or its details would find no area.
  ctx.state.menuProfile = profile;
  return menu;
}

export function register(ctx: AppContext): void {
  ctx.router.definePage('home', { name: 'home', build: () => homePage((k) => adTap(ctx, k)) });
  ctx.router.onPage('home', homeHook);
}
