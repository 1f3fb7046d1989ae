/**
 * Order-history rows at the phone widths people use: the price, the order
 * number and the date each stay on one line, with every field of the row
 * shown, whatever the status beside them says.
 */
import type { Page } from '@playwright/test';
import { current, expect, settled, signIn, test } from './fixtures';

test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

/** The longest fields a real history holds, beside the user's own order. */
async function widestRows(page: Page): Promise<void> {
  await page.route(/get_all_orders/, async (route) => {
    const response = await route.fetch();
    const own = (await response.json()) as Record<string, unknown>[];
    const wide = (status: string, id: number) => ({
      ...own[0],
      id,
      price: '10000.00',
      order_no: 'TK261231-999999',
      order_status: status,
    });
    await route.fulfill({
      response,
      json: [...own, wide('Completed, Rs 9999.99 refunded', 9001), wide('Cancelled', 9002), wide('Pending', 9003)],
    });
  });
}

/** How many lines each field of each row takes. */
function lines(page: Page) {
  return page
    .getByRole('dialog')
    .last()
    .locator('.order-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['.order-fuel', '.order-price', '.order-no', '.order-date', '.order-status'].map((sel) => {
          const el = row.querySelector<HTMLElement>(sel);
          if (!el) return -1;
          const range = document.createRange();
          range.selectNodeContents(el);
          // one box per line of text
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }),
      ),
    );
}

test('history rows keep price, number and date on one line from 360 to 430 px', async ({ page, server }) => {
  await signIn(page, server.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Manual Order', exact: true }).click();
  await current(page, 'order').getByPlaceholder('Pump Code').fill('BLR001');
  await current(page, 'order').getByRole('button', { name: 'Order Now' }).click();
  const form = page.getByRole('dialog', { name: 'Order Fuel' });
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByRole('button', { name: 'Next' }).click();
  await form.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.getByRole('dialog').last()).toContainText('Order Successfull');
  await page.keyboard.press('Escape');
  await settled(page);

  await widestRows(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Reports', exact: true }).click();
  await current(page, 'report').getByText('Order Report', { exact: true }).click();
  const history = page.getByRole('dialog').last();
  await expect(history.locator('.order-row')).toHaveCount(4);
  await expect(history.locator('.order-row').nth(1)).toContainText('Completed, Rs 9999.99 refunded');

  for (const width of [360, 390, 430]) {
    await page.setViewportSize({ width, height: 844 });
    const perRow = await lines(page);
    for (const [i, [fuel, price, no, date, status]] of perRow.entries()) {
      const where = `row ${i + 1} at ${width} px`;
      expect([fuel, price, no, date], `${where}: fuel, price, number, date`).toEqual([1, 1, 1, 1]);
      // the status wraps between its words, within the four lines beside it
      expect(status, `${where}: status`).toBeGreaterThanOrEqual(1);
      expect(status, `${where}: status`).toBeLessThanOrEqual(4);
    }
    await history.screenshot({ path: test.info().outputPath(`history-${width}.png`) });
  }
});
