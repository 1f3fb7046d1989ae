/**
 * The pieces every tier shares: the ad page's frame and the list blocks'
 * panels. A leaf: it imports no other ad module, and a block's tap opens its
 * ad page through the operation, so the tiers need not know one another.
 */
import type { AppContext, Reply } from '../context';
import { h, replaceChildren } from '../platform/dom';
import { asText, elementAt } from '../shell/reply';
import { VIDEO_PLACEHOLDER } from './icons';
import { listAreaOf } from './pages';

export const BACK = 'Back';
export const TITLE = 'Dynamic Page ';
export const CODE_PLACEHOLDER = 'Enter Otp for Credits..';
export const VALIDATE = 'Validate Otp';
export const NOT_SUPPORTED = 'Your Phone is not supporting this video.';
export const ALL_DONE = 'That is all folks';
export const EARN = 'You Earn Rs.';
export const DESCRIPTION = 'Description';

export interface AdPage {
  el: HTMLElement;
  counter: HTMLElement;
  media: HTMLElement;
  codeButton: HTMLElement | null;
}

/** A reply belongs to the ad page that asked for it, and only while that page is shown. */
export function alive(ctx: AppContext, page: AdPage): boolean {
  return ctx.router.current()?.el === page.el;
}

/** The code field with the button that checks it. */
export function codeRow(button: HTMLElement): HTMLElement {
  return h(
    'div',
    { class: 'ad-code-row' },
    h('input', {
      type: 'text',
      class: 'ad-code',
      placeholder: CODE_PLACEHOLDER,
      autocomplete: 'off',
      inputmode: 'numeric',
    }),
    button,
  );
}

/** The ad page around a tier's own row: back link, title, counter and media area. */
export function adPageFrame(ctx: AppContext, row: HTMLElement | null, codeButton: HTMLElement | null): AdPage {
  const counter = h('div', { class: 'ad-counter', 'aria-live': 'polite' }, '0');
  const media = h('div', { class: 'ad-media' });
  const page = h(
    'div',
    { class: 'page-adpage' },
    h(
      'div',
      { class: 'ad-header' },
      h(
        'a',
        {
          href: '#',
          class: 'ad-back',
          onclick: (e: Event) => {
            e.preventDefault();
            ctx.router.back();
          },
        },
        BACK,
      ),
      h('span', { class: 'ad-title' }, TITLE + ctx.state.dynamicPageIndex),
    ),
    row,
    counter,
    media,
  );
  return { el: page, counter, media, codeButton };
}

/** The tier a list page's blocks carry, or "" for a page without blocks. */
export function tierOf(pageEl: Element | undefined): string {
  return pageEl?.querySelector('[add_type]')?.getAttribute('add_type') ?? '';
}

/** A reply value taken as a number (0 when it is none). */
export function replyNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(asText(v).trim() === '' ? Number.NaN : asText(v));
  return Number.isFinite(n) ? n : 0;
}

export function isViewed(v: unknown): boolean {
  return v === '2' || v === 2;
}

/** The list area of the page a list load is for: the shown page, or the list behind the ad page. */
export function listArea(ctx: AppContext): HTMLElement | null {
  const cur = ctx.router.current();
  const own = listAreaOf.of(cur?.el);
  if (own) return own;
  if (cur?.name === 'tankly_ads') return listAreaOf.of(ctx.router.previous()?.el) ?? null;
  return null;
}

export function allDone(): HTMLElement {
  return h('div', { class: 'ad-item ad-item-empty' }, ALL_DONE);
}

/**
 * The start every list reply shares: an empty body reads "That is all folks"
 * (and hides the busy indicator); anything without a list in element 0 stops
 * with the indicator left up. Returns the list, or null to stop.
 */
export function listReply(ctx: AppContext, r: Reply | null, area: HTMLElement | null): unknown[] | null {
  if (!r) return null;
  if (r.empty) {
    if (area) replaceChildren(area, allDone());
    ctx.ui.hideBusy();
    return null;
  }
  const list = elementAt(r.json(), 0);
  return Array.isArray(list) ? list : null;
}

/** Opens the ad page of a tapped item block. */
export type OpenAd = (id: number, minimum: number, money: number) => void;

/** The left panel: the thumbnail and the tap target for the ad page. */
export function leftPanel(tier: string, item: Record<string, unknown>, thumb: string, open: OpenAd): HTMLElement {
  const id = replyNumber(item.id);
  const minimum = replyNumber(item.minimumduration);
  const money = replyNumber(item.walletmoneyperview);
  return h(
    'div',
    { class: 'ad-left', add_type: tier, onclick: () => open(id, minimum, money) },
    h('img', { class: 'ad-thumb', src: thumb, alt: 'Ad' }),
  );
}

const descriptions = new WeakMap<Element, string>();

export function infoIcon(ctx: AppContext, src: string, description: string, cls = 'ad-info'): HTMLElement {
  const icon = h('img', {
    class: cls,
    src,
    alt: 'Description',
    role: 'button',
    onclick: () => show_add_description(ctx, icon),
  });
  descriptions.set(icon, description);
  return icon;
}

/** The description popup for a tapped information icon. */
export function show_add_description(ctx: AppContext, icon: Element): void {
  const box = h(
    'div',
    { class: 'ad-description' },
    h('h3', { class: 'ad-description-title' }, DESCRIPTION),
    h('p', { class: 'ad-description-text' }, descriptions.get(icon) ?? ''),
  );
  const p = ctx.ui.popup(box, { className: 'ad-description-popup' });
  // No close control: the back key closes it.
  p.el.setAttribute('aria-label', DESCRIPTION);
}

export function thumbnail(ctx: AppContext, item: Record<string, unknown>, base: 'media' | 'partner'): string {
  const t = item.mediatype;
  return t === 'video' || t === 'youtube' ? VIDEO_PLACEHOLDER : ctx.api.media(asText(item.medialink), base);
}
