/*
 * Plays the ad journeys from list to credit: a timed picture, a timed video, a code sent by SMS,
 * and partner campaigns paid by an enquiry or refused for a wrong code. Each test signs in, opens
 * a list, picks an ad by its media path or position, and checks the outcome on the ad page, in the
 * list or in the wallet. Calls to settled come before navigation because the router ignores a
 * change requested during a transition. Pages stay stacked, so current picks the topmost one of a
 * name.
 */
import type { Page } from '@playwright/test';
import { current, expect, settled, signIn, test } from './fixtures';

const PHONE = '9876543210';

/** Open the wallet from the top bar. */
async function wallet(page: Page) {
  await settled(page);
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await expect(current(page, 'wallet')).toBeVisible();
}

/** The item block whose thumbnail shows this media path. */
const block = (page: Page, list: string, media: string) =>
  current(page, list).locator(`.ad-left:has(img[src$="${media}"])`);

test('a Silver picture ad watched to its minimum duration pays a coupon, seen in the wallet', async ({
  page,
  server,
}) => {
  await signIn(page, server.url);
  await settled(page);
  await page.getByRole('button', { name: 'Silver' }).click();
  await settled(page);
  await block(page, 'silver', 'ads/silver-saver.png').click();
  const ad = current(page, 'tankly_ads');
  await expect(ad.locator('.ad-picture')).toBeVisible();
  await expect(ad).toContainText('Dynamic Page 1');
  // no tap while the ad is timed: the server counts the same five seconds
  await expect(page.getByRole('status')).toHaveText('Coupon credited', { timeout: 15_000 });
  // The counter stops at the ad's own minimum, 5 here and 3 for the Gold video below.
  await expect(ad.locator('.ad-counter')).toHaveText('5');

  // the back key reloads the list: the ad is now greyed out
  await settled(page);
  await page.keyboard.press('Escape');
  const list = current(page, 'silver');
  await expect(list.locator('.ad-item').first()).toHaveClass(/ad-item-viewed/);

  await wallet(page);
  // A matching row reads like "ADS00FF12AB34 ..... Rs.10.00". The count of exactly one also
  // catches a coupon paid twice.
  await current(page, 'wallet').getByRole('button', { name: 'Available Coupons' }).click();
  await expect(
    page
      .getByRole('dialog')
      .last()
      .locator('.coupon-item', { hasText: /ADS[0-9A-F]{10} \.+ +Rs\.10\.00/ }),
  ).toHaveCount(1);
});

test('a Gold MP4 ad counts from the start of playback', async ({ page, server }) => {
  await signIn(page, server.url);
  await settled(page);
  await page.getByRole('button', { name: 'Gold' }).click();
  await settled(page);
  // the demo's first Gold ad is the MP4
  await current(page, 'gold').locator('.ad-left').first().click();
  const ad = current(page, 'tankly_ads');
  const video = ad.locator('video');
  await expect(video).toBeVisible();
  // The video is already visible, yet nothing has been counted: time before playback earns
  // nothing.
  await expect(ad.locator('.ad-counter')).toHaveText('0');
  // Browsers may refuse to start sound without a user gesture, so mute first. Returning the
  // promise from play makes evaluate wait for it, and a refused start fails here rather than at
  // the credit timeout.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  await expect(page.getByRole('status')).toHaveText('Coupon credited', { timeout: 15_000 });
  await expect(ad.locator('.ad-counter')).toHaveText('3');
});

test('a Platinum ad with the code from the SMS outbox', async ({ page, server }) => {
  await signIn(page, server.url);
  await settled(page);
  await page.getByRole('button', { name: 'Platinum' }).click();
  await settled(page);
  await block(page, 'platinum', 'ads/platinum-card.png').click();
  const ad = current(page, 'tankly_ads');
  await expect(ad.locator('.ad-picture')).toBeVisible();
  const code = await server.lastCode(PHONE);

  // Guarantees a wrong code whatever was sent: 482913 gives 000000, while 000000 gives 111111.
  await ad.getByPlaceholder('Enter Otp for Credits..').fill(code === '000000' ? '111111' : '000000');
  await ad.getByRole('button', { name: 'Validate Otp' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Invalid Otp');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await ad.getByPlaceholder('Enter Otp for Credits..').fill(code);
  // A successful validation makes the app request a replacement code; listen before the click so
  // that the reply isn't missed.
  const newCode = page.waitForResponse((r) => r.url().includes('generate_random_add_otp'));
  await ad.getByRole('button', { name: 'Validate Otp' }).click();
  await expect(page.getByRole('status')).toHaveText('Coupon credited');
  await newCode;
  // Until the new message is in the outbox, lastCode still returns the old code, hence the poll.
  await expect.poll(() => server.lastCode(PHONE)).not.toBe(code);
  await expect(ad.locator('.ad-counter')).toHaveText('0');
});

/**
 * Expects a page with the "Partner offers" button on top and ends on the titanium list with an
 * item visible. The transition may still be running then, so callers wait for settled before they
 * pick an ad.
 */
async function partnerList(page: Page) {
  await settled(page);
  await page.getByRole('button', { name: 'Partner offers' }).click();
  await settled(page);
  await current(page, 'add_providers').getByText('Promly').click();
  await expect(current(page, 'titanium').locator('.ad-item').first()).toBeVisible();
}

test('a partner enquiry is credited', async ({ page, server }) => {
  await signIn(page, server.url);
  await partnerList(page);
  await settled(page);
  await block(page, 'titanium', 'campaigns/quickserve.png').click();
  const ad = current(page, 'tankly_ads');
  // The full address is compared, not just its ending: the picture must come from the partner
  // listener's origin, not the app's.
  await expect(ad.locator('.ad-picture')).toHaveAttribute(
    'src',
    `${server.partnerUrl}/analytics/campaigns/quickserve.png`,
  );
  await ad.getByRole('button', { name: 'Enquire Now' }).click();
  await expect(page.getByRole('status')).toHaveText('Amount credited');
  await expect(ad.locator('.ad-enquire-row')).toBeHidden();

  // back to the list: the engaged campaign has dropped out
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(current(page, 'titanium').locator('img[src$="campaigns/quickserve.png"]')).toHaveCount(0);
  // A count of 0 would also hold for a list that hasn't loaded; the other campaign being present
  // shows that it has.
  await expect(current(page, 'titanium').locator('img[src$="campaigns/city-motors.png"]')).toHaveCount(1);
});

test('a partner code way with a wrong code is undone', async ({ page, server }) => {
  await signIn(page, server.url);
  await wallet(page);
  const balance = current(page, 'wallet').locator('.walletmoney');
  // textContent reads once without retrying, so wait for a non-zero balance before taking the
  // reference value. The demo user must therefore start with money.
  await expect(balance).not.toHaveText('0.00');
  const before = await balance.textContent();
  await settled(page);
  await page.keyboard.press('Escape');

  await partnerList(page);
  await settled(page);
  await block(page, 'titanium', 'campaigns/city-motors.png').click();
  const ad = current(page, 'tankly_ads');
  await ad.getByPlaceholder('Enter Otp for Credits..').fill('not-a-code');
  // The refused code triggers this second request, which takes the credit back; the wait is set up
  // before the click that leads to it.
  const undo = page.waitForResponse((r) => r.url().includes('remove_updated_titanium_uwallet'));
  await ad.getByRole('button', { name: 'Validate Otp' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Invalid Otp');
  expect(await (await undo).json()).toEqual([100]);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await settled(page);
  await page.keyboard.press('Escape');
  await wallet(page);
  // The wallet was opened afresh after the undo, and its balance must read exactly as it did
  // before the attempt.
  await expect(current(page, 'wallet').locator('.walletmoney')).toHaveText(before ?? '');
});
