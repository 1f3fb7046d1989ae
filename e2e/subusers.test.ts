/*
 * Follows one family member through its whole life, with the master and the member each in a
 * browser context of their own against the same server. The master adds the member, who signs in
 * with its phone number and an OTP, leaves the master and signs in again with the tiles it lacked
 * before. The stages form one chain: each needs the server state the previous one left, so none
 * can be moved or run alone. The master's count of filled slots shows the effect from the other
 * side: 1, then 2 after adding, then 1 after leaving.
 */
import type { Browser, Page } from '@playwright/test';
import { current, expect, loopbackOnly, openApp, settled, signIn, test } from './fixtures';

/**
 * A new context has its own cookies and storage, so the second login does not replace the one in
 * the `page` fixture. The caller has to close the context.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/**
 * Matches `message` as a substring, then waits until the alert is gone, so that it cannot cover
 * the next click or be taken for a later alert.
 */
async function alertOk(page: Page, message: string) {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test('add a family member, sign in as it, leave the master, sign in again as an ordinary user', async ({
  page,
  server,
  browser,
}) => {
  await signIn(page, server.url, 'demo@tankly.in', 'tankly123');

  // the parental slide of the service tiles
  const home = current(page, 'home');
  await home.getByRole('button', { name: 'Slide 4' }).click();
  await home.getByRole('button', { name: 'Parental' }).click();
  const family = current(page, 'parentalmanagement');
  await expect(family).toContainText('Family Members');
  await expect(family.locator('.subuser-slot[data-filled="1"]')).toHaveCount(1);
  await expect(family).toContainText('Kavya Mehta');
  await settled(page);

  await family.locator('.subuser-slot:not([data-filled="1"])').first().click();
  const form = page.getByRole('dialog').last();
  await expect(form).toContainText('New Sub-User');
  await form.getByLabel('Name').fill('Meera Mehta');
  await form.getByLabel('Email').fill('meera@example.com');
  await form.getByLabel('Password').fill('meera123');
  await form.getByLabel('Phone').fill('9000000077');
  await form.getByRole('button', { name: 'Add Sub User' }).click();
  await alertOk(page, 'User Added Succesfully');
  // The role "dialog" does not match an "alertdialog", so this checks that the form itself has
  // closed, not the alert before it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(family.locator('.subuser-slot[data-filled="1"]')).toHaveCount(2);
  await expect(family).toContainText('Wallet : Rs. 0.00');

  // the family member on a phone of its own proves the number once, on the OTP page
  const kid = await newPage(browser);
  await loopbackOnly(kid);
  await openApp(kid, server.url);
  const login = current(kid, 'login');
  await login.getByPlaceholder('Your email/Phone').fill('9000000077');
  await login.getByPlaceholder('Your password').fill('meera123');
  await login.getByRole('button', { name: 'Sign In' }).click();
  const otpPage = current(kid, 'manualotp');
  await expect(otpPage).toContainText('Type the OTP here');
  // The server is asked for the code by phone number, which therefore has to be the one typed into
  // the sub-user form.
  await otpPage.locator('input[name="otp"]').fill(await server.lastCode('9000000077'));
  await otpPage.getByRole('button', { name: 'Verify OTP' }).click();
  const kidHome = current(kid, 'home');
  await expect(kidHome).toBeVisible();
  await settled(kid);
  await expect(kidHome.getByRole('button', { name: 'Order Fuel' })).toBeVisible();
  // Absence proves something only on a drawn page, hence the wait for "Order Fuel" first.
  await expect(kidHome.locator('[data-tile="parental"], [data-tile="corporate"], [data-tile="breakdown"]')).toHaveCount(
    0,
  );
  await expect(kidHome.getByRole('button', { name: 'Silver' })).toBeHidden();

  // it leaves its master from the profile page
  await kid.getByRole('button', { name: 'Menu' }).click();
  await kid.locator('.menu-profile-name').click();
  const profile = current(kid, 'profile');
  await expect(profile).toBeVisible();
  await settled(kid);
  const exit = profile.locator('.exit-sub-user');
  await exit.first().click();
  await alertOk(kid, 'successfull');
  // The locator is looked up afresh here, so zero means the page itself dropped the control after
  // the exit.
  await expect(exit).toHaveCount(0);

  // the master no longer holds it
  await settled(page);
  // The family page was left open showing two filled slots; going back and entering it again comes
  // before the new count.
  await page.keyboard.press('Escape');
  await settled(page);
  await home.getByRole('button', { name: 'Slide 4' }).click();
  await home.getByRole('button', { name: 'Parental' }).click();
  await expect(current(page, 'parentalmanagement').locator('.subuser-slot[data-filled="1"]')).toHaveCount(1);

  // signed in again, it is an ordinary user
  await settled(kid);
  await kid.getByRole('button', { name: 'Menu' }).click();
  await kid.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(current(kid, 'login')).toBeVisible();
  // Number and password are unchanged: leaving the master keeps the account.
  await signIn(kid, server.url, '9000000077', 'meera123');
  const again = current(kid, 'home');
  await again.getByRole('button', { name: 'Slide 4' }).click();
  await expect(again.getByRole('button', { name: 'Parental' })).toBeVisible();
  await expect(again.getByRole('button', { name: 'Silver' })).toBeVisible();
  await kid.context().close();
});
