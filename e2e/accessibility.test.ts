/**
 * Every page state the journeys visit passes the accessibility audit: the
 * pages, the side menu, the popups, pickers and alerts on top of them.
 */
import type { Page } from '@playwright/test';
import { audit, current, expect, loopbackOnly, openApp, settled, signIn, test } from './fixtures';

// The position is fixed and the permission granted up front, so no page waits on a prompt and the
// result does not depend on where the tests run.
test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

/**
 * Opens the side menu and picks an entry. It settles first because the router would drop a page
 * change asked for during a slide. The exact name matters: by default a role's name matches as a
 * substring, and a click on a locator that finds two buttons fails. It returns right after the
 * click, so the caller checks that the page it wants has come up.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/**
 * One Escape takes away the top layer, whether a dialog or a page. Waiting on both sides lets
 * calls follow each other directly: two in a row from a dialog close the dialog and then leave the
 * page under it.
 */
async function back(page: Page): Promise<void> {
  await settled(page);
  await page.keyboard.press('Escape');
  await settled(page);
}

// This journey stays signed out, so it opens the app itself instead of going through signIn, which
// would end on home.
test('signed out: login, sign-up, password reset, the OTP page', async ({ page, server }) => {
  // The block on outside requests has to be in place before the first load; the other tests get it
  // from signIn.
  await loopbackOnly(page);
  await openApp(page, server.url);
  await expect(current(page, 'login')).toBeVisible();
  await audit(page, 'login');
  await page.getByText('Sign Up here').click();
  await expect(current(page, 'signup')).toBeVisible();
  await audit(page, 'signup');
  // The OTP page is reached by a registration the server accepts, so the form is filled in
  // completely, with the same password twice.
  const form = current(page, 'signup');
  await form.getByPlaceholder('Your Name').fill('Meera');
  await form.getByPlaceholder('Your Email').fill('meera.rao@example.in');
  await form.getByPlaceholder('Your Cell Phone Number').fill('9123456780');
  await form.getByPlaceholder('Choose a password').fill('petrol-2026');
  await form.getByPlaceholder('Retype the password').fill('petrol-2026');
  await form.getByPlaceholder('Your Age please').fill('29');
  await form.getByRole('button', { name: 'Register' }).click();
  await expect(current(page, 'manualotp')).toContainText('Type the OTP here');
  await audit(page, 'OTP page');

  // The phone was never verified, so nobody is signed in and a fresh load starts again at login,
  // where the forgot link is.
  await openApp(page, server.url);
  await current(page, 'login').locator('.link-forgot').click();
  await expect(current(page, 'forgot')).toBeVisible();
  await audit(page, 'forgot');
});

test('home, side menu, information pages', async ({ page, server }) => {
  await signIn(page, server.url);
  await audit(page, 'home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.sidemenu')).toBeVisible();
  await audit(page, 'side menu');
  await page.getByRole('button', { name: 'Information Board', exact: true }).click();
  await expect(current(page, 'informations')).toBeVisible();
  await audit(page, 'informations');
  // Menu entries and page names differ: About and FAQ both lead to the page named about. The loop
  // never goes back, so the pages pile up and current picks the last one of the name.
  for (const [entry, name] of [
    ['About', 'about'],
    ['FAQ', 'about'],
    ['Terms and Condition', 'terms'],
    ['Privacy Policy', 'policy'],
    ['Contact Us', 'contactus'],
  ] as const) {
    await menu(page, entry);
    await expect(current(page, name)).toBeVisible();
    await audit(page, name);
  }
});

test('ordering: map, order form steps, confirmation, pickup code, manual order, history', async ({ page, server }) => {
  await signIn(page, server.url);
  await page.getByRole('button', { name: 'Order Fuel' }).click();
  const mapPage = current(page, 'order');
  // Waiting for all eight markers makes the audit see the finished map. The end of the image's
  // path tells the app's own markers from other Leaflet icons.
  await expect(mapPage.locator('img.leaflet-marker-icon[src$="img/tanklymarker.png"]')).toHaveCount(8);
  await audit(page, 'order map');
  // The marker is found by its title, and the form then has to show the code of that same bunk,
  // BLR001.
  await mapPage.locator('img.leaflet-marker-icon[title="Indiranagar Fuel Point"]').click();
  const form = page.getByRole('dialog', { name: 'Order Fuel' });
  await expect(form).toContainText('Bunk Code: BLR001');
  await audit(page, 'order form, fuel step');
  await form.getByRole('button', { name: 'Next' }).click();
  await audit(page, 'order form, amount step');
  await form.getByRole('button', { name: 'Next' }).click();
  // The wallet still holds the full 2000.00 of the demo data: nothing is charged before Complete
  // Order.
  await expect(form).toContainText('Wallet : Rs.2000.00');
  await audit(page, 'order form, coupon step');
  await form.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.getByRole('dialog').last()).toContainText('Order Successfull');
  await audit(page, 'order confirmation');
  await page.keyboard.press('Escape');

  await menu(page, 'Generate Verification Code');
  const codePage = current(page, 'verificationcode');
  await codePage.getByRole('button', { name: 'Generate Code' }).click();
  // The code is fetched after the tap, so the test waits for six digits before auditing; otherwise
  // the page could be judged without them.
  await expect(codePage.locator('.vcode')).toHaveText(/^\d{6}$/);
  await audit(page, 'verification code');

  await menu(page, 'Manual Order');
  // The manual order page is also named order, like the map opened earlier. Its Pump Code field
  // shows that the new page is the one on top.
  await expect(current(page, 'order').getByPlaceholder('Pump Code')).toBeVisible();
  await audit(page, 'manual order');

  await menu(page, 'Reports');
  await expect(current(page, 'report')).toBeVisible();
  await audit(page, 'reports');
  await current(page, 'report').getByRole('button', { name: 'Amount Transfers' }).click();
  // Dialogs can lie over each other, so the last one is taken as the one just opened.
  const report = page.getByRole('dialog').last();
  await expect(report).toContainText('Transfer Report');
  await report.getByRole('button', { name: 'Search' }).click();
  await audit(page, 'transfer report');
  await page.keyboard.press('Escape');
  await current(page, 'report').getByText('Order Report', { exact: true }).click();
  const history = page.getByRole('dialog').last();
  // One row exactly: the test has its own server and database, and it placed one order above.
  await expect(history.locator('.order-row')).toHaveCount(1);
  await audit(page, 'order history');
  // Tapping the row brings up its actions; Cancel Order is looked for but not tapped, so the order
  // stays as it is.
  await history.locator('.order-row').first().click();
  await expect(page.getByRole('menuitem', { name: 'Cancel Order' })).toBeVisible();
  await audit(page, 'order actions');
});

test('wallet, coupons, transfer, sub-users', async ({ page, server }) => {
  await signIn(page, server.url);
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = current(page, 'wallet');
  await expect(wallet).toContainText('2000.00');
  await audit(page, 'wallet');
  await wallet.getByRole('button', { name: 'Available Coupons' }).click();
  await expect(page.getByRole('dialog').last().locator('.coupon-item').first()).toBeVisible();
  await audit(page, 'coupons');
  // The coupons have to be gone before the next tap, since they cover the wallet's Transfer Money
  // button.
  await page.keyboard.press('Escape');
  await settled(page);
  await wallet.getByRole('button', { name: 'Transfer Money' }).click();
  await expect(current(page, 'wallettransfer')).toBeVisible();
  await audit(page, 'wallet transfer');
  const transfer = current(page, 'wallettransfer');
  // Typed key by key, unlike fill, so that the fields' key handlers run as they would for a
  // person. The 120 is well within the 2000.00 seen above, so the transfer goes through and ends
  // in the success alert.
  await transfer.getByPlaceholder('Amount').pressSequentially('120');
  await transfer.getByPlaceholder('Phone').pressSequentially('9876543211');
  await transfer.getByRole('button', { name: 'Transfer Now' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Wallet Money Transfered Succesfully');
  await audit(page, 'alert');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // Confirming the alert leads home by itself, so no step back is needed here.
  await expect(current(page, 'home')).toBeVisible();

  const home = current(page, 'home');
  // The home tiles are spread over slides, and the slide holding Parental has to be brought up
  // before the tile can be tapped.
  await home.getByRole('button', { name: 'Slide 4' }).click();
  await home.getByRole('button', { name: 'Parental' }).click();
  const family = current(page, 'parentalmanagement');
  await expect(family).toContainText('Kavya Mehta');
  await audit(page, 'family members');
  // One slot already holds a family member. The selector skips filled slots and takes the first
  // free one, which opens the New Sub-User form instead of an existing member.
  await family.locator('.subuser-slot:not([data-filled="1"])').first().click();
  await expect(page.getByRole('dialog').last()).toContainText('New Sub-User');
  await audit(page, 'new sub-user');
  // The first step back closes the form, the second leaves the family page. The home locator from
  // above still works because a locator is looked up again at each use.
  await back(page);
  await back(page);
  await home.getByRole('button', { name: 'Slide 3' }).click();
  await home.getByRole('button', { name: 'Corporate' }).click();
  await expect(current(page, 'corporatemanagment')).toBeVisible();
  await audit(page, 'corporate members');
});

test('ads: the four lists and an ad page', async ({ page, server }) => {
  await signIn(page, server.url);
  for (const [tile, name] of [
    ['Silver', 'silver'],
    ['Gold', 'gold'],
    ['Platinum', 'platinum'],
  ] as const) {
    // Each round starts and ends on home: the tile opens its list, and the step back at the end
    // makes the next tile reachable.
    await settled(page);
    await page.getByRole('button', { name: tile }).first().click();
    await expect(current(page, name).locator('.ad-item').first()).toBeVisible();
    await audit(page, `${name} list`);
    await back(page);
  }
  await page.getByRole('button', { name: 'Silver' }).first().click();
  await current(page, 'silver').locator('.ad-left').first().click();
  await expect(current(page, 'tankly_ads')).toContainText('Dynamic Page 1');
  await audit(page, 'ad page');
  // The ad page lies on top of the silver list, so it takes two steps to get home.
  await back(page);
  await back(page);
  await page.getByRole('button', { name: 'Partner offers' }).click();
  await expect(current(page, 'add_providers').getByText('Promly')).toBeVisible();
  await audit(page, 'partners');
  // Titanium is opened through a partner and not from a home tile, which is why it is not part of
  // the loop above.
  await current(page, 'add_providers').getByText('Promly').click();
  await expect(current(page, 'titanium').locator('.ad-item').first()).toBeVisible();
  await audit(page, 'titanium list');
});

test('profile with a picker open, and the vehicle services', async ({ page, server }) => {
  await signIn(page, server.url);
  await settled(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.menu-profile-name').click();
  const profile = current(page, 'profile');
  // The name is filled in from the server's data; waiting for it means the audit judges the loaded
  // profile and not an empty form.
  await expect(profile.locator('input[name="p_name"]')).toHaveValue('Arjun Mehta');
  await audit(page, 'profile');
  await profile.locator('input[name="p_gender"]').click();
  await expect(page.getByRole('option', { name: 'Male', exact: true })).toBeVisible();
  await audit(page, 'profile picker');
  // Choosing an option closes the picker, so the single step back that follows leaves the profile
  // itself.
  await page.getByRole('option', { name: 'Male', exact: true }).click();
  await back(page);

  // The click event is sent straight to the tile, without Playwright's checks that it is visible
  // and uncovered, so the tile need not be on the slide now showing.
  await current(page, 'home').locator('[data-tile="breakdown"]').dispatchEvent('click');
  const services = current(page, 'pimpmyride');
  await expect(services.getByRole('button', { name: 'Custom Body' })).toBeVisible();
  await audit(page, 'vehicle services');
  for (const [button, name] of [
    ['Custom Body', 'custombody'],
    ['Insurance', 'insurance'],
    ['General Services', 'generalservices'],
  ] as const) {
    await settled(page);
    await services.getByRole('button', { name: button }).click();
    await expect(current(page, name)).toBeVisible();
    await audit(page, name);
    // Insurance goes two layers deeper than the other services: a company's types, then the
    // details of one type in a dialog. The two steps back here undo those layers, and the shared
    // one after them returns to the list of services.
    if (name === 'insurance') {
      await current(page, name).getByText('Suraksha General Insurance').click();
      await expect(current(page, name).locator('.insurance-company-address')).toBeVisible();
      await audit(page, 'insurance types');
      await current(page, name).getByText('Comprehensive Car Cover').click();
      await expect(page.getByRole('dialog').locator('.insurance-value')).toBeVisible();
      await audit(page, 'insurance details');
      await back(page);
      await back(page);
    }
    await back(page);
  }
});
