/*
 * Plays an owner and a driver against one server to show that spending controls set on the fleet
 * desk hold in the app. The owner sends the driver money, signs in to the desk and sets caps; the
 * driver, in a separate browser context, then tries an order above the cap and one below it. The
 * desk and the owner's messages are read last, because they report on those two orders. The
 * amounts are chosen together: 1500 sent, 500 an order, 1000 a day, then orders of 600 and 400.
 */
import type { Page } from '@playwright/test';
import { current, expect, loopbackOnly, settled, signIn, test } from './fixtures';

test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

/** The driver's manual order at the diesel-only bunk: the alert or the confirmation it ends with. */
async function orderDiesel(page: Page, amount: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Manual Order', exact: true }).click();
  const manual = current(page, 'order');
  await manual.getByPlaceholder('Pump Code').fill('BLR003');
  await manual.getByRole('button', { name: 'Order Now' }).click();
  const form = page.getByRole('dialog', { name: 'Order Fuel' });
  await expect(form).toContainText('Koramangala Diesel Depot');
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByLabel('Purchase Amount').fill(amount);
  await form.getByRole('button', { name: 'Next' }).click();
  // It returns without waiting for the outcome, as that differs by amount: the caller looks for
  // the alert after 600 and for the confirmation after 400.
  await form.getByRole('button', { name: 'Complete Order' }).click();
}

test('the owner sets controls on the desk; the driver is refused past them, then served; the desk shows both', async ({
  page,
  server,
  browser,
}) => {
  // the owner funds the family sub-user from the app
  await signIn(page, server.url);
  // page.request shares the page's cookies, so the transfer is made as the signed-in owner. The
  // 1500 covers an order of 600, so its refusal later cannot come from a short balance.
  const sent = await page.request.post(
    `${server.url}/adminpanel/index.php?/mobileusercontroller/wallettransfer/1/9876543211/1500`,
  );
  expect(await sent.json()).toEqual([100, expect.any(String)]);

  // the desk: password, then the code from the outbox
  await page.goto(`${server.url}/fleet`);
  await page.getByLabel('Phone or e-mail').fill('demo@tankly.in');
  await page.getByLabel('Password').fill('tankly123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('We sent a one-time password to your phone.')).toBeVisible();
  // The demo account signs in by e-mail, but its code goes to its phone, so the outbox is asked
  // for that number.
  await page.getByLabel('One-time password').fill(await server.lastCode('9876543210'));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('heading', { name: 'Spend', level: 1 })).toBeVisible();

  await page.getByRole('link', { name: 'Kavya Mehta' }).click();
  // With 500 an order and 1000 a day, 600 breaks the order cap alone, while 400 fits under both.
  // The month is left blank and is listed as none.
  await page.getByLabel('At most an order (Rs.)').fill('500');
  await page.getByLabel('At most a day (Rs.)').fill('1000');
  await page.getByLabel('Gas').uncheck();
  await page.getByRole('button', { name: 'Save controls' }).click();
  await expect(page.getByRole('status')).toHaveText('Controls saved.');
  // The history starts empty on a fresh database, so one save gives exactly one row.
  await expect(page.locator('table.changes tbody tr')).toHaveCount(1);
  await expect(page.locator('table.changes')).toContainText(
    'order Rs. 500.00; day Rs. 1000.00; month none; fuels Petrol, Diesel',
  );

  // the driver's app, in a browser of its own
  const driverContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  // A context has its own cookies and storage, so the driver's sign-in leaves the owner's desk
  // session in the other page untouched.
  const driver = await driverContext.newPage();
  await loopbackOnly(driver);
  await signIn(driver, server.url, '9876543211', 'kavya123');
  await orderDiesel(driver, '600');
  const refused = driver.getByRole('alertdialog');
  await expect(refused).toContainText('Unable to process order now try later');
  await refused.getByRole('button', { name: 'OK' }).click();
  // The closing alert's transition has to be over before the next order opens the menu, or its
  // page change could be dropped.
  await settled(driver);
  await orderDiesel(driver, '400');
  await expect(driver.getByRole('dialog').last()).toContainText('Order Successfull');
  await driverContext.close();

  // the desk shows the exception and the spend
  await page.getByRole('link', { name: 'Exceptions' }).click();
  // The refused order is kept with its fuel, amount, bunk and the cap it broke.
  const row = page.locator('table.exceptions tbody tr').first();
  await expect(row).toContainText('Kavya Mehta');
  await expect(row).toContainText('Order: Diesel Rs. 600.00 at BLR003');
  await expect(row).toContainText('Order cap');
  await page.getByRole('link', { name: 'Spend' }).click();
  // Refused money does not count as spent: after 600 refused and 400 served, the day stands at 400
  // of 1000, not at 1000.
  await expect(page.locator('table').first()).toContainText('Rs. 400.00 of Rs. 1000.00');
  await expect(page.locator('svg.chart polyline')).toHaveCount(2);
  // and the owner had a text about it
  const texts = async () => (await server.outbox('9876543210')).filter((m) => m.kind === 'fleet').map((m) => m.body);
  // Polled because the text may go out after the order has been answered. The outbox also holds
  // the sign-in code, hence the filter by kind; comparing the whole list shows that the served
  // order caused no second text.
  await expect
    .poll(texts)
    .toEqual([
      "Tankly: Kavya Mehta's an order of Rs. 600.00 was refused (over the order cap). See the fleet desk for details.",
    ]);
});
