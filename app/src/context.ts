/**
 * The one object every feature module receives. Features never touch the
 * browser directly: tests build the same context with fakes.
 */
import type { ArgsOf, EndpointKey, EndpointOf, Shape } from '../../protocol';

// ---------------------------------------------------------------- store
/** window.localStorage under the seven key names, no prefix. */
export interface Store {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
}
export type StoreKey = 'loginid' | 'user_type_id' | 'masterslave' | 'demophone' | 'vcode' | 'version' | 'applock';

// ---------------------------------------------------------------- router
export interface Page {
  /** Page name (two templates may share one: `order`, `about`). */
  name: string;
  /** Template id it was built from, or "" for a page built at run time. */
  template: string;
  el: HTMLElement;
  fullScreen: boolean;
  /** Free per-page data owned by the feature that built it. */
  data: Record<string, unknown>;
}

export interface PageTemplate {
  /** Page name the built page bears. */
  name: string;
  fullScreen?: boolean;
  /** Build the page's DOM. Called on show and reload, never on back. */
  build(ctx: AppContext): HTMLElement;
}

export type PageHook = (page: Page, ctx: AppContext) => void;

export interface Router {
  /** Register an app-owned page under a template id (usually the page name). */
  definePage(templateId: string, template: PageTemplate): void;
  /** Register a hook for a page name; runs on every build-and-show. */
  onPage(name: string, hook: PageHook): void;
  /** What the back key does on a page of that name, in place of going back (one per name). */
  onBack(name: string, hook: PageHook): void;
  /** Run the back hook of the current page; false when it has none. */
  runBackHook(): boolean;
  /** True when a template of that id is defined. */
  has(templateId: string): boolean;
  /** Show the app's own page by template id. False when dropped (a change is under way). */
  show(templateId: string): boolean;
  /** Show a page built at run time. */
  showBuilt(name: string, el: HTMLElement, opts?: { fullScreen?: boolean; data?: Record<string, unknown> }): boolean;
  back(): boolean;
  /** Replace the current page with a fresh copy of the template. */
  reload(templateId: string): boolean;
  current(): Page | null;
  /** The page behind the current one, if any. */
  previous(): Page | null;
  /** Whole stack, bottom first. */
  stack(): readonly Page[];
  /** True while a page change is under way. */
  changing(): boolean;
}

// ---------------------------------------------------------------- modals
export interface ActionButton {
  text: string;
  onClick?: () => void;
  /** Visual hint only, e.g. 'red' for a destructive choice. */
  color?: string;
}

export interface PopupHandle {
  el: HTMLElement;
  close(): void;
}

export interface Ui {
  /** role="alertdialog", title + message, "OK". Alerts queue. */
  alert(message: string, title?: string, onOk?: () => void, opts?: { bold?: boolean }): void;
  /** role="alertdialog", "OK" and "Cancel". */
  confirm(message: string, title: string, onOk: () => void, onCancel?: () => void): void;
  /** role="dialog". Popups stack; the back key closes the top one. No close control unless asked for. */
  popup(
    content: HTMLElement,
    opts?: { title?: string; onClose?: () => void; className?: string; closeButton?: boolean },
  ): PopupHandle;
  closePopup(): boolean;
  popupOpen(): boolean;
  /** role="menu" with one button per entry; a button closes the sheet and runs its action. */
  actionSheet(buttons: ActionButton[]): void;
  closeActionSheet(): boolean;
  actionSheetOpen(): boolean;
  /** role="status". */
  toast(text: string, ms?: number): void;
  /** One overlay, role="progressbar"; a second show changes nothing, one hide removes it. */
  showBusy(): void;
  hideBusy(): void;
  busyShown(): boolean;
  /** Fade a control out (then it is hidden). */
  fadeOut(el: HTMLElement, ms?: number): void;
  /** The side menu panel: opened only by the menu button, closed by swipe or a tap outside. */
  openPanel(): void;
  closePanel(): void;
  panelOpen(): boolean;
}

// ---------------------------------------------------------------- requests
/** A reply that reached the app with a successful HTTP status. */
export interface Reply {
  status: number;
  text: string;
  /** True when the body is empty. */
  empty: boolean;
  /** The parsed body, or undefined when empty or not JSON. */
  json(): unknown;
}

export interface CallOptions {
  /** Show the busy indicator just before sending (the handler hides it). */
  busy?: boolean;
}

/** Catalogue keys of the endpoints of these shapes. */
export type KeyOfShape<S extends Shape> = {
  [K in EndpointKey]: EndpointOf<K>['shape'] extends S ? K : never;
}[EndpointKey];

/**
 * An endpoint's arguments by their catalogue names, each as the app holds
 * it: the text to send, or a number written in decimal.
 */
export type WireArgs<K extends EndpointKey> = { readonly [N in keyof ArgsOf<K>]: string | number };

/**
 * The request convention. Arguments are given by name, raw; the catalogue's
 * order and encodings are applied here. The promise resolves with the
 * reply, or with null on HTTP error / network failure / time-out (the caller
 * then does nothing).
 */
export interface Api {
  /** segment and map requests (arguments become the path segments) and form requests (the form fields). */
  call<K extends KeyOfShape<'segment' | 'map' | 'form'>>(
    key: K,
    args: WireArgs<K>,
    opts?: CallOptions,
  ): Promise<Reply | null>;
  /** multipart upload of a form, 15000 ms time-out; resolves 'timeout' on time-out, null on other failure. */
  upload(
    key: KeyOfShape<'upload'>,
    body: FormData,
    opts?: CallOptions & { timeoutMs?: number },
  ): Promise<Reply | null | 'timeout'>;
  /** Address of a page-shaped endpoint (the payment page), built like a request address. */
  address<K extends KeyOfShape<'page'>>(key: K, args: WireArgs<K>): string;
  /** Media address: base + path unchanged. */
  media(path: string, base?: 'media' | 'partner'): string;
  /** Ask the server to end this device's session; nothing waits for it or reads its reply. */
  endSession(): void;
}

/** The only network boundary: tests replace it with a fake server. */
export interface Http {
  post(
    url: string,
    init: { body?: string | FormData; headers?: Record<string, string>; timeoutMs?: number },
  ): Promise<{ status: number; text: string } | null | 'timeout'>;
}

// ---------------------------------------------------------------- device
export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Device {
  /** Runs fn when the device is ready (at once if it already is). */
  onReady(fn: () => void): void;
  /** Binds the hardware back key. */
  onBackKey(fn: () => void): void;
  exitApp(): void;
  connectionType(): ConnectionType;
  /** Resolves whether GPS / location is enabled. */
  isGpsEnabled(): Promise<boolean>;
  /** One-shot location fix. */
  getCurrentPosition(
    ok: (p: Position) => void,
    fail: (err: { code: number; message: string }) => void,
    opts: LocationOptions,
  ): void;
  openInAppBrowser(url: string): void;
  share(text: string, url: string): void;
  dial(number: string): void;
}

// ---------------------------------------------------------------- map
export interface MapMarker {
  setMap(map: MapView | null): void;
  /** The value it carries (the pump code for a bunk). */
  value: unknown;
}

export interface MapView {
  setCenter(p: Position): void;
  getCenter(): Position;
  addMarker(opts: { position: Position; icon: string; value?: unknown; onTap?: () => void; title?: string }): MapMarker;
  onDragEnd(fn: (center: Position) => void): void;
  el: HTMLElement;
}

export interface MapService {
  /** Loads the map library in the background; ready runs once it has loaded. */
  load(ready: () => void): void;
  loaded(): boolean;
  /** Build a map view in el around centre, zoom 14, no default controls. */
  create(el: HTMLElement, centre: Position, opts?: { zoom?: number }): MapView;
}

// ---------------------------------------------------------------- media
export interface VideoPlayer {
  el: HTMLElement;
  pause(): void;
  /** Called each time playback starts (first play and every replay). */
  onPlay(fn: () => void): void;
}

export interface Media {
  /** MP4 with controls; fallback text shown where the element cannot play. */
  mp4(src: string, fallbackText: string): VideoPlayer;
  /** Embedded player of the video-sharing service, by video id. */
  embedded(videoId: string): VideoPlayer;
  /** Pause every video on screen. */
  pauseAll(): void;
}

// ---------------------------------------------------------------- timer
export interface Clock {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

// ---------------------------------------------------------------- settings
export interface Settings {
  /** Server origins with their fixed paths (ending in "/" or "?/"). */
  baselink: string;
  weblink: string;
  titanium_ads_link: string;
  ads_location: string;
  storeLink: string;
  mapKey: string;
  tileUrl: string;
  tileAttribution: string;
  passwordPlaceholder: string;
}

// ---------------------------------------------------------------- state
/** In-memory state that lives for one launch. */
export interface AppState {
  masterslave: number;
  /** The ad view counter's interval id, or null when no counter runs. */
  timeinterval: number | null;
  /** Bunk markers on the map. */
  marker: MapMarker[];
  dynamicPageIndex: number;
  /** Free slots for feature modules (keyed by feature). */
  [key: string]: unknown;
}

/**
 * Operations one feature calls on another feature that loads in the
 * background. Each is set by its owner when it registers; until then (or
 * for good, if its download failed) it is a stand-in that does nothing, so
 * a caller on the first page waits for `featuresReady`.
 */
export interface Ops {
  /** ordering, for the shell: the bunk search once the map library is ready */
  onMapReady(): void;
  /** ordering, for reports: the order history */
  order_report(): Promise<void>;
  /** subusers, for the profile page */
  exit_sub_user_fn(button?: Element | null): Promise<void>;
  /** ads, for the home screen's partner tile */
  titanium_add_provider(): void;
  /** services, for the home screen's emergency tile */
  coming_soon_alert(): void;
}

export interface AppContext {
  store: Store;
  router: Router;
  ui: Ui;
  api: Api;
  device: Device;
  map: MapService;
  media: Media;
  clock: Clock;
  settings: Settings;
  state: AppState;
  /** Operations across the background features, by their system names. */
  ops: Ops;
  /** Stop the ad view counter (no-op when none runs). */
  stopCounter(): void;
  /** Settles once every feature has registered (the background ones included). */
  featuresReady: Promise<void>;
}
