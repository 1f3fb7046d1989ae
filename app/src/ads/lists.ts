/** The tier lists: item blocks, the list load and the description popup. */
import { endpoint } from '../../../protocol';
import type { AppContext, Reply } from '../context';
import { h, replaceChildren } from '../platform/dom';
import { el, obj, str } from '../shell/reply';
import { uid } from './credit';
import { INFO_ICON, VIDEO_PLACEHOLDER } from './icons';
import { onclickmerchandise } from './adpage';

export const ALL_DONE = 'That is all folks';
export const EARN = 'You Earn Rs.';
export const DESCRIPTION = 'Description';

/** What a block's left panel remembers for the ad page. */
export interface BlockData {
  id: number;
  minimum: number;
  money: number;
}
export const blockData = new WeakMap<Element, BlockData>();
const descriptions = new WeakMap<Element, string>();

/** A reply value taken as a number (0 when it is none). */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(str(v).trim() === '' ? Number.NaN : str(v));
  return Number.isFinite(n) ? n : 0;
}

export function isViewed(v: unknown): boolean {
  return v === '2' || v === 2;
}

/** The list area of the page a list load is for: the shown page, or the list behind the ad page. */
export function listArea(ctx: AppContext): HTMLElement | null {
  const cur = ctx.router.current();
  const own = cur?.el.querySelector<HTMLElement>('.ad-list');
  if (own) return own;
  if (cur?.name === 'tankly_ads') return ctx.router.previous()?.el.querySelector<HTMLElement>('.ad-list') ?? null;
  return null;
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
  const list = el(r.json(), 0);
  return Array.isArray(list) ? list : null;
}

export function allDone(): HTMLElement {
  return h('div', { class: 'ad-item ad-item-empty' }, ALL_DONE);
}

/** The left panel: the thumbnail and the tap target for the ad page. */
export function leftPanel(ctx: AppContext, tier: string, item: Record<string, unknown>, thumb: string): HTMLElement {
  const data: BlockData = { id: num(item.id), minimum: num(item.minimumduration), money: num(item.walletmoneyperview) };
  const left = h(
    'div',
    {
      class: 'ad-left',
      add_type: tier,
      onclick: () => void onclickmerchandise(ctx, data.id, data.minimum, data.money),
    },
    h('img', { class: 'ad-thumb', src: thumb, alt: 'Ad' }),
  );
  blockData.set(left, data);
  return left;
}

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

export function thumbnail(ctx: AppContext, item: Record<string, unknown>, base: 'media' | 'partner'): string {
  const t = item.mediatype;
  return t === 'video' || t === 'youtube' ? VIDEO_PLACEHOLDER : ctx.api.media(str(item.medialink), base);
}

function block(ctx: AppContext, tier: string, item: Record<string, unknown>): HTMLElement {
  const viewed = isViewed(item.viewed);
  const left = leftPanel(ctx, tier, item, thumbnail(ctx, item, 'media'));
  if (viewed) left.style.opacity = '0.35';
  return h(
    'div',
    {
      class: `ad-item ${viewed ? 'ad-item-viewed' : 'ad-item-fresh'}`,
      style: viewed ? 'background:#eceff1' : 'background:#fff8e1',
    },
    left,
    h(
      'div',
      { class: 'ad-right', style: viewed ? 'opacity:.5' : undefined },
      infoIcon(ctx, INFO_ICON, str(item.mediadescription)),
      h('h4', { class: 'ad-earn' }, EARN + str(item.walletmoneyperview)),
    ),
  );
}

/** Fetch the list of one tier and draw it into the list area. */
export async function lazyload(ctx: AppContext, type: string, area: HTMLElement | null = listArea(ctx)): Promise<void> {
  const list = listReply(ctx, await ctx.api.call(endpoint('getmerchandisers'), [uid(ctx), type], { busy: true }), area);
  if (!list) return;
  const blocks: HTMLElement[] = [];
  for (const v of list) {
    const item = obj(v);
    if (item) blocks.push(block(ctx, type, item));
  }
  if (blocks.length > 0 && area) replaceChildren(area, ...blocks);
  ctx.ui.hideBusy();
}

/** The description popup for a tapped information icon. */
export function show_add_description(ctx: AppContext, icon: Element): void {
  const box = h(
    'div',
    { class: 'ad-description' },
    h('h3', { class: 'ad-description-title', style: 'text-align:center;font-weight:bold' }, DESCRIPTION),
    h('p', { class: 'ad-description-text' }, descriptions.get(icon) ?? ''),
  );
  const p = ctx.ui.popup(box, { className: 'ad-description-popup' });
  // No close control: the back key closes it.
  p.el.setAttribute('aria-label', DESCRIPTION);
  p.el.style.background = 'transparent';
}
