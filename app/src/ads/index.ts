/**
 * Earn by ads: the tier lists, the ad page with its view counter, and the partner tier.
 *
 * - A list load draws into the list area of the page it was asked for (the
 *   shown list, or the list behind the ad page when the back key reloads it).
 * - A details reply, and an MP4's start of playback, act only while their own
 *   ad page is the one shown; otherwise they fill nothing and start nothing.
 * - A partner engagement takes its user id, amounts, way and code field when
 *   it starts and keeps them through its chain; it sends at most one undo.
 * - The busy indicator of the partner credit is hidden once its reply is
 *   handled, on both ways.
 */
import '../shell/feature-endpoints';
import './ads.css';
import type { AppContext, PageTemplate } from '../context';
import { adListPage, listAreaOf } from './pages';
import { loadmerchandisetopopup, platinumCodeRow } from './adpage';
import { lazyload } from './lists';
import { type AdPage, adPageFrame, listArea, type OpenAd, tierOf } from './parts';
import {
  engagementRow,
  load_titanium,
  titanium_add_provider,
  titaniumRecord,
  view_individual_titanium,
} from './titanium';

export { loadmerchandisetopopup, view_platinum_add } from './adpage';
export { counter, loadcounter } from './counter';
export { filluserswallet, generate_random_add_otp } from './credit';
export { lazyload } from './lists';
export { show_add_description } from './parts';
export {
  load_titanium,
  remove_updated_titanium_uwallet,
  titanium_add_provider,
  titanium_enquiry,
  titanium_filluserswallet,
  view_individual_titanium,
} from './titanium';

/** A tier's own part of its ad page: the row above the counter, and how the page is filled once shown. */
interface TierAdPage {
  row: HTMLElement | null;
  codeButton: HTMLElement | null;
  fill(page: AdPage): void;
}

interface Tier {
  /** Its list page. */
  page: string;
  template: PageTemplate;
  loadList(ctx: AppContext, area: HTMLElement | null, open: OpenAd): Promise<void>;
  adPage(ctx: AppContext, id: number, minimum: number, money: number, listEl: Element | undefined): TierAdPage;
}

/** The ad page filled from the ad's details request. */
const fromDetails = (ctx: AppContext, id: number, minimum: number, tier: string): TierAdPage => ({
  row: null,
  codeButton: null,
  fill: (page) => void loadmerchandisetopopup(ctx, id, minimum, tier, page),
});

const listedTier = (name: string, page: string, template: PageTemplate): [string, Tier] => [
  name,
  {
    page,
    template,
    loadList: (ctx, area, open) => lazyload(ctx, name, area, open),
    adPage: (ctx, id, minimum) => fromDetails(ctx, id, minimum, name),
  },
];

/** Every tier by the name its list blocks carry (`add_type`). */
const TIERS = new Map<string, Tier>([
  listedTier('Silver', 'silver', adListPage('silver')),
  listedTier('Gold', 'gold', adListPage('gold')),
  [
    'Platinum',
    {
      page: 'platinum',
      template: adListPage('platinum'),
      loadList: (ctx, area, open) => lazyload(ctx, 'Platinum', area, open),
      adPage: (ctx, id, minimum, money) => ({
        ...fromDetails(ctx, id, minimum, 'Platinum'),
        ...platinumCodeRow(ctx, id, minimum, money),
      }),
    },
  ],
  [
    'Titanium',
    {
      page: 'titanium',
      template: adListPage('titanium'),
      loadList: load_titanium,
      adPage: (ctx, id, minimum, _money, listEl) => {
        const record = listEl ? titaniumRecord(listEl, id) : null;
        return {
          row: engagementRow(ctx, id, record),
          codeButton: null,
          fill: (page) => view_individual_titanium(ctx, id, minimum, 'Titanium', page, record),
        };
      },
    },
  ],
]);

/** Open the ad page for a tapped item block of the list that is shown. */
export function onclickmerchandise(ctx: AppContext, id: number, minimum: number, money: number): AdPage | null {
  const listEl = ctx.router.current()?.el;
  const tier = tierOf(listEl);
  const own = TIERS.get(tier)?.adPage(ctx, id, minimum, money, listEl) ?? fromDetails(ctx, id, minimum, tier);
  ctx.state.dynamicPageIndex += 1;
  const page = adPageFrame(ctx, own.row, own.codeButton);
  if (!ctx.router.showBuilt('tankly_ads', page.el)) return null;
  own.fill(page);
  return page;
}

/** The tap on an item block of a list: its ad page. */
const opener =
  (ctx: AppContext): OpenAd =>
  (id, minimum, money) =>
    void onclickmerchandise(ctx, id, minimum, money);

export function register(ctx: AppContext): void {
  for (const tier of TIERS.values()) {
    ctx.router.definePage(tier.page, tier.template);
    ctx.router.onPage(tier.page, (p) => {
      ctx.ui.hideBusy();
      void tier.loadList(ctx, listAreaOf.of(p.el) ?? null, opener(ctx));
    });
  }
  // Back from an ad page reloads the list behind it, so a view just credited shows.
  ctx.router.onBack('tankly_ads', () => {
    void TIERS.get(tierOf(ctx.router.previous()?.el))?.loadList(ctx, listArea(ctx), opener(ctx));
    ctx.router.back();
  });

  // the home screen's partner tile, and the list blocks' taps
  ctx.ops.titanium_add_provider = () => titanium_add_provider(ctx);
}
