/** The Silver, Gold and Platinum lists: their item blocks and the list load. */
import type { AppContext } from '../context';
import { h, replaceChildren } from '../platform/dom';
import { asRecord, asText } from '../shell/reply';
import { userId } from '../shell/session';
import { INFO_ICON } from './icons';
import { EARN, infoIcon, isViewed, leftPanel, listReply, type OpenAd, thumbnail } from './parts';

/**
 * The tier passes through leftPanel into the block's add_type attribute, which tierOf later reads
 * from the list page to choose the kind of ad page a tap opens.
 */
function tierItemBlock(ctx: AppContext, tier: string, item: Record<string, unknown>, open: OpenAd): HTMLElement {
  // Only 2, as number or text, counts as viewed; a missing value makes the block fresh.
  const viewed = isViewed(item.viewed);
  const left = leftPanel(tier, item, thumbnail(ctx, item, 'media'), open);
  return h(
    'div',
    { class: `ad-item ${viewed ? 'ad-item-viewed' : 'ad-item-fresh'}` },
    left,
    h(
      'div',
      { class: 'ad-right' },
      infoIcon(ctx, INFO_ICON, asText(item.mediadescription)),
      h('h4', { class: 'ad-earn' }, EARN + asText(item.walletmoneyperview)),
    ),
  );
}

/** Fetch the list of one tier and draw it into the list area. */
export async function lazyload(ctx: AppContext, type: string, area: HTMLElement | null, open: OpenAd): Promise<void> {
  const list = listReply(
    ctx,
    await ctx.api.call('getmerchandisers', { user_id: userId(ctx), tier: type }, { busy: true }),
    area,
  );
  // listReply has already drawn the closing text for an empty body, so null needs no further work
  // here.
  if (!list) return;
  const blocks: HTMLElement[] = [];
  for (const v of list) {
    const item = asRecord(v);
    if (item) blocks.push(tierItemBlock(ctx, type, item, open));
  }
  // The blocks are swapped in together, replacing the earlier list; if no entry was a record, the
  // area keeps its content.
  if (blocks.length > 0 && area) replaceChildren(area, ...blocks);
  ctx.ui.hideBusy();
}
