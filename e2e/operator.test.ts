/*
 * Drives the operator console, the attendant page and the phone app against one server, and checks
 * that what is done in one shows up in another. Operator accounts come from the command-line
 * script, run against the database file of the server under test, so addOperator has to run before
 * consoleSignIn. The console and the app share no state in the browser: a price, coupon or notice
 * passes between them through the server. Steps therefore wait for the console's own confirmation
 * before the app is opened to read the result.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { current, expect, type RunningServer, settled, signIn, test } from './fixtures';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Shared by addOperator, which stores it, and consoleSignIn, which types it; the two must agree or
 * no console journey gets past the sign-in form.
 */
const PASSWORD = 'pumps and prices 2026';

test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

/** The account made as an operator would make it: the command, the password on standard input. */
function addOperator(server: RunningServer, name: string, role: 'admin' | 'viewer'): void {
  // The call blocks until the script exits and throws on a non-zero exit, so the account exists
  // once this returns. DB_FILE comes after the spread so that it wins over an inherited value and
  // points the script at this server's database. The newline ends the password line on standard
  // input.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts/operator.ts'), 'add', name, '--role', role],
    { cwd: root, input: `${PASSWORD}\n`, env: { ...process.env, DB_FILE: path.join(server.dataDir, 'tankly.db') } },
  );
  expect(String(out)).toContain(`Operator ${name} (${role}) saved.`);
}

async function consoleSignIn(page: Page, server: RunningServer, name: string): Promise<void> {
  // Returns only once the totals heading shows, so callers can click console links without racing
  // the sign-in.
  await page.goto(`${server.url}/operator`);
  await expect(page.getByRole('heading', { name: 'Tankly operator sign in' })).toBeVisible();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: "Today's totals" })).toBeVisible();
}

/** An admin's console in a desktop-sized window of its own, beside the phone page. */
async function adminDesk(browser: Browser, server: RunningServer): Promise<Page> {
  addOperator(server, 'asha', 'admin');
  // A page opened from the browser gets a context of its own, so the console's cookies stay apart
  // from those of the phone page.
  const desk = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await consoleSignIn(desk, server, 'asha');
  return desk;
}

/**
 * Role names match as case-insensitive substrings by default; exact keeps an entry from also
 * matching a longer button name, which would make the click fail as ambiguous.
 */
const menu = async (page: Page, entry: string) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
};

// The console edits come first and the app signs in last, so the order form has to read the new
// name, price and coupon from the server. The audit log is checked in between, while the two edits
// are still its newest entries.
test('an admin changes a bunk and issues a coupon; the app order form shows both', async ({
  page,
  server,
  browser,
}) => {
  const desk = await adminDesk(browser, server);
  // The count is retried until the chart lines are drawn, so the optional screenshot below does
  // not catch a half-built page.
  await expect(desk.locator('svg.chart polyline')).toHaveCount(5);
  // Only a run with this variable set rewrites the picture in the docs; an ordinary run leaves the
  // working tree alone.
  if (process.env.UPDATE_SCREENSHOTS) await desk.screenshot({ path: path.join(root, 'docs/operator-console.png') });

  await desk.getByRole('link', { name: 'Bunks' }).click();
  await desk.getByRole('link', { name: 'BLR001' }).click();
  await desk.getByLabel('Name').fill('Indiranagar Fuel Point & Café');
  await desk.getByLabel('Petrol price (Rs. a litre)').fill('111.11');
  await desk.getByRole('button', { name: 'Save' }).click();
  // Waiting for the message means the save has been answered before the next link leaves the page.
  await expect(desk.getByRole('status')).toHaveText('Saved.');

  await desk.getByRole('link', { name: 'Coupons' }).click();
  await desk.getByLabel('Phone number', { exact: true }).fill('+91 98765 43210');
  await desk.getByLabel('Value (Rs.)', { exact: true }).fill('40');
  await desk.getByRole('button', { name: 'Issue coupon' }).click();
  await expect(desk.getByRole('status')).toHaveText('Coupon issued.');
  // The code is generated, so it is read from the page. This relies on the list putting the newest
  // coupon in its first row.
  const code = (await desk.locator('tbody tr').first().locator('td').first().textContent()) ?? '';
  expect(code).toMatch(/^OP[A-Z0-9]{8}$/);

  await desk.getByRole('link', { name: 'Audit log' }).click();
  // The child selectors matter: an entry holds a table of changes of its own, and a plain "tr"
  // would count those inner rows and shift nth(1) off the bunk edit.
  const log = desk.locator('main > table > tbody > tr');
  // Newest first: the coupon was issued after the bunk was saved, so it is row 0 and the edit is
  // row 1.
  await expect(log.nth(0)).toContainText('coupon.issue');
  await expect(log.nth(1)).toContainText('bunk.edit');
  // what changed, in rupees; the stored record one click away
  await expect(log.nth(1).locator('table.changes')).toContainText('Rs. 111.11');
  // The pump code was not edited, so the list of changes must leave it out.
  await expect(log.nth(1).locator('table.changes')).not.toContainText('pump code');
  await log.nth(1).getByText('Full record (JSON)').click();
  // The form takes rupees and the record holds paise: 111.11 becomes 11111.
  await expect(log.nth(1).locator('details pre').last()).toContainText('"petrol_paise": 11111');

  // the app: the bunk's form reads what the console wrote
  await signIn(page, server.url);
  await menu(page, 'Manual Order');
  const manual = current(page, 'order');
  await manual.getByPlaceholder('Pump Code').fill('BLR001');
  await manual.getByRole('button', { name: 'Order Now' }).click();
  const form = page.getByRole('dialog', { name: 'Order Fuel' });
  await expect(form).toContainText('Indiranagar Fuel Point & Café');
  await expect(form.getByLabel('Petrol')).toHaveAttribute('data-price', '111.11');
  await form.getByText('Petrol', { exact: true }).click();
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByLabel('Purchase Amount').fill('100');
  await form.getByRole('button', { name: 'Next' }).click();
  // Found by its code, so other coupons of the same user do not matter; the 40 typed in the
  // console shows as Rs.40.00.
  await expect(form.locator('li', { hasText: code })).toContainText('Rs.40.00');
});

// The fuel worth shown at ordering is carried to the attendant page, where 23.50 less is
// dispensed; the same 23.50 must then appear in the attendant's message and in the customer's
// history.
test('a short dispense at the pump is refunded, and the order history says so', async ({ page, server, context }) => {
  await signIn(page, server.url);
  await menu(page, 'Manual Order');
  const manual = current(page, 'order');
  await manual.getByPlaceholder('Pump Code').fill('BLR003');
  await manual.getByRole('button', { name: 'Order Now' }).click();
  const form = page.getByRole('dialog', { name: 'Order Fuel' });
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByRole('button', { name: 'Complete Order' }).click();
  const confirmation = page.getByRole('dialog').last();
  await expect(confirmation).toContainText('Order Successfull');
  // The order uses the form's defaults, so its worth is read here and not fixed in the test. The
  // pattern allows no space before the number, because text content joins neighbouring elements
  // directly.
  const worth = /You will get fuel worth\s*(\d+\.\d\d)/.exec((await confirmation.textContent()) ?? '')?.[1] ?? '';
  await page.keyboard.press('Escape');
  await settled(page);

  await menu(page, 'Generate Verification Code');
  const codePage = current(page, 'verificationcode');
  await codePage.getByRole('button', { name: 'Generate Code' }).click();
  // This check retries until six digits are there; textContent on the next line reads just once
  // and could otherwise pick up an empty field.
  await expect(codePage.locator('.vcode')).toHaveText(/^\d{6}$/);
  const code = (await codePage.locator('.vcode').textContent()) ?? '';

  const attendant = await context.newPage();
  await attendant.goto(`${server.url}/attendant`);
  await attendant.getByLabel('Pump code').fill('BLR003');
  await attendant.getByLabel('PIN').fill('1003');
  await attendant.getByRole('button', { name: 'Sign in' }).click();
  await attendant.getByLabel("Customer's verification code").fill(code);
  await attendant.getByRole('button', { name: 'Find order' }).click();
  const value = attendant.getByLabel('Value dispensed (Rs.)');
  // The field starts at the full worth, so an attendant who changes nothing dispenses the whole
  // order.
  await expect(value).toHaveValue(worth);
  // One rupee above the worth must be refused and leave the order open for the next attempt.
  // toFixed trims floating-point noise to two decimals.
  await value.fill(String((Number(worth) + 1).toFixed(2)));
  await attendant.getByRole('button', { name: /Confirm dispense/ }).click();
  await expect(attendant.getByRole('alert')).toContainText('cannot be more than the fuel worth');
  // With a worth of 99.81, for example, this enters 76.31 and leaves 23.50 to refund.
  await attendant.getByLabel('Value dispensed (Rs.)').fill((Number(worth) - 23.5).toFixed(2));
  await attendant.getByRole('button', { name: /Confirm dispense/ }).click();
  await expect(attendant.getByRole('status')).toContainText('completed. Rs. 23.50 refunded to the customer.');
  await attendant.close();

  await menu(page, 'Reports');
  await current(page, 'report').getByText('Order Report', { exact: true }).click();
  const history = page.getByRole('dialog').last();
  await expect(history.locator('.order-row').first()).toContainText('Completed, Rs. 23.50 refunded');
});

test('a viewer reads every page but has nothing to change', async ({ page, server }) => {
  addOperator(server, 'vikram', 'viewer');
  await consoleSignIn(page, server, 'vikram');
  for (const [link, heading] of [
    ['Bunks', 'Bunks'],
    ['Coupons', 'Coupons'],
    ['Ads', 'Ads'],
    ['Flash ads', 'Flash ads'],
    ['Notices', 'Notices'],
    ['Enquiries', 'Enquiries'],
    ['Users', 'Users'],
  ]) {
    await page.getByRole('link', { name: link, exact: true }).click();
    // The heading must be awaited before the count below: a count of zero also holds on a page
    // that has not rendered yet.
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // the only button of a viewer's page is the search or sign out
    await expect(page.getByRole('button', { name: /Save|Issue|Create|Upload|Publish|Retire|Freeze/ })).toHaveCount(0);
  }
  // The search form is on the Users page, which the loop visits last; another entry after it in
  // the list would break this step.
  await page.getByLabel('Phone number or e-mail address').fill('demo@tankly.in');
  await page.getByRole('button', { name: 'Find' }).click();
  // Exact, since a plain "1" would also match any link whose name contains that digit.
  await page.getByRole('link', { name: '1', exact: true }).click();
  await expect(page.getByRole('heading', { name: /^User 1:/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Journal' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Tankly operator sign in' })).toBeVisible();
});

// Follows one notice from draft to published, then to the app. The markup is checked twice: as the
// console stored it, and by its effect in the app's page.
test("a notice written in the console reaches the app's information board, cleaned, once published", async ({
  page,
  server,
  browser,
}) => {
  const desk = await adminDesk(browser, server);
  await desk.getByRole('link', { name: 'Notices' }).click();
  // Two pieces would leave a trace if they ran: the handler sets __ran to 1 on hover, the script
  // sets it to 2. The bold tag is harmless and must survive.
  await desk
    .getByLabel(/^Text, with a little markup/)
    .fill('<p onmouseover="window.__ran = 1">Diesel <b>down</b> today<script>window.__ran = 2</script></p>');
  await desk.getByRole('button', { name: 'Save draft' }).click();
  await expect(desk.getByRole('status')).toHaveText('Draft created. Publish it to show it in the app.');
  const row = desk.locator('tbody tr', { hasText: 'Diesel down today' });
  await expect(row).toContainText('Draft');
  // The handler is gone from the paragraph, the script is gone together with its text, and the
  // bold tag is kept.
  await expect(row.locator('pre')).toHaveText('<p>Diesel <b>down</b> today</p>');
  await row.getByRole('button', { name: 'Publish' }).click();
  await expect(desk.locator('tbody tr', { hasText: 'Diesel down today' })).toContainText('Published');

  await signIn(page, server.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Information Board' }).click();
  const notice = page.locator('.page[data-page="informations"] .notice', { hasText: 'Diesel down today' });
  await expect(notice.locator('b')).toHaveText('down');
  // Moves the pointer over the notice so that a mouseover handler, had one survived, would fire
  // before __ran is read.
  await notice.hover();
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
});
