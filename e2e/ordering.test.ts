/*
 * Takes one user through two orders: the first paid partly by coupon and completed at the bunk,
 * the second cancelled for a refund. The steps build on each other, since the order number, the
 * pickup code and the wallet balance carry forward, so none can be moved or dropped alone. The
 * history and the final balance are exact and depend on a user who starts with Rs. 2000.00 and no
 * orders.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, tapBunk } from './fixtures';

// Near the demo bunks around Bengaluru.
test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

const menu = async (page: Page, entry: string) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
};

/**
 * Waits for the search box, so the caller gets an open popup. The locator is resolved anew at each
 * use: a further element with the dialog role would become the last one and take the popup's
 * place.
 */
async function orderHistory(page: Page) {
  await menu(page, 'Reports');
  await page.locator('.page[data-page="report"]').last().getByText('Order Report', { exact: true }).click();
  const popup = page.getByRole('dialog').last();
  await expect(popup.getByPlaceholder('Search Orders Here..')).toBeVisible();
  return popup;
}

test('order with a coupon on the map, collect it at the bunk with the code, cancel a second order', async ({
  page,
  server,
  context,
}) => {
  await signIn(page, server.url);

  // the map around the fix, with the bunks the server knows there
  await page.getByRole('button', { name: 'Order Fuel' }).click();
  const mapPage = page.locator('.page[data-page="order"]').last();
  // Matched by the end of the address, so the host and port of the test server do not matter.
  await expect(mapPage.locator('img.leaflet-marker-icon[src$="img/usermarker.png"]')).toHaveCount(1);
  await expect(mapPage.locator('img.leaflet-marker-icon[src$="img/tanklymarker.png"]')).toHaveCount(8);
  await expect(mapPage.locator('[name=mylat]')).toHaveValue('12.9716');

  // a tap on a bunk opens the form with its details
  const form = page.getByRole('dialog', { name: 'Order Fuel' });
  await tapBunk(page, mapPage.locator('img.leaflet-marker-icon[title="Indiranagar Fuel Point"]'), form);
  await expect(form).toContainText('Indiranagar Fuel Point');
  await expect(form).toContainText('Bunk Code: BLR001');
  // This bunk's form starts on Gas, so Petrol has to be picked for the amounts checked below.
  await expect(form.getByLabel('Gas')).toBeChecked();
  await form.getByText('Petrol', { exact: true }).click();
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByLabel('Purchase Amount').fill('100');
  await form.getByRole('button', { name: 'Next' }).click();
  await expect(form).toContainText('Wallet : Rs.2000.00');
  // The coupon covers 25 of the 100, which leaves 75 for the wallet; the balance at the end
  // depends on this.
  await form.locator('li', { hasText: 'WELCOME25' }).getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Complete Order' }).click();

  const confirmation = page.getByRole('dialog').last();
  await expect(confirmation).toContainText('Order Successfull');
  await expect(confirmation).toContainText('Coupons worth Rs. 25.00');
  await expect(confirmation).toContainText('You will get fuel worth99.81');
  await expect(confirmation).toContainText('Order Total Rs.100.00');
  // The number ties the later steps to this order: the attendant's card and the history row are
  // both looked up by it. If the text does not match, the next check fails here and not later at
  // the pump.
  const orderNo = /Your order Number is (TK\d{6}-\d{6})/.exec((await confirmation.textContent()) ?? '')?.[1] ?? '';
  expect(orderNo).toMatch(/^TK\d{6}-\d{6}$/);
  await page.keyboard.press('Escape');
  // The confirmation has to be gone before the menu is used, as an open dialog would still cover
  // the page.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // the pickup code
  await menu(page, 'Generate Verification Code');
  const codePage = page.locator('.page[data-page="verificationcode"]').last();
  await codePage.getByRole('button', { name: 'Generate Code' }).click();
  await expect(codePage.locator('.vcode')).toHaveText(/^\d{6}$/);
  // Read only after the six-digit check above has passed, because textContent does not wait for
  // the code to arrive.
  const code = (await codePage.locator('.vcode').textContent()) ?? '';

  // the attendant completes the order with it
  const attendant = await context.newPage();
  // A second tab in the same context, so the attendant's session sits beside the customer's and
  // the phone page stays signed in.
  await attendant.goto(`${server.url}/attendant`);
  await attendant.getByLabel('Pump code').fill('BLR001');
  await attendant.getByLabel('PIN').fill('1001');
  await attendant.getByRole('button', { name: 'Sign in' }).click();
  await attendant.getByLabel("Customer's verification code").fill(code);
  await attendant.getByRole('button', { name: 'Find order' }).click();
  const card = attendant.getByRole('region', { name: `Order ${orderNo}` });
  await expect(card).toContainText('Petrol');
  await expect(card).toContainText('Rs. 100.00');
  await card.getByRole('button', { name: /Confirm dispense/ }).click();
  // The whole text is compared, so a refund sentence would fail this: the full value was
  // dispensed.
  await expect(attendant.getByRole('status')).toHaveText(`Order ${orderNo} completed.`);
  await attendant.close();

  // a second order through the manual order page, then cancelled
  await menu(page, 'Manual Order');
  const manual = page.locator('.page[data-page="order"]').last();
  await manual.getByPlaceholder('Pump Code').fill('BLR003');
  await manual.getByRole('button', { name: 'Order Now' }).click();
  const second = page.getByRole('dialog', { name: 'Order Fuel' });
  await expect(second).toContainText('Koramangala Diesel Depot');
  // This bunk starts on Diesel and has Petrol disabled, so the two presses of Next below can keep
  // the defaults.
  await expect(second.getByLabel('Diesel')).toBeChecked();
  await expect(second.getByLabel('Petrol')).toBeDisabled();
  await second.getByRole('button', { name: 'Next' }).click();
  await second.getByRole('button', { name: 'Next' }).click();
  await second.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.getByRole('dialog').last()).toContainText('Order Successfull');
  await page.keyboard.press('Escape');

  const history = await orderHistory(page);
  const rows = history.locator('.order-row');
  await expect(rows).toHaveCount(2);
  // Newest first: the pending diesel order is row 0 and the completed one row 1.
  await expect(rows.nth(0)).toContainText('Diesel');
  await expect(rows.nth(0)).toContainText('Pending');
  await expect(rows.nth(1)).toContainText(orderNo);
  await expect(rows.nth(1)).toContainText('Completed');
  // Typed key by key, so the list filters as it would under a user's fingers. The petrol row is
  // hidden and the diesel row stays at index 0.
  await history.getByPlaceholder('Search Orders Here..').pressSequentially('diesel');
  await expect(rows.nth(1)).toBeHidden();
  await rows.nth(0).click();
  await page.getByRole('menuitem', { name: 'Cancel Order' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Order Cancelled');
  await page.getByRole('button', { name: 'OK' }).click();
  // Closes the history popup, so that the Wallet button can be reached.
  await page.keyboard.press('Escape');

  // the wallet shows the refund: 2000 - 75 (first order) - 50 + 50
  await page.getByRole('button', { name: 'Wallet' }).click();
  // Without the refund the balance would read 1875.00.
  await expect(page.locator('.page[data-page="wallet"]').last()).toContainText('1925.00');
});
