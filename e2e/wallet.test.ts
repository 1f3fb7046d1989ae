/*
 * Follows money through the app: a top-up paid in a second window and a transfer to another user.
 * walletBalance opens the wallet and returns the amount as a whole number, so the top-up test can
 * compare before and after exactly. It also leaves the app on the wallet page, which is where both
 * tests carry on.
 */
import type { Page } from '@playwright/test';
import { current, expect, settled, signIn, test } from './fixtures';

/**
 * Needs a page with the Wallet button on screen, such as home. The result is in hundredths of a
 * rupee.
 */
async function walletBalance(page: Page): Promise<number> {
  await settled(page);
  await page.getByRole('button', { name: 'Wallet' }).click();
  const wallet = current(page, 'wallet');
  await expect(wallet).toContainText('Wallet Money');
  // textContent below reads once and does not retry, so loading has to be over first.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const text = (await wallet.locator('.walletmoney').textContent()) ?? '';
  // Rejects an empty text, which Number would turn into 0 and so pass off as a balance.
  expect(text).toMatch(/^\d+\.\d\d$/);
  // Rounding removes the floating-point error: 19.99 * 100 gives 1998.9999999999998, which becomes
  // 1999.
  return Math.round(Number(text) * 100);
}

test('top up through the sandbox page and see the new balance', async ({ page, server, context }) => {
  await signIn(page, server.url);
  const before = await walletBalance(page);

  await settled(page);
  await current(page, 'wallet').getByRole('button', { name: 'Add Money to Wallet' }).click();
  const recharge = current(page, 'recharge');
  await expect(recharge.getByRole('button', { name: 'Recharge Now' })).toBeDisabled();
  await recharge.getByPlaceholder('Recharge amount').pressSequentially('750');
  // The wait starts before the click and is awaited after it, so a window that opens at once is
  // not missed.
  const opened = context.waitForEvent('page');
  await recharge.getByRole('button', { name: 'Recharge Now' }).click();
  const pay = await opened;
  await expect(pay.getByText(/sandbox/i).first()).toBeVisible();
  await expect(pay.locator('body')).toContainText('Arjun Mehta');
  await expect(pay.locator('body')).toContainText('Rs. 750.00');
  await pay.getByRole('button', { name: 'Pay' }).click();
  await expect(pay.locator('body')).toContainText('Payment received');
  // a reload of the result credits nothing more
  await pay.reload();
  await expect(pay.locator('body')).toContainText('Payment received');
  // the page's own control closes the window the app opened
  // the window may close before the click call returns; the close event is what shows it worked
  const closed = pay.waitForEvent('close');
  // The error is dropped only for the click itself; if the window stays open, the wait for the
  // close event fails the test.
  await pay
    .getByRole('button', { name: 'Back to Tankly' })
    .click()
    .catch(() => {});
  await closed;

  await settled(page);
  // Two Escapes lead from recharge over the wallet to home, where walletBalance can start again.
  await page.keyboard.press('Escape');
  await expect(current(page, 'wallet')).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(current(page, 'home')).toBeVisible();
  // 750 rupees are 75,000 hundredths. Had the reload credited the payment a second time, the
  // difference would be 150,000.
  expect(await walletBalance(page)).toBe(before + 75_000);
});

test('transfer to the demo sub-user and read it in the transfer report', async ({ page, server }) => {
  await signIn(page, server.url);
  // Called for its way to the wallet page; the balance it returns is not needed here.
  await walletBalance(page);
  await settled(page);
  await current(page, 'wallet').getByRole('button', { name: 'Transfer Money' }).click();
  const transfer = current(page, 'wallettransfer');
  await expect(transfer).toContainText('(Rs. 0.25/- of service charge per Rs.100.00/- will be charged for transfers)');
  await expect(transfer.locator('b.walletmoney')).toHaveText(/^\d+\.\d\d$/);
  await transfer.getByPlaceholder('Amount').pressSequentially('120');
  await transfer.getByPlaceholder('Phone').pressSequentially('9876543211');
  await transfer.getByRole('button', { name: 'Transfer Now' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Wallet Money Transfered Succesfully');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(current(page, 'home')).toBeVisible();

  await settled(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Reports', exact: true }).click();
  await settled(page);
  await current(page, 'report').getByRole('button', { name: 'Amount Transfers' }).click();
  const report = page.getByRole('dialog').last();
  await expect(report).toContainText('Transfer Report');
  await report.getByRole('button', { name: 'Search' }).click();
  // The first row has to be the transfer just made, with the amount as typed, 120.00, and no
  // service charge added.
  const row = report.locator('tr.report-row').first();
  await expect(row).toContainText('Arjun Mehta');
  await expect(row).toContainText('Kavya Mehta');
  await expect(row).toContainText('120.00');
  await expect(row).toContainText('Sent');
  await expect(row.locator('img')).toHaveAttribute('src', 'img/right.svg');
  await expect(report.getByText('Click for more..')).toBeVisible();
  await report.getByText('Click for more..').click();
  await expect(report.getByText('Thats all there is..')).toBeVisible();
});
