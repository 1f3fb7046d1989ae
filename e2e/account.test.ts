/*
 * Drives signing up, signing in and out, and the notice board through the real app, and checks the
 * server's side where the screen alone proves too little. The first journey carries one account
 * from registration to a second sign-in, and keeps its session cookie to try it again after
 * logout. The second stays on the login page and reads its error messages. The third writes a
 * notice full of scripts straight into the server's database and watches a flag on window that any
 * of them would set.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, openApp, settled, test } from './fixtures';

test('a newcomer signs up, verifies the phone, finds the menu, logs out and signs in again', async ({
  page,
  server,
}) => {
  const phone = '9123456780';
  await openApp(page, server.url);
  await expect(page.locator('.page[data-page="login"]')).toBeVisible();
  await page.getByText('Sign Up here').click();

  const form = page.locator('.page[data-page="signup"]');
  await expect(form).toBeVisible();
  await form.getByPlaceholder('Your Name').fill('Meera');
  await form.getByPlaceholder('Your Email').fill('meera.rao@example.in');
  await form.getByPlaceholder('Your Cell Phone Number').fill(phone);
  await form.getByPlaceholder('Choose a password').fill('petrol-2026');
  await form.getByPlaceholder('Retype the password').fill('petrol-2026');
  await form.getByPlaceholder('Your Age please').fill('29');
  await form.getByRole('button', { name: 'Register' }).click();

  const otpPage = page.locator('.page[data-page="manualotp"]');
  await expect(otpPage).toBeVisible();
  await expect(otpPage).toContainText('Type the OTP here');
  // The server sends the code on its own time; lastCode polls the outbox for this phone until one
  // arrives, for up to ten seconds.
  const code = await server.lastCode(phone);
  await otpPage.locator('input[name="otp"]').fill(code);
  await otpPage.getByRole('button', { name: 'Verify OTP' }).click();

  await expect(page.locator('.page[data-page="home"]')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.menu-profile')).toContainText('Meera');

  await page.getByRole('button', { name: 'Information Board' }).click();
  const board = page.locator('.page[data-page="informations"]');
  await expect(board).toContainText('Information');
  await expect(board.locator('.notice').first()).toBeVisible();
  // notices keep their formatting
  await expect(board.locator('.notice b').first()).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'About', exact: true }).click();
  await expect(page.locator('.page[data-page="about"]').last()).toContainText('Tankly');

  // The cookie is read before logout, while the browser still has it. A missing one becomes an
  // empty string, which the next check turns into a clear failure.
  const sid = (await page.context().cookies()).find((c) => c.name === 'tankly_sid')?.value ?? '';
  expect(sid).not.toBe('');
  const uid = await page.evaluate(() => localStorage.getItem('loginid'));
  // Sent from the test process and not from the page, so the browser's own cookies play no part:
  // the saved cookie goes along even after the browser has dropped it.
  const wallet = () =>
    fetch(`${server.url}/adminpanel/index.php?/mobileusercontroller/getmywallet/${uid}/1`, {
      method: 'POST',
      headers: { cookie: `tankly_sid=${sid}` },
    });
  // This 200 shows that the address and the cookie are good, so the 401 after logout can be put
  // down to the ended session.
  expect((await wallet()).status).toBe(200);
  // the router drops a page change asked for while one is under way: About's slide must be over
  await settled(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  // The wait is set up before the click, since the response could otherwise arrive before anyone
  // listens for it.
  const ended = page.waitForResponse((r) => r.url().endsWith('/session/logout'));
  await page.getByRole('button', { name: 'Logout' }).click();
  const login = page.locator('.page[data-page="login"]').last();
  await expect(login).toBeVisible();
  // the server forgot the session: its cookie, replayed, no longer acts for the user
  expect((await ended).status()).toBe(204);
  expect((await wallet()).status).toBe(401);

  // The spaces around the address are deliberate: signing in has to work despite them.
  await login.getByPlaceholder('Your email/Phone').fill(' meera.rao@example.in ');
  await login.getByPlaceholder('Your password').fill('petrol-2026');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('.page[data-page="home"]').last()).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('loginid'))).not.toBeNull();
});

// The second attempt changes just the user and leaves the wrong password in its field, so the new
// message has to replace the old one in the same place.
test('a wrong password and an unknown user show their messages', async ({ page, server }) => {
  await openApp(page, server.url);
  const login = page.locator('.page[data-page="login"]');
  await login.getByPlaceholder('Your email/Phone').fill('demo@tankly.in');
  await login.getByPlaceholder('Your password').fill('not-the-password');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(login.locator('.error-area')).toHaveText('Password Incorrect');
  await login.getByPlaceholder('Your email/Phone').fill('nobody@tankly.in');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(login.locator('.error-area')).toHaveText('User Does not Exists');
});

// The notice tries three ways to run code, each setting its own number: an image's error handler
// (1), a script element (2) and a link (3). The bold text must survive while none of the three
// does anything.
test('a notice with markup shows formatted, and nothing in it runs', async ({ page, server }) => {
  // The row goes into the database file of the running server, and the connection is closed before
  // the app is opened. Position 0 is meant to put it at the head of the board, where the test
  // looks for it.
  const db = new Database(path.join(server.dataDir, 'tankly.db'));
  db.prepare('INSERT INTO notices (body, position, created_at) VALUES (?, 0, 0)').run(
    '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script><b>Bold news</b> <a href="javascript:window.__ran=3">link</a>',
  );
  db.close();
  // An init script runs before the page's own scripts on each load, so the app finds user 1
  // already noted and starts without the login form.
  await page.addInitScript(() => localStorage.setItem('loginid', '1'));
  await openApp(page, server.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Information Board' }).click();
  const first = page.locator('.page[data-page="informations"] .notice').first();
  await expect(first.locator('b')).toHaveText('Bold news');
  // The link has to be clicked before the flag is read; its code would not run otherwise and the
  // check would prove nothing about it.
  await first.getByText('link').click();
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  // Beyond not having run, the script element and the handler must be absent from the page
  // altogether.
  expect(await first.locator('script, [onerror]').count()).toBe(0);
});
