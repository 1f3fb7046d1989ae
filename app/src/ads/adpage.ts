/** The run-time ad page `tankly_ads`: opening, filling from the details, and the Platinum code. */
import { endpoint } from '../../../protocol';
import type { AppContext } from '../context';
import { h } from '../platform/dom';
import { el, str } from '../shell/reply';
import { loadcounter } from './counter';
import { codeMatches, fetchAdCode, filluserswallet, generate_random_add_otp, INVALID_CODE, uid } from './credit';
import { engagementRow, type ItemRecord, titaniumRecord, view_individual_titanium } from './titanium';

export const BACK = 'Back';
export const TITLE = 'Dynamic Page ';
export const CODE_PLACEHOLDER = 'Enter Otp for Credits..';
export const VALIDATE = 'Validate Otp';
export const NOT_SUPPORTED = 'Your Phone is not supporting this video.';

export interface AdPage {
  el: HTMLElement;
  counter: HTMLElement;
  media: HTMLElement;
  codeButton: HTMLElement | null;
}

/** What the Platinum code button carries. */
interface CodeData {
  id: number;
  minimum: number;
  money: string | number;
}
const codeData = new WeakMap<Element, CodeData>();

/** A reply belongs to the ad page that asked for it, and only while that page is shown. */
export function alive(ctx: AppContext, page: AdPage): boolean {
  return ctx.router.current()?.el === page.el;
}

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

function buildAdPage(
  ctx: AppContext,
  tier: string,
  id: number,
  minimum: number,
  money: number,
  record: ItemRecord | null,
): AdPage {
  let row: HTMLElement | null = null;
  let codeButton: HTMLElement | null = null;
  if (tier === 'Platinum') {
    const button = h(
      'button',
      { type: 'button', class: 'btn ad-validate', onclick: () => void view_platinum_add(ctx, button) },
      VALIDATE,
    );
    codeData.set(button, { id, minimum, money });
    codeButton = button;
    row = codeRow(button);
  } else if (tier === 'Titanium') {
    row = engagementRow(ctx, id, record);
  }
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

/** Open the ad page for a tapped item block of the list that is shown. */
export function onclickmerchandise(ctx: AppContext, id: number, minimum: number, money: number): AdPage | null {
  const list = ctx.router.current();
  const tier = list?.el.querySelector('[add_type]')?.getAttribute('add_type') ?? '';
  const record = tier === 'Titanium' && list ? titaniumRecord(list.el, id) : null;
  ctx.state.dynamicPageIndex += 1;
  const page = buildAdPage(ctx, tier, id, minimum, money, record);
  if (!ctx.router.showBuilt('tankly_ads', page.el)) return null;
  if (tier === 'Titanium') view_individual_titanium(ctx, id, minimum, tier, page, record);
  else void loadmerchandisetopopup(ctx, id, minimum, tier, page);
  return page;
}

/** Fetch the ad details and fill the media area; start the counter or prepare the code button. */
export async function loadmerchandisetopopup(
  ctx: AppContext,
  id: number,
  minimum: number,
  tier: string,
  page: AdPage,
): Promise<void> {
  const r = await ctx.api.call(endpoint('getmerchandisedetails'), [id]);
  if (!r || r.empty) return;
  const j = r.json();
  if (j === undefined || !alive(ctx, page)) return;
  const link = str(el(j, 0));
  const type = el(j, 1);
  const money = str(el(j, 3));
  const description = str(el(j, 7));
  const begin = () => {
    if (!alive(ctx, page)) return;
    if (tier === 'Silver' || tier === 'Gold') loadcounter(ctx, id, minimum, money, page.counter);
    else if (tier === 'Platinum' && page.codeButton) {
      const d = codeData.get(page.codeButton);
      if (d) d.money = money;
    }
  };
  if (type === 'image' || type === 'Image') {
    page.media.append(
      h('img', { class: 'ad-picture', src: ctx.api.media(link), alt: 'Ad' }),
      h('p', { class: 'ad-text' }, description),
    );
    begin();
  } else if (type === 'video' || type === 'Video') {
    const player = ctx.media.mp4(ctx.api.media(link), NOT_SUPPORTED);
    page.media.append(player.el);
    player.onPlay(begin);
  } else if (type === 'youtube' || type === 'Youtube') {
    const player = ctx.media.embedded(link);
    page.media.append(player.el, h('p', { class: 'ad-text' }, description));
    begin();
  }
}

/** The Platinum code button: compare the typed code with the server's, then credit. */
export async function view_platinum_add(ctx: AppContext, button: Element): Promise<void> {
  const d = codeData.get(button);
  if (!d) return;
  const id = d.id;
  const money = d.money;
  const typed = button.closest('.ad-code-row')?.querySelector('input')?.value ?? '';
  const user = uid(ctx);
  const got = await fetchAdCode(ctx, user, true);
  if (!got) return;
  ctx.ui.hideBusy();
  if (codeMatches(got.code, typed)) {
    void filluserswallet(ctx, id, money, 0);
    generate_random_add_otp(ctx, user);
  } else {
    ctx.ui.alert(INVALID_CODE, 'Tankly');
  }
}
