/*
 * Checks two answers the app gives before anyone has signed in: the exit question on Escape and
 * the alert for a missing connection.
 */
import { expect, test } from './fixtures';

test('the app loads from the server and Escape on the first page asks to exit', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.locator('.page[data-page="login"]')).toBeVisible();
  await page.keyboard.press('Escape');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Exit Tankly');
  await expect(dialog).toContainText('Are you sure you want to exit the application?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
});

test('offline at launch shows the connection alert', async ({ page, server }) => {
  // the device reports no network when the app starts
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app's first look at onLine already gets
    // false; this own property hides the prototype's getter.
    Object.defineProperty(navigator, 'onLine', { get: () => false });
  });
  await page.goto(server.url);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('No Internet Connection');
  await expect(dialog).toContainText('Please Connect Internet');
});
