/**
 * Start-up, the back key, the tap-anywhere rule, the connection check and logout.
 */
import type { AppContext, AppState, Clock, Device, Http, MapService, Media, Settings, Store, Ui } from '../context';
import { type Feature, registerFeatures } from '../features';
import { h } from '../platform/dom';
import { createUi, type PanelLike } from '../platform/modals';
import { createRouter, type ShellRouter } from '../platform/router';
import { takeOver } from './drawn';
import * as home from './home';
import { checkConnection, onBackKeyDown } from './actions';
import { standInOps } from './ops';
import { createApi } from './request';

export { checkConnection, logout, onBackKeyDown } from './actions';

export interface ShellDeps {
  root: HTMLElement;
  store: Store;
  http: Http;
  device: Device;
  map: MapService;
  media: Media;
  clock: Clock;
  settings: Settings;
  /** Builds the side panel around its content. */
  panel(root: HTMLElement, content: HTMLElement): PanelLike & { el: HTMLElement };
  doc?: Document;
  /** Features registered before the first page (default: those the first page needs). */
  features?(ctx: AppContext): void;
  /** Features loaded in the background after start-up. */
  lazyFeatures?(): Promise<Feature[]>;
}

function buildMainView(ctx: () => AppContext): {
  view: HTMLElement;
  pages: HTMLElement;
  layer: HTMLElement;
  setFullScreen(on: boolean): void;
} {
  const pages = h('main', { class: 'pages', id: 'pages' });
  // the bars' pictures load lazily: a full-screen first page (the login) hides the bars and needs none of them
  const topbar = h(
    'header',
    { class: 'topbar' },
    h(
      'button',
      { type: 'button', class: 'topbar-menu', 'aria-label': 'Menu', onclick: () => ctx().ui.openPanel() },
      h('img', { loading: 'lazy', src: 'img/menu.svg', alt: '' }),
    ),
    h('img', { class: 'topbar-logo', loading: 'lazy', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h(
      'button',
      { type: 'button', class: 'topbar-wallet', 'aria-label': 'Wallet', onclick: () => ctx().router.show('wallet') },
      h('img', { loading: 'lazy', src: 'img/wallet.svg', alt: '' }),
    ),
  );
  const bottombar = h(
    'footer',
    { class: 'bottombar' },
    h('img', { loading: 'lazy', src: 'img/banner.svg', alt: 'Tankly: fuel without cash' }),
  );
  const layer = h('div', { class: 'modal-layer' });
  const view = h('div', { class: 'view' }, topbar, pages, bottombar, layer);
  return {
    view,
    pages,
    layer,
    setFullScreen(on) {
      view.classList.toggle('fullscreen-page', on);
    },
  };
}

/** The start-up sequence. Returns the context (tests drive it). */
export function startShell(deps: ShellDeps): AppContext {
  let ctxRef: AppContext | null = null;
  const shell = buildUi(deps, () => ctxRef as AppContext);
  const ctx = createContext(deps, shell.ui, shell.router);
  ctxRef = ctx;
  const lazy = registerPages(deps, ctx, shell.router, shell.menuContent);
  deps.store.set('version', '1'); // the launch mark
  showFirstPage(ctx);
  deps.device.onBackKey(() => onBackKeyDown(ctx));
  whenDocumentReady(deps.doc ?? document, (doc) => bindDocument(doc, ctx));
  loadMapInBackground(ctx, lazy);
  shell.drawn?.();
  return ctx;
}

/** The UI toolkit and the main view with its one fixed top bar, in place of the build's drawing. */
function buildUi(deps: ShellDeps, getCtx: () => AppContext) {
  const main = buildMainView(getCtx);
  // the build's drawing of the first page, when the entry put it on screen, gives way to ours
  const drawn = takeOver(deps.root);
  deps.root.textContent = '';
  deps.root.appendChild(main.view);
  const menuContent = h('nav', { class: 'sidemenu', 'aria-label': 'Menu' });
  const panel = deps.panel(main.view, menuContent);
  const ui = createUi(main.layer, deps.clock, panel);
  const router = createRouter({
    container: main.pages,
    clock: deps.clock,
    ctx: getCtx,
    onChange: (p) => main.setFullScreen(Boolean(p?.fullScreen)),
  });
  return { drawn, menuContent, ui, router };
}

/** The context: base addresses (settings) and the in-memory marks. */
function createContext(deps: ShellDeps, ui: Ui, router: ShellRouter): AppContext {
  const state: AppState = { masterslave: 1, timeinterval: null, marker: [], dynamicPageIndex: 0 };
  return {
    store: deps.store,
    router,
    ui,
    api: createApi(deps.http, deps.settings, ui),
    device: deps.device,
    map: deps.map,
    media: deps.media,
    clock: deps.clock,
    settings: deps.settings,
    state,
    ops: standInOps(),
    featuresReady: Promise.resolve(),
    stopCounter() {
      if (state.timeinterval !== null) {
        deps.clock.clearInterval(state.timeinterval);
        state.timeinterval = null;
      }
    },
  };
}

/**
 * Page templates and hooks, registered before the first page is built so
 * its hook runs like any other; the background features after the first
 * paint. Returns their arrival, if any load in the background.
 */
function registerPages(
  deps: ShellDeps,
  ctx: AppContext,
  router: ShellRouter,
  menuContent: HTMLElement,
): Promise<void> | undefined {
  router.definePage('index', { name: 'index', build: () => h('div', { class: 'page-index' }) });
  router.mount('index');
  (deps.features ?? registerFeatures)(ctx);
  const lazy = deps.lazyFeatures && loadInBackground(ctx, deps.lazyFeatures);
  // a page of a feature still loading is shown once it has arrived
  if (lazy) {
    router.waitFor(lazy);
    ctx.featuresReady = lazy;
  }
  // the first page choice always lands on a page of that name
  for (const name of ['login', 'home']) {
    if (!router.has(name)) router.definePage(name, { name, build: () => h('div', { class: `page-${name}` }) });
  }
  const menu = (home as { buildSideMenu?: (c: AppContext) => HTMLElement }).buildSideMenu?.(ctx);
  if (menu) menuContent.appendChild(menu);
  return lazy;
}

function loadInBackground(ctx: AppContext, load: () => Promise<Feature[]>): Promise<void> {
  return new Promise<Feature[]>((resolve, reject) => afterFirstPaint(() => load().then(resolve, reject)))
    .then((mods) => {
      for (const m of mods) {
        // one feature failing to register leaves the others working
        try {
          m.register(ctx);
        } catch (e) {
          console.warn('a feature failed to register', e);
        }
      }
    })
    .catch((e) => console.warn('the background features did not load', e));
}

/** The first page choice, without asking the server. */
function showFirstPage(ctx: AppContext): void {
  if ((ctx.store.get('applock') ?? '') !== '') ctx.store.remove('loginid');
  const loginid = ctx.store.get('loginid');
  ctx.router.show(loginid === null || loginid === '' ? 'login' : 'home');
  // the moment the first page is built and usable, on the page's own timeline (read by the benchmark)
  globalThis.performance?.mark?.('first-page-ready');
}

function whenDocumentReady(doc: Document, fn: (doc: Document) => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(doc), { once: true });
  else fn(doc);
}

/** No press-and-hold menu; any tap stops the ad counter and the videos; the connection check once the device is ready. */
function bindDocument(doc: Document, ctx: AppContext): void {
  doc.addEventListener('contextmenu', (e) => e.preventDefault());
  doc.addEventListener(
    'pointerdown',
    () => {
      ctx.stopCounter();
      ctx.media.pauseAll();
    },
    true,
  );
  ctx.device.onReady(() => checkConnection(ctx));
}

/** The map library loads in the background; its ready hook runs the bunk search once the features are there. */
function loadMapInBackground(ctx: AppContext, lazy: Promise<void> | undefined): void {
  const loadMap = () =>
    ctx.map.load(() => {
      if (lazy) void lazy.then(() => ctx.ops.onMapReady());
      else ctx.ops.onMapReady();
    });
  if (lazy) afterFirstPaint(loadMap);
  else loadMap();
}

/**
 * Background downloads start once the first page is on screen, so they do not
 * compete with it (at the latest after 250 ms: a hidden tab paints nothing).
 */
function afterFirstPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(run, 0));
  setTimeout(run, 250);
}
