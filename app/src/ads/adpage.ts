/** The ad page `tankly_ads` of the Silver, Gold and Platinum tiers: filling it from the details, and the Platinum code. */
import type { AppContext } from '../context';
import { h } from '../platform/dom';
import { asText, replyElement } from '../shell/reply';
import { userId } from '../shell/session';
import { loadcounter } from './counter';
import { codeMatches, fetchAdCode, filluserswallet, generate_random_add_otp, INVALID_CODE } from './credit';
import { type AdPage, alive, codeRow, NOT_SUPPORTED, VALIDATE } from './parts';

/** What the Platinum code button carries. */
interface CodeData {
  id: number;
  minimum: number;
  money: string | number;
}
const codeData = new WeakMap<Element, CodeData>();

/** The Platinum ad page's row: the code field and its button. */
export function platinumCodeRow(
  ctx: AppContext,
  id: number,
  minimum: number,
  money: number,
): { row: HTMLElement; codeButton: HTMLElement } {
  const button = h(
    'button',
    { type: 'button', class: 'btn ad-validate', onclick: () => void view_platinum_add(ctx, button) },
    VALIDATE,
  );
  codeData.set(button, { id, minimum, money });
  return { row: codeRow(button), codeButton: button };
}

/** Fetch the ad details and fill the media area; start the counter or prepare the code button. */
export async function loadmerchandisetopopup(
  ctx: AppContext,
  id: number,
  minimum: number,
  tier: string,
  page: AdPage,
): Promise<void> {
  const r = await ctx.api.call('getmerchandisedetails', { ad_id: id });
  if (!r || r.empty) return;
  const j = r.json();
  if (j === undefined || !alive(ctx, page)) return;
  const link = asText(replyElement('getmerchandisedetails', j, 'media_link'));
  const type = replyElement('getmerchandisedetails', j, 'media_type');
  const money = asText(replyElement('getmerchandisedetails', j, 'wallet_money'));
  const description = asText(replyElement('getmerchandisedetails', j, 'description'));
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
  const user = userId(ctx);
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
