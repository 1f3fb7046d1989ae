/*
 * Checks what getuserdetails answers to whom, and that the ad and notice lists have usable
 * content. One server is started before the first test and shared until the last, so a database
 * change made by one test is seen by those after it. The picture test sets an image on user 1 and
 * therefore has to come after the test that expects that field empty.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../helpers';

/** Element i of an array reply, or undefined. */
const at = (r: { json: unknown }, i: number) => (Array.isArray(r.json) ? r.json[i] : undefined);

let t: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

describe('getuserdetails', () => {
  it('answers the session user and its sub-users, with the marks', async () => {
    const cookie = await t.loginAs(1);
    expect((await t.api('getuserdetails', ['1'], { cookie })).json).toEqual([
      'Arjun Mehta',
      'demo@tankly.in',
      '9876543210',
      '',
      1,
      1,
    ]);
    // The cookie is still that of user 1: a main user may read its sub-user.
    expect((await t.api('getuserdetails', ['2'], { cookie })).json).toEqual([
      'Kavya Mehta',
      '',
      '9876543211',
      '',
      2,
      2,
    ]);
  });

  // No session gives 401, a session asking outside its reach gives 403. Sub-user 2 may not read
  // its main user 1. The text '1abc' must not pass as 1, which a lenient parse like parseInt would
  // make of it.
  it.each([
    [undefined, '1', 401],
    [1, '3', 403],
    [2, '1', 403],
    [1, '1abc', 403],
  ])('session of %s asking for %s: HTTP %i', async (who, uid, status) => {
    const cookie = who === undefined ? undefined : await t.loginAs(who);
    expect((await t.api('getuserdetails', [uid], { cookie })).status).toBe(status);
  });

  it('gives the picture as a complete address', async () => {
    await t.ctx.db.prepare("UPDATE users SET image = 'u1-abc.png' WHERE id = 1").run();
    const cookie = await t.loginAs(1);
    const picture = at(await t.api('getuserdetails', ['1'], { cookie }), 3);
    expect(picture).toMatch(/^https?:\/\/[^/]+\/adminpanel\/uploads\/u1-abc\.png$/);
  });
});

describe('flash ads and notices', () => {
  it('flash ads are paths of pictures under the media folder, in order', async () => {
    const r = await t.api('getflashads', []);
    // Asserted first because the loop below would pass on an empty list without checking a single
    // path.
    expect(Array.isArray(r.json) && r.json.length).toBeGreaterThan(0);
    for (const p of r.json as string[]) expect(existsSync(path.join(t.ctx.settings.mediaDir, p))).toBe(true);
  });

  it('notices are texts with a little markup', async () => {
    const r = await t.api('getinformation', []);
    const notices = r.json as string[];
    expect(notices.length).toBeGreaterThan(0);
    expect(notices.every((n) => typeof n === 'string')).toBe(true);
    expect(notices.some((n) => /<b>/.test(n))).toBe(true);
  });
});
