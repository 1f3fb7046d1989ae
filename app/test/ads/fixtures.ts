import { expect } from 'vitest';
import { startApp } from '../harness';

export type App = Awaited<ReturnType<typeof startApp>>;

export const item = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  viewed: '0',
  mediatype: 'image',
  medialink: `ads/${id}.png`,
  mediadescription: `About ad ${id}`,
  minimumduration: '30',
  walletmoneyperview: '10.00',
  ...over,
});

/** Ad details: media link, type, tier, wallet money, minimum, pays, id, description. */
export const details = (type: string, link = 'ads/x.png', money: unknown = '10.00') => [
  link,
  type,
  'Silver',
  money,
  '30',
  'coupon',
  '11',
  'Ad text',
];

const PAGE = { Silver: 'silver', Gold: 'gold', Platinum: 'platinum' } as const;

/** Logged in as user 7, on the list page of a tier with these items. */
export async function atList(
  tier: keyof typeof PAGE,
  items: unknown[],
  replies: Record<string, unknown> = {},
): Promise<App> {
  const app = await startApp({ store: { loginid: '7' }, replies: { getmerchandisers: [items], ...replies } });
  await app.settle();
  app.ctx.router.show(PAGE[tier]);
  await app.settle();
  expect(app.page()).toBe(PAGE[tier]);
  return app;
}

/** Tap the n-th thumbnail (the details reply, if any, arrives during the tap). */
export async function openAd(app: App, n = 0): Promise<void> {
  const left = app.pageEl()?.querySelectorAll<HTMLElement>('.ad-left')[n];
  if (!left) throw new Error(`no item block ${n}`);
  await app.tap(left);
  expect(app.page()).toBe('tankly_ads');
}

export const counterText = (app: App) => app.pageEl()?.querySelector('.ad-counter')?.textContent;
export const credits = (app: App) =>
  app.server.requests.filter((r) => r.key === 'filluserwallet').map((r) => r.rawSegments);

export const partnerItem = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  viewed: '0',
  mediatype: 'image',
  medialink: `campaigns/${id}.png`,
  mediadescription: `Campaign ${id}`,
  minimumduration: '0',
  walletmoneyperview: '5.00',
  bid: '12.00',
  admin_bid: '2.00',
  fk_vendor_id: '71',
  engagement_type: 'Enquiry',
  ...over,
});

/** A credit reply: status, partner user id, e-mail, phone, ad code value, first name. */
export const CREDIT = [100, '7', 'a b@x.in', '9876543210', '', 'Arjun/Ravi'];

/** Logged in as user 7, on the partner list with these items. */
export async function atTitanium(items: unknown[], replies: Record<string, unknown> = {}): Promise<App> {
  const app = await startApp({ store: { loginid: '7' }, replies: { partner_getmerchandisers: [items], ...replies } });
  await app.settle();
  app.ctx.ops.titanium_add_provider?.();
  await app.settle();
  expect(app.page()).toBe('add_providers');
  await app.tap('Promly');
  await app.settle();
  expect(app.page()).toBe('titanium');
  return app;
}
