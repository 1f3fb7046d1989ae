/*
 * Drives the service pages in a real browser against a running server: a price lookup, an
 * insurance browse and an enquiry. Each test enters through servicesMenu, which signs in and hands
 * back the menu, and then works its way deeper with locators narrowed to the page it expects.
 * Waits on settled separate the steps that change pages. The enquiry test ends outside the
 * browser, by running a script on the server's own database file.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { current, expect, settled, signIn, test } from './fixtures';

/**
 * Both the script path and the child's working directory hang from the folder above this one, so
 * the result does not depend on where the test runner was started.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * Returns the menu only after one of its buttons is visible and settled has resolved, so a caller
 * can click straight away.
 */
async function servicesMenu(page: Page, url: string) {
  await signIn(page, url);
  // the tile may sit on a later slide of the carousel
  await current(page, 'home').locator('[data-tile="breakdown"]').dispatchEvent('click');
  const menu = current(page, 'pimpmyride');
  await expect(menu.getByRole('button', { name: 'Custom Body' })).toBeVisible();
  await settled(page);
  return menu;
}

/**
 * Options are looked up on the whole page, not inside the field. The exact match matters because a
 * name otherwise matches as a substring: 'Swift' would also find a longer model name containing
 * it.
 */
async function choose(page: Page, field: ReturnType<Page['locator']>, value: string) {
  await field.click();
  await page.getByRole('option', { name: value, exact: true }).click();
}

test('look up the price of a body part', async ({ page, server }) => {
  const menu = await servicesMenu(page, server.url);
  await menu.getByRole('button', { name: 'Custom Body' }).click();
  const body = current(page, 'custombody');
  await expect(body.getByRole('heading', { name: 'Custom Body' })).toBeVisible();
  await choose(page, body.getByPlaceholder('Vehicle Make'), 'Maruti Suzuki');
  // toHaveValue retries until the field holds this whole text, so the model list is not opened
  // before then.
  await expect(body.getByPlaceholder('Vehicle Model')).toHaveValue('Select a moel');
  await choose(page, body.getByPlaceholder('Vehicle Model'), 'Swift');
  await choose(page, body.getByPlaceholder('Select Year'), '2012');
  await expect(body.getByPlaceholder('Select Body Part')).toHaveValue('Select a moel');
  await choose(page, body.getByPlaceholder('Select Body Part'), 'Front Bumper');
  await body.getByRole('button', { name: 'Submit' }).click();
  const popup = page.getByRole('dialog');
  // The title joins make, model and part in that order; the year 2012 narrows the choice but is
  // not part of the text.
  await expect(popup.locator('.part-name')).toHaveText('Maruti Suzuki Swift Front Bumper');
  await expect(popup.locator('.part-price')).toHaveText('3200.00');
  await popup.getByText('Close me').click();
  await expect(popup).toBeHidden();
});

test("browse an insurer's type details and walk back to the menu", async ({ page, server }) => {
  const menu = await servicesMenu(page, server.url);
  await menu.getByRole('button', { name: 'Insurance' }).click();
  const companies = current(page, 'insurance');
  await expect(companies.getByRole('heading', { name: 'Insurance' })).toBeVisible();
  await settled(page);
  await companies.getByText('Suraksha General Insurance').click();
  // The list of types answers to the same page name as the list of companies, so the name cannot
  // tell them apart. The company's address in the next check proves that the second list is
  // showing.
  const types = current(page, 'insurance');
  await expect(types.locator('.insurance-company-address')).toHaveText('14 MG Road, Bengaluru 560001');
  await settled(page);
  await types.getByText('Comprehensive Car Cover').click();
  const popup = page.getByRole('dialog');
  await expect(popup.locator('.insurance-value')).toHaveText('value: Up to Rs.10,00,000');
  await expect(popup.getByRole('button', { name: 'Call' })).toHaveCount(2);
  // innerText follows the rendered white space, so a style that collapsed line breaks would fail
  // here. toHaveText would not notice, since it normalises white space before comparing.
  const pre = popup.locator('pre');
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what shows the kept line breaks
  expect(await pre.evaluate((e) => (e as HTMLElement).innerText)).toContain('\n  - theft and fire');

  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  await settled(page);
  await types.getByText('Third Party Liability').click();
  // The first type had two Call buttons and this one has one, so buttons left over from the
  // earlier popup would break the count.
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Call' })).toHaveCount(1);
  await page.keyboard.press('Escape');
  // Three Escapes in all: the one above closes the popup, and these two go from types to companies
  // and from companies to the menu.
  for (let i = 0; i < 2; i++) {
    await settled(page);
    await page.keyboard.press('Escape');
  }
  await expect(current(page, 'pimpmyride')).toBeVisible();
});

test('send a service enquiry; the operator lists it', async ({ page, server }) => {
  const menu = await servicesMenu(page, server.url);
  await menu.getByRole('button', { name: 'General Services' }).click();
  const form = current(page, 'generalservices');
  await expect(form.locator('[name="name"]')).toHaveValue('Arjun Mehta');
  await expect(form.locator('[name="email"]')).toHaveValue('demo@tankly.in');
  await expect(form.locator('[name="phone"]')).toHaveValue('9876543210');
  await form.getByRole('button', { name: 'Send Enquiry' }).click();
  // The locator is resolved afresh at each use, so it serves both the refusal and the later
  // success alert.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Please fille all the Details');
  await dialog.getByRole('button', { name: 'OK' }).click();

  // A raw ampersand would split a form body. The same text is expected back from the database
  // below, which shows that it survived the trip.
  await form.locator('[name="comment"]').fill('Wheel alignment & balancing, 4 tyres');
  await form.getByRole('button', { name: 'Send Enquiry' }).click();
  await expect(dialog).toContainText('successfull. Click ok');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(form.locator('[name="comment"]')).toHaveValue('Wheel alignment & balancing, 4 tyres');

  // Runs the script with the same Node binary as the test. A non-zero exit makes execFileSync
  // throw, and DB_FILE comes after the spread so that it wins over an inherited value.
  const listed = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts/enquiries.ts'), '--json'],
    {
      cwd: root,
      env: { ...process.env, DB_FILE: path.join(server.dataDir, 'tankly.db') },
      encoding: 'utf8',
    },
  );
  // toMatchObject allows extra properties in a row but not extra rows, so the refused first send
  // must have stored nothing.
  expect(JSON.parse(listed)).toMatchObject([
    { name: 'Arjun Mehta', email: 'demo@tankly.in', comment: 'Wheel alignment & balancing, 4 tyres', user_id: 1 },
  ]);
});
