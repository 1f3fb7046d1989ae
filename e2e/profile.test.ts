/*
 * Changes a customer's profile, picture and password through the app and confirms that the server
 * kept the result. Each test signs in, opens the profile page and waits for its data before
 * touching a field. Every save or upload ends in an alert that has to be read and dismissed before
 * the next step. The proof comes from outside the edited form: a reload, a request for the stored
 * picture, or a direct login call.
 */
import type { Page } from '@playwright/test';
import { current, expect, settled, signIn, test } from './fixtures';

/**
 * Serves as the valid upload and also as the beginning of the oversized one.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens the profile through the side menu and returns it only when loaded, so that late data
 * cannot overwrite what a test types.
 */
async function openProfile(page: Page) {
  await settled(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.menu-profile-name').click();
  const profile = current(page, 'profile');
  // The name field is empty until the server's answer is filled in, so a value here marks the data
  // as arrived.
  await expect(profile.locator('input[name="p_name"]')).not.toHaveValue('');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  return profile;
}

/**
 * Checks an alert and closes it. Waiting until it is hidden matters because successive saves show
 * the same text, and the old alert could otherwise pass for the next one.
 */
async function ok(page: Page, title: string, message: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(title);
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test('edit the profile and see it after a reload', async ({ page, server }) => {
  await signIn(page, server.url);
  let profile = await openProfile(page);
  await expect(profile.locator('input[name="p_name"]')).toHaveValue('Arjun Mehta');
  await expect(profile.locator('input[name="v_model"]')).toHaveValue('Swift');

  await profile.locator('input[name="p_name"]').fill('Arjun K Mehta');
  await profile.locator('input[name="p_gender"]').click();
  // Names match by substring and ignore case, so without `exact` "Male" would also match an option
  // "Female".
  await page.getByRole('option', { name: 'Male', exact: true }).click();
  await profile.getByRole('button', { name: 'Save Profile' }).click();
  await ok(page, 'Tankly', 'Profile updated successfully');

  await profile.locator('input[name="p_city"]').fill('Navi Mumbai');
  // The space inside the PIN code is deliberate input: the same spelling is expected back after
  // the reload.
  await profile.locator('input[name="p_pin"]').fill('400 703');
  await profile.getByRole('button', { name: 'Save Location' }).click();
  await ok(page, 'Tankly', 'Profile updated successfully');

  await profile.locator('input[name="v_make"]').click();
  await page.getByRole('option', { name: 'Nissan/Datsun' }).click();
  // A new make must clear the old model "Swift". The expected text has to equal the app's
  // placeholder letter for letter.
  await expect(profile.locator('input[name="v_model"]')).toHaveValue('Select a moel');
  await profile.locator('input[name="v_model"]').click();
  await page.getByRole('option', { name: 'Micra' }).click();
  await profile.locator('input[name="v_fuel_type"]').click();
  await page.getByRole('option', { name: 'Diesel' }).click();
  await profile.getByRole('button', { name: 'Save Vehicle' }).click();
  await ok(page, 'Tankly', 'Profile updated successfully');

  // Reloading discards the edited form, so the values checked afterwards have to be loaded afresh.
  await page.reload();
  await expect(current(page, 'home')).toBeVisible();
  profile = await openProfile(page);
  await expect(profile.locator('.profile-name')).toHaveText('Arjun K Mehta');
  await expect(profile.locator('input[name="p_city"]')).toHaveValue('Navi Mumbai');
  await expect(profile.locator('input[name="p_pin"]')).toHaveValue('400 703');
  await expect(profile.locator('input[name="v_make"]')).toHaveValue('Nissan/Datsun');
  await expect(profile.locator('input[name="v_model"]')).toHaveValue('Micra');
  await expect(profile.locator('input[name="v_fuel_type"]')).toHaveValue('Diesel');
});

test('upload a picture and see it in the side menu', async ({ page, server }) => {
  await signIn(page, server.url);
  const profile = await openProfile(page);
  await expect(profile.locator('.profile-image')).toHaveAttribute('src', /default-profile/);

  // Name, MIME type and opening bytes all say GIF, yet no picture follows, so the refusal has to
  // come from looking further into the content.
  await profile
    .locator('input[type=file]')
    .setInputFiles({ name: 'not-really.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a but not a picture') });
  await ok(page, 'Orvane', 'Please Try Again');

  // over the 5 MB limit: refused (by status, or the connection cut off while sending)
  const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
  // The file starts with the bytes of the valid picture and adds 6 × 1024 × 1024 = 6,291,456 zero
  // bytes, which puts it over the limit.
  await profile.locator('input[type=file]').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  await ok(page, 'Orvane', 'Please Try Again');
  // Neither refused upload may have replaced the default picture.
  await expect(profile.locator('.profile-image')).toHaveAttribute('src', /default-profile/);

  await profile.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await ok(page, 'Orvane', 'Profile image uploaded successfully!');
  const image = profile.locator('.profile-image');
  // The stored name is 32 hexadecimal digits, so nothing of the uploaded name "me.png" is kept.
  await expect(image).toHaveAttribute('src', /\/adminpanel\/uploads\/[0-9a-f]{32}\.png$/);
  const src = (await image.getAttribute('src')) ?? '';
  const served = await page.request.get(src);
  // With nosniff the browser keeps to the declared type and does not guess another from the bytes
  // of an uploaded file.
  expect(served.headers()['x-content-type-options']).toBe('nosniff');
  expect(served.headers()['content-type']).toBe('image/png');

  await settled(page);
  await page.keyboard.press('Escape');
  await expect(current(page, 'home')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  // The side menu must show the very address the profile page received.
  await expect(page.locator('.menu-profile-picture img')).toHaveAttribute('src', src);
});

test('change the password and sign in with the new one', async ({ page, server }) => {
  await signIn(page, server.url);
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Change Password' }).click();
  const popup = page.getByRole('dialog');
  await popup.getByPlaceholder('Enter New Password').fill('new secret 1');
  // The two entries differ in their last digit, so this attempt must be refused.
  await popup.getByPlaceholder('Confirm Password').fill('new secret 2');
  await popup.getByRole('button', { name: 'Submit' }).click();
  await ok(page, 'Tankly', 'Password Missmatch');
  // Only the confirmation is typed again: the popup stayed open and kept the first field.
  await popup.getByPlaceholder('Confirm Password').fill('new secret 1');
  await popup.getByRole('button', { name: 'Submit' }).click();
  await ok(page, 'Tankly', 'Password updated successfully');
  await popup.getByText('Close me').click();
  await expect(popup).toBeHidden();

  // Logs in directly at the server, so success does not rest on the app's message. The password is
  // part of the path, where its spaces have to be encoded: "new%20secret%201".
  const r = await page.request.post(
    `${server.url}/adminpanel/index.php?/mobileusercontroller/authenticatelogin/9876543210/${encodeURIComponent('new secret 1')}`,
  );
  // The first element of the answer is the status, and 100 is what this test takes as a successful
  // login.
  expect((await r.json())[0]).toBe(100);
});
