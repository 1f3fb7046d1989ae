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
import type { AppContext } from '../context';
import { goldPage } from '../pages/gold';
import { platinumPage } from '../pages/platinum';
import { silverPage } from '../pages/silver';
import { titaniumPage } from '../pages/titanium';
import { onclickmerchandise } from './adpage';
import { lazyload } from './lists';
import { load_titanium, titanium_add_provider } from './titanium';

export { loadmerchandisetopopup, onclickmerchandise, view_platinum_add } from './adpage';
export { counter, loadcounter, nextCount } from './counter';
export { filluserswallet, generate_random_add_otp } from './credit';
export { lazyload, show_add_description } from './lists';
export {
  load_titanium,
  remove_updated_titanium_uwallet,
  titanium_add_provider,
  titanium_enquiry,
  titanium_filluserswallet,
  view_individual_titanium,
} from './titanium';

const TIERS: [string, string, typeof silverPage][] = [
  ['silver', 'Silver', silverPage],
  ['gold', 'Gold', goldPage],
  ['platinum', 'Platinum', platinumPage],
];

export function register(ctx: AppContext): void {
  for (const [name, tier, page] of TIERS) {
    ctx.router.definePage(name, page);
    ctx.router.onPage(name, (p) => {
      ctx.ui.hideBusy();
      void lazyload(ctx, tier, p.el.querySelector<HTMLElement>('.ad-list'));
    });
  }
  ctx.router.definePage('titanium', titaniumPage);
  ctx.router.onPage('titanium', (p) => void load_titanium(ctx, p.el.querySelector<HTMLElement>('.ad-list')));

  // Cross calls: the shell's back key (list reload) and the home screen's ad tiles.
  ctx.ops.lazyload = (type: string) => lazyload(ctx, type);
  ctx.ops.load_titanium = () => load_titanium(ctx);
  ctx.ops.titanium_add_provider = () => titanium_add_provider(ctx);
  ctx.ops.onclickmerchandise = (id: number, minimum: number, money: number) =>
    onclickmerchandise(ctx, id, minimum, money);
}
