/**
 * Starts the whole app in the DOM emulation with a fake server, a fake
 * device, a fake map and fake media, under fake timers. Tests drive it as a
 * user would and read what the user sees and what went over the wire.
 */
import { onTestFinished, vi } from 'vitest';
import { type Endpoint, type EndpointKey, endpoints, isEndpointKey } from '../../protocol';
import type {
  AppContext,
  ConnectionType,
  Device,
  Http,
  LocationOptions,
  MapMarker,
  MapService,
  MapView,
  Media,
  Position,
  Settings,
  VideoPlayer,
} from '../src/context';
import { h as el } from '../src/platform/dom';
import { createClock } from '../src/platform/clock';
import { createStore } from '../src/platform/store';
import * as ads from '../src/ads';
import { registerFeatures } from '../src/features';
import * as ordering from '../src/ordering';
import * as profile from '../src/profile';
import * as reports from '../src/reports';
import * as services from '../src/services';
import * as info from '../src/shell/info';
import { startShell } from '../src/shell';
import { showDrawnPage } from '../src/shell/drawing';
import * as subusers from '../src/subusers';
import * as wallet from '../src/wallet';

/** Tests register every feature at once, before the first page. */
function registerAll(ctx: AppContext): void {
  // The order is fixed: registerFeatures runs first, then the modules in the order of the list.
  // startApp hands this function to startShell as `features` and doesn't call it itself.
  registerFeatures(ctx);
  for (const f of [ordering, wallet, reports, subusers, ads, profile, services, info]) f.register(ctx);
}

export const ORIGIN = 'http://tankly.test';
export const PARTNER = 'http://partner.test';

/**
 * matchEndpoint joins a base and an endpoint path by plain concatenation, so the bases must keep
 * their trailing slash. The partner base has another host, which keeps partner requests apart from
 * the app's own. A test replaces single fields through StartOptions.settings.
 */
export const testSettings: Settings = {
  baselink: `${ORIGIN}/adminpanel/index.php?/`,
  weblink: `${ORIGIN}/adminpanel/`,
  titanium_ads_link: `${PARTNER}/adminpanel/index.php?/`,
  ads_location: `${PARTNER}/analytics/`,
  storeLink: 'https://tankly.test/store',
  mapKey: 'test-key',
  tileUrl: '',
  tileAttribution: '',
  passwordPlaceholder: 'xxxxxxxx',
};

// ------------------------------------------------------------------ fake server
/** Reply: JSON value, raw text (a string), `{ status: 5xx }` for an HTTP error, TIMEOUT, or a function of the request. */
export type ReplySpec = unknown;
/**
 * Both markers are symbols and are compared by identity, so no JSON value or text a test scripts
 * can be mistaken for one.
 */
export const TIMEOUT = Symbol('timeout');
/** A reply that never arrives. */
export const NEVER = Symbol('never');

/**
 * One entry per post call, stored before any reply is chosen. A held request or one that never
 * gets an answer is therefore recorded as well.
 */
export interface FakeRequest {
  /**
   * The catalogue key, or `?` followed by the whole address when no endpoint matches. onAddress
   * stores its replies under the same form.
   */
  key: string;
  url: string;
  /** Segments after the endpoint path, percent-decoded once. */
  segments: string[];
  /** Segments exactly as they stood in the address. */
  rawSegments: string[];
  headers: Record<string, string>;
  /**
   * The body as the app passed it. File parts of a FormData body can be read only here, because
   * `form` takes string values alone.
   */
  body: string | FormData | undefined;
  /** Form fields as the server's form decoding yields them (form requests). */
  form: Record<string, string>;
}

/**
 * Finds the endpoint whose base and path begin the address, and returns what follows as `rest`.
 * Several paths can fit: with `a/` and `a/b/` in the catalogue, an address ending in `a/b/7`
 * matches both, and the longer path wins with rest `7`. Null means the address is outside the
 * catalogue.
 */
function matchEndpoint(url: string, settings: Settings): { ep: Endpoint; rest: string } | null {
  let best: { ep: Endpoint; rest: string } | null = null;
  for (const ep of endpoints) {
    const base = ep.base === 'partner' ? settings.titanium_ads_link : settings.baselink;
    const prefix = base + ep.path;
    if (!url.startsWith(prefix)) continue;
    const rest = url.slice(prefix.length);
    // A path without a closing slash takes no segments and must match to the end. Otherwise an
    // endpoint `getads` would also claim a request to `getadslist`.
    if (!ep.path.endsWith('/') && rest !== '') continue;
    if (!best || ep.path.length > best.ep.path.length) best = { ep, rest };
  }
  return best;
}

/**
 * decodeURIComponent throws on a malformed escape. A segment such as `50%` is then kept as it
 * stands, so recording a request can't fail on it, while `a%20b` becomes `a b`.
 */
const safeDecode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/** Scripting a key the catalogue does not have is a fault of the test: it would only ever see no request. */
function catalogueKey(key: string): EndpointKey {
  // The check is needed at run time too, since startApp casts the names in `replies` to
  // EndpointKey without testing them.
  if (!isEndpointKey(key)) throw new Error(`the fake server knows no endpoint ${JSON.stringify(key)}`);
  return key;
}

export class FakeServer implements Http {
  readonly requests: FakeRequest[] = [];
  /**
   * One-off replies per key, used up in the order they were queued and before any sticky reply.
   */
  private replies = new Map<string, ReplySpec[]>();
  /**
   * Standing replies, one per key; a later call for the same key replaces the earlier one. Keys
   * are endpoint keys or `?` plus an address.
   */
  private sticky = new Map<string, ReplySpec>();
  /**
   * Answer functions of the requests now being held, oldest first for each key.
   */
  private held = new Map<string, Array<(r: ReplySpec) => void>>();
  /**
   * Keys whose next request is to be held. As this is a set, two hold calls before a request
   * arrives still hold just one request.
   */
  private holdNext = new Set<string>();
  constructor(private settings: Settings) {}

  /** Answer every request to `key` with this reply (until changed). */
  on(key: EndpointKey, reply: ReplySpec): this {
    this.sticky.set(catalogueKey(key), reply);
    return this;
  }
  /** Answer every request to an address outside the catalogue (the session's own logout). */
  onAddress(url: string, reply: ReplySpec): this {
    // Skips the catalogue check on purpose and builds the same `?` key that post gives an
    // unmatched address. The address must be equal in full, query included.
    this.sticky.set(`?${url}`, reply);
    return this;
  }
  /** Answer the next request to `key` with this reply (queued before the sticky one). */
  once(key: EndpointKey, reply: ReplySpec): this {
    catalogueKey(key);
    const q = this.replies.get(key) ?? [];
    q.push(reply);
    this.replies.set(key, q);
    return this;
  }
  /** Hold the next request to `key`; release(reply) answers it later. */
  hold(key: EndpointKey): { release(reply?: ReplySpec): Promise<void> } {
    // Only marks the key; the holding happens in post. Call it before the app sends the request,
    // because one already sent has had its reply chosen. The returned handle isn't tied to a
    // particular request: release takes the oldest one waiting under the key.
    this.holdNext.add(catalogueKey(key));
    const self = this;
    return {
      async release(reply?: ReplySpec) {
        const waiting = self.held.get(key) ?? [];
        const fn = waiting.shift();
        // Without an argument the scripted reply is picked now, not when the request came in, so
        // replies set during the hold count. If nothing is waiting, no reply is picked and the
        // queue stays untouched.
        fn?.(reply === undefined ? self.pick(key) : reply);
        // Lets the app process the reply, so a test can check the screen straight after awaiting
        // release.
        await flush();
      },
    };
  }
  last(key: EndpointKey): FakeRequest | undefined {
    catalogueKey(key);
    // Reverses a copy, because reversing in place would turn round the shared request log.
    return [...this.requests].reverse().find((r) => r.key === key);
  }
  count(key: EndpointKey): number {
    catalogueKey(key);
    return this.requests.filter((r) => r.key === key).length;
  }
  keys(): string[] {
    return this.requests.map((r) => r.key);
  }
  clear(): void {
    // Empties the log in place. Scripted replies and pending holds stay as they are.
    this.requests.length = 0;
  }

  /**
   * Chooses the reply for one request: the head of the one-off queue, then the sticky reply. It
   * consumes the queue, so it must run once per request. A key with nothing scripted is still
   * answered, with status 200.
   */
  private pick(key: string): ReplySpec {
    const q = this.replies.get(key);
    if (q?.length) return q.shift();
    return this.sticky.has(key) ? this.sticky.get(key) : '';
  }

  /**
   * Records the request, then answers it at once or parks it if the key is marked for holding. The
   * promise resolves to a status with text, to null for an HTTP error or to 'timeout'; it doesn't
   * reject for any of these.
   */
  post(url: string, init: { body?: string | FormData; headers?: Record<string, string>; timeoutMs?: number }) {
    const m = matchEndpoint(url, this.settings);
    // Splitting an empty rest would give one empty segment, so that case yields none. A rest of
    // `1/2` gives `1` and `2`.
    const rawSegments = m && m.rest !== '' ? m.rest.split('/') : [];
    const form: Record<string, string> = {};
    // When a field name occurs more than once, the last value stays in `form`.
    if (typeof init.body === 'string') for (const [k, v] of new URLSearchParams(init.body)) form[k] = v;
    else if (init.body instanceof FormData) for (const [k, v] of init.body) if (typeof v === 'string') form[k] = v;
    const req: FakeRequest = {
      key: m ? m.ep.key : `?${url}`,
      url,
      segments: rawSegments.map(safeDecode),
      rawSegments,
      headers: init.headers ?? {},
      body: init.body,
      form,
    };
    this.requests.push(req);
    const answer = (planned: ReplySpec): Promise<{ status: number; text: string } | null | 'timeout'> => {
      let s = planned;
      // A function reply gets the recorded request, and its result is then handled like any
      // scripted reply, so it may return TIMEOUT or a status object. For a held request it runs at
      // release.
      if (typeof s === 'function') s = (s as (r: FakeRequest) => ReplySpec)(req);
      if (s === NEVER) return new Promise(() => {});
      if (s === TIMEOUT) return Promise.resolve('timeout');
      if (s && typeof s === 'object' && !Array.isArray(s)) {
        const keys = Object.keys(s);
        const st = (s as { status?: unknown }).status;
        // Only an object whose single key is a numeric `status` is taken as an HTTP status. `{
        // status: 500 }` gives null and `{ status: 204 }` gives that status with no text, but `{
        // status: 1, name: 'x' }` is sent as JSON with status 200.
        if (keys.length === 1 && typeof st === 'number') {
          return Promise.resolve(st >= 200 && st < 300 ? { status: st, text: '' } : null);
        }
      }
      // A string goes out raw, which lets a test send broken JSON. Other values are serialised, so
      // to send a JSON string the test must include the quotes itself.
      return Promise.resolve({ status: 200, text: typeof s === 'string' ? s : JSON.stringify(s) });
    };
    if (this.holdNext.has(req.key)) {
      // The mark is used up here, so the following request to the same key is answered normally.
      this.holdNext.delete(req.key);
      return new Promise<{ status: number; text: string } | null | 'timeout'>((resolve) => {
        const list = this.held.get(req.key) ?? [];
        // Stores how to answer instead of an answer; the app's promise stays pending until release
        // calls this function.
        list.push((r) => void answer(r).then(resolve));
        this.held.set(req.key, list);
      });
    }
    return answer(this.pick(req.key));
  }
}

// ------------------------------------------------------------------ fake device
type Fix = Position | { code: number; message: string } | 'hang';

export class FakeDevice implements Device {
  connection: ConnectionType = 'wifi';
  gps = true;
  /** Answers to the next location requests, in order; when empty, `position` (or a time-out if null). */
  fixes: Fix[] = [];
  /**
   * Used when `fixes` is empty. Setting it to null makes each further location request run into
   * its time-out.
   */
  position: Position | null = { latitude: 12.9716, longitude: 77.5946 };
  locationCalls: LocationOptions[] = [];
  opened: string[] = [];
  shared: Array<{ text: string; url: string }> = [];
  dialled: string[] = [];
  exited = 0;
  private backFn: (() => void) | null = null;

  /**
   * The device counts as ready from the start, so the callback runs synchronously inside this
   * call.
   */
  onReady(fn: () => void) {
    fn();
  }
  onBackKey(fn: () => void) {
    // Holds a single handler; registering another replaces it.
    this.backFn = fn;
  }
  pressBack() {
    this.backFn?.();
  }
  exitApp() {
    this.exited++;
  }
  connectionType() {
    return this.connection;
  }
  isGpsEnabled() {
    return Promise.resolve(this.gps);
  }
  /**
   * Takes the next entry of `fixes`, else `position`, and reports through exactly one of the
   * callbacks. The options are recorded first, whatever the outcome.
   */
  getCurrentPosition(
    ok: (p: Position) => void,
    fail: (e: { code: number; message: string }) => void,
    opts: LocationOptions,
  ) {
    this.locationCalls.push(opts);
    const fix: Fix = this.fixes.length ? (this.fixes.shift() as Fix) : (this.position ?? 'hang');
    if (fix === 'hang') {
      // The failure waits on the fake clock. With a timeout of 10000 nothing happens until the
      // test advances the clock by 10000 ms.
      setTimeout(() => fail({ code: 3, message: 'Timeout expired' }), opts.timeout);
    } else if ('code' in fix) {
      // Reports in a microtask, so the caller gets control back before its callback runs, as with
      // a real device. A flush is enough to see the result.
      queueMicrotask(() => fail(fix));
    } else {
      queueMicrotask(() => ok(fix));
    }
  }
  openInAppBrowser(url: string) {
    this.opened.push(url);
  }
  share(text: string, url: string) {
    this.shared.push({ text, url });
  }
  dial(n: string) {
    this.dialled.push(n);
  }
}

// ------------------------------------------------------------------ fake map
export class FakeMarker implements MapMarker {
  /**
   * The marker's place on a map is kept only here. Passing null to setMap takes it off, and
   * FakeMapView.live reads this field.
   */
  map: MapView | null = null;
  constructor(
    readonly position: Position,
    readonly icon: string,
    readonly value: unknown,
    private onTapFn?: () => void,
  ) {}
  setMap(map: MapView | null) {
    this.map = map;
  }
  tap() {
    this.onTapFn?.();
  }
}

export class FakeMapView implements MapView {
  markers: FakeMarker[] = [];
  private dragFns: Array<(c: Position) => void> = [];
  constructor(
    readonly el: HTMLElement,
    public center: Position,
    readonly zoom: number,
  ) {}
  setCenter(p: Position) {
    this.center = p;
  }
  getCenter() {
    return this.center;
  }
  addMarker(o: { position: Position; icon: string; value?: unknown; onTap?: () => void }) {
    const m = new FakeMarker(o.position, o.icon, o.value, o.onTap);
    m.setMap(this);
    // The list keeps each marker ever added, including those later taken off the map. Use live()
    // for what is shown now.
    this.markers.push(m);
    return m;
  }
  /** Markers currently on the map. */
  live(): FakeMarker[] {
    return this.markers.filter((m) => m.map === this);
  }
  onDragEnd(fn: (c: Position) => void) {
    this.dragFns.push(fn);
  }
  /**
   * Plays a user's drag. The centre is changed before the callbacks run, so getCenter agrees with
   * the position they receive. setCenter, the app's own move, calls none of them.
   */
  drag(to: Position) {
    this.center = to;
    for (const f of this.dragFns) f(to);
  }
}

export class FakeMap implements MapService {
  views: FakeMapView[] = [];
  private readyFn: (() => void) | null = null;
  private isLoaded = false;
  load(ready: () => void) {
    // Only remembers the callback. The map stays unloaded until the test calls ready(), so the
    // state before loading can be tested too.
    this.readyFn = ready;
  }
  /** The map library finished loading. */
  ready() {
    this.isLoaded = true;
    const f = this.readyFn;
    // Cleared before the call, so a second ready() doesn't run the same callback again, and a load
    // made from inside the callback is kept. `isLoaded` is already true by then.
    this.readyFn = null;
    f?.();
  }
  loaded() {
    return this.isLoaded;
  }
  create(elm: HTMLElement, centre: Position, opts?: { zoom?: number }) {
    const v = new FakeMapView(elm, centre, opts?.zoom ?? 14);
    this.views.push(v);
    return v;
  }
  get view(): FakeMapView | undefined {
    // The view created last, or undefined while the app has made none.
    return this.views[this.views.length - 1];
  }
}

// ------------------------------------------------------------------ fake media
export class FakePlayer implements VideoPlayer {
  paused = true;
  private playFns: Array<() => void> = [];
  constructor(
    readonly el: HTMLElement,
    readonly kind: 'mp4' | 'embedded',
    readonly src: string,
  ) {}
  pause() {
    this.paused = true;
  }
  onPlay(fn: () => void) {
    this.playFns.push(fn);
  }
  play() {
    // Cleared before the callbacks run. If a callback calls pauseAll, this player is paused as
    // well and must be started again by the app.
    this.paused = false;
    for (const f of this.playFns) f();
  }
}

export class FakeMedia implements Media {
  players: FakePlayer[] = [];
  mp4(src: string, fallbackText: string) {
    // The address goes into `data-src`, which the DOM doesn't load, and the fallback text becomes
    // the element's content.
    const p = new FakePlayer(el('video', { class: 'fake-mp4', 'data-src': src }, fallbackText), 'mp4', src);
    this.players.push(p);
    return p;
  }
  embedded(videoId: string) {
    const p = new FakePlayer(el('div', { class: 'fake-embedded', 'data-video': videoId }), 'embedded', videoId);
    this.players.push(p);
    return p;
  }
  pauseAll() {
    // Players are never dropped from the list, so this also reaches those created for earlier
    // pages.
    for (const p of this.players) p.pause();
  }
}

// ------------------------------------------------------------------ app
export async function flush(): Promise<void> {
  // Ten rounds let chains of promises run on, since each await passes just one round of
  // microtasks. Advancing by 0 then runs timers that are already due without moving the clock. The
  // fake timers must be installed first.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * An element is visible if neither it nor an ancestor has the `hidden` attribute or an inline
 * `display: none`. Rules from style sheets aren't considered.
 */
function visible(e: Element): boolean {
  for (let n: Element | null = e; n; n = n.parentElement) {
    if ((n as HTMLElement).hidden || (n as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

export interface StartOptions {
  store?: Record<string, string>;
  connection?: ConnectionType;
  gps?: boolean;
  /** Replies set up before start (so the first page's hook sees them). */
  replies?: Partial<Record<EndpointKey, ReplySpec>>;
  settings?: Partial<Settings>;
  /** index.html's drawing of a first page (its markup and page name), and what the user does on it before the app runs. */
  drawing?: { markup: string; page: string; act?(root: HTMLElement): void };
}

export type Harness = Awaited<ReturnType<typeof startApp>>;

export async function startApp(opts: StartOptions = {}) {
  // Must come before the app is built, so that it takes up the faked timers and date. Microtasks
  // are not in the list and stay real, which flush depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '';
  // Storage and document outlive a test within the same file, so both are emptied before the
  // test's own entries are written.
  window.localStorage.clear();
  for (const [k, v] of Object.entries(opts.store ?? {})) window.localStorage.setItem(k, v);
  const settings = { ...testSettings, ...opts.settings };
  const server = new FakeServer(settings);
  for (const [k, v] of Object.entries(opts.replies ?? {})) server.on(k as EndpointKey, v);
  const device = new FakeDevice();
  if (opts.connection) device.connection = opts.connection;
  if (opts.gps !== undefined) device.gps = opts.gps;
  const map = new FakeMap();
  const media = new FakeMedia();
  const root = el('div', { id: 'app' });
  document.body.appendChild(root);
  let drawn = false;
  // The drawing has to be in place before startShell runs. Its markup sits in a template, where it
  // is inert, until showDrawnPage handles it. `act` runs whether or not the page was drawn, and
  // `drawn` tells the test which it was.
  if (opts.drawing) {
    const t = document.createElement('template');
    t.id = 'first-page';
    t.dataset.page = opts.drawing.page;
    t.innerHTML = opts.drawing.markup;
    document.body.appendChild(t);
    drawn = showDrawnPage(document, root, (k) => window.localStorage.getItem(k));
    opts.drawing.act?.(root);
  }
  const ctx: AppContext = startShell({
    root,
    store: createStore(window.localStorage),
    http: server,
    device,
    map,
    media,
    clock: createClock(),
    settings,
    features: registerAll,
    // A plain panel that opens and closes at once through the `hidden` attribute. As visible()
    // looks at that attribute, find skips the menu's entries while the panel is closed.
    panel(_root, content) {
      const panelEl = el('aside', { class: 'panel', hidden: true }, content);
      _root.appendChild(panelEl);
      return {
        el: panelEl,
        open: () => {
          panelEl.hidden = false;
        },
        close: () => {
          panelEl.hidden = true;
        },
        isOpen: () => !panelEl.hidden,
      };
    },
  });
  // Ties the clean-up to the running test, so startApp has to be called from within one. Pending
  // fake timers are dropped before the real ones return.
  onTestFinished(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  await flush();

  const layer = () => root.querySelector('.modal-layer') as HTMLElement;

  /** Find by CSS selector, or by exact visible text (modals first, then the current page, the panel, the bars). */
  /** A target is a text or selector to look up, or an element a test already holds (undefined when it found none). */
  function find(target: string | Element | undefined): HTMLElement {
    if (target === undefined) throw new Error('no element to act on');
    if (typeof target !== 'string') return target as HTMLElement;
    const scopes: Element[] = [];
    // Reversed so that the modal added last, which lies on top, is searched first.
    const top = [...layer().children].reverse();
    scopes.push(...top);
    const cur = ctx.router.current()?.el;
    if (cur) scopes.push(cur);
    scopes.push(root);
    for (const scope of scopes) {
      let bySel: HTMLElement | null = null;
      try {
        // Plain text is often a valid selector too: `Arjun Mehta` merely matches nothing, while
        // other texts throw. Both cases go on to the text search. So does a selector whose first
        // match is hidden.
        bySel = scope.querySelector<HTMLElement>(target);
      } catch {
        /* not a selector */
      }
      if (bySel && visible(bySel)) return bySel;
      const all = [
        ...scope.querySelectorAll<HTMLElement>(
          'button, a, [role=button], [role=menuitem], [role=option], input, label, li, td, div, span, p, img, h1, h2, h3, h4',
        ),
      ];
      // Compares the whole trimmed text, not a part of it. The value of an input counts only for
      // types other than `text`, so typed content isn't taken for a button's caption.
      const hit = all.find(
        (e) =>
          visible(e) &&
          ((e.textContent ?? '').trim() === target ||
            e.getAttribute('aria-label') === target ||
            e.getAttribute('alt') === target ||
            ((e as HTMLInputElement).value === target &&
              e.tagName === 'INPUT' &&
              (e as HTMLInputElement).type !== 'text')),
      );
      if (hit) {
        // the innermost element with that text
        let inner: HTMLElement = hit;
        // The first hit may be an outer wrapper with the same text. For a list item holding a span
        // `Home`, the loop moves on to the span, and `closest` then returns the list item as the
        // control to act on.
        for (const c of hit.querySelectorAll<HTMLElement>('*'))
          if ((c.textContent ?? '').trim() === target && visible(c)) inner = c;
        return (
          inner.closest<HTMLElement>('button, a, [role=button], [role=menuitem], [role=option], label, li') ?? inner
        );
      }
    }
    throw new Error(`nothing to tap: ${target}\n--- screen ---\n${text()}`);
  }

  // Text of the current page followed by that of the modal layer, with runs of white space reduced
  // to one space. Hidden elements are included, since textContent doesn't look at visibility.
  function text(): string {
    const cur = ctx.router.current()?.el;
    return [cur?.textContent ?? '', layer().textContent ?? ''].join('\n').replace(/\s+/g, ' ').trim();
  }

  function topAlert(): HTMLElement | null {
    // Alerts can be stacked; the last one in document order is taken as the top one, and ok() and
    // cancel() act on that alone.
    const all = layer().querySelectorAll<HTMLElement>('[role=alertdialog]');
    return all[all.length - 1] ?? null;
  }

  const harness = {
    ctx,
    /** The entry put the drawing on screen before the app started. */
    drawn,
    server,
    device,
    map,
    media,
    root,
    store: window.localStorage,
    settings,
    find,
    /** Tap a control by CSS selector, exact text, aria-label or element. */
    async tap(target: string | Element | undefined) {
      const e = find(target);
      // Sends a pointerdown before the click, as a real tap does, so handlers for either event
      // run. Both bubble up to listeners on outer elements.
      e.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
      e.click();
      await flush();
    },
    /** Type into a field found by selector, placeholder, name or label text. */
    async type(target: string | Element | undefined, value: string) {
      let e: HTMLElement | null = null;
      if (typeof target === 'string') {
        const scopes = [...[...layer().children].reverse(), ctx.router.current()?.el, root].filter(
          Boolean,
        ) as Element[];
        for (const s of scopes) {
          try {
            e = s.querySelector<HTMLElement>(target);
          } catch {
            e = null;
          }
          // Tried in each scope before moving to the next, so a field in the top modal wins over
          // one of the same name on the page below.
          e ??= s.querySelector<HTMLElement>(`[placeholder="${target}"], [name="${target}"]`);
          if (e) break;
        }
        if (!e) e = find(target);
        // When the target matched a label, the text goes to the field it belongs to: the linked
        // control, or else a field nested inside it.
        if (e.tagName === 'LABEL') e = (e as HTMLLabelElement).control ?? e.querySelector('input, textarea, select');
      } else e = target as HTMLElement;
      if (!e) throw new Error(`no field ${String(target)}`);
      const input = e as HTMLInputElement;
      input.value = value;
      // Assigning a value from script fires no events, so both are sent by hand: `input` for
      // handlers that follow typing and `change` for those that wait for the finished value.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    },
    /** The hardware back key (Escape in a browser). */
    async back() {
      device.pressBack();
      await flush();
    },
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** Let replies arrive and page transitions finish (moves the clock 350 ms). */
    async settle() {
      // The first flush delivers replies, which may start a transition; the clock then carries it
      // through, and the last flush runs what its end set off.
      await flush();
      await vi.advanceTimersByTimeAsync(350);
      await flush();
    },
    flush,
    page: () => ctx.router.current()?.name ?? null,
    pageEl: () => ctx.router.current()?.el ?? null,
    text,
    $: (sel: string) => root.querySelector<HTMLElement>(sel),
    $$: (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)],
    alert() {
      const a = topAlert();
      if (!a) return null;
      return {
        title: a.querySelector('.alert-title')?.textContent ?? '',
        message: a.querySelector('.alert-text')?.textContent ?? '',
      };
    },
    async ok() {
      const a = topAlert();
      // Looks in the top alert only and needs the exact caption. A missing alert and a missing
      // button both throw, so a test can't pass over a dialog that never came.
      const b = [...(a?.querySelectorAll('button') ?? [])].find((x) => x.textContent === 'OK');
      if (!b) throw new Error('no alert with OK');
      b.click();
      await flush();
    },
    async cancel() {
      const a = topAlert();
      const b = [...(a?.querySelectorAll('button') ?? [])].find((x) => x.textContent === 'Cancel');
      if (!b) throw new Error('no dialog with Cancel');
      b.click();
      await flush();
    },
    busy: () => ctx.ui.busyShown(),
    toast: () => layer().querySelector('[role=status]')?.textContent ?? null,
    popup: () => {
      const all = layer().querySelectorAll<HTMLElement>('[role=dialog]');
      return all.length ? all[all.length - 1] : null;
    },
  };
  return harness;
}
