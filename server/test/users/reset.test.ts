/*
 * Tests password resets, where a new password is mailed but stays pending beside the old one until
 * somebody logs in. Whichever of the two is used first decides: the new one replaces the old, the
 * old one discards the new. Since a login changes this state, the order of the login calls within
 * a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESET_ACCOUNT_LIMIT, RESET_TTL_MS, RESET_WINDOW_MS } from '../../src/users/routes';
import { testServer } from '../helpers';

/** Element i of an array reply, or undefined. */
const at = (r: { json: unknown }, i: number) => (Array.isArray(r.json) ? r.json[i] : undefined);

const T0 = Date.UTC(2026, 11, 1);
let t: Awaited<ReturnType<typeof testServer>>;
beforeEach(async () => {
  t = await testServer({ now: T0 });
});
afterEach(() => t.close());

/**
 * Takes the newest reset mail and cuts the password out between "password is " and the closing
 * full stop. Without a mail it gives an empty string, which fails the format check or the login
 * after it.
 */
const newPassword = async (to: string) => {
  const m = (await t.ctx.db
    .prepare("SELECT body FROM outbox WHERE recipient = ? AND kind = 'reset' ORDER BY id DESC")
    .get(to)) as { body: string } | undefined;
  return /password is (\S+)\./.exec(m?.body ?? '')?.[1] ?? '';
};
const login = async (pass: string) => at(await t.api('authenticatelogin', ['demo@tankly.in', pass]), 0);

describe('resetpassword', () => {
  it('sends a new password; the old one works until the new one is first used', async () => {
    expect((await t.api('resetpassword', ['demo@tankly.in'])).json).toEqual([100]);
    const fresh = await newPassword('demo@tankly.in');
    expect(fresh).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(JSON.stringify(await t.ctx.db.prepare('SELECT * FROM password_resets').all())).not.toContain(fresh);
    expect(await login('tankly123')).toBe(100);
    // using the old password drops the pending one: ask again
    await t.api('resetpassword', ['9876543210']);
    const fresh2 = await newPassword('9876543210');
    expect(await login(fresh2)).toBe(100);
    // The login just before made the new password the real one, so the old one is now wrong.
    expect(await login('tankly123')).toBe(101);
    expect(await login(fresh2)).toBe(100);
  });

  it('repeated requests by someone else never lock the owner out', async () => {
    // Goes two past the limit, so the old password is shown to survive both the resets that were
    // sent and those refused.
    for (let i = 0; i < RESET_ACCOUNT_LIMIT + 2; i++) await t.api('resetpassword', ['9876543210']);
    expect(await login('tankly123')).toBe(100);
  });

  it('a pending password is forgotten after a day', async () => {
    await t.api('resetpassword', ['9876543210']);
    const fresh = await newPassword('9876543210');
    t.setNow(T0 + RESET_TTL_MS);
    // The new password has to be tried first: a login with the old one would drop it anyway, and
    // the 101 would say nothing about its age.
    expect(await login(fresh)).toBe(101);
    expect(await login('tankly123')).toBe(100);
  });

  it.each([['nobody@tankly.in'], ['9000000000'], ['']])('%j: 101, nothing sent', async (who) => {
    expect((await t.api('resetpassword', [who])).json).toEqual([101]);
    expect(await t.ctx.db.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 0 });
  });

  it('is throttled per account', async () => {
    for (let i = 0; i < RESET_ACCOUNT_LIMIT; i++)
      expect((await t.api('resetpassword', ['demo@tankly.in'])).json).toEqual([100]);
    // The limit was used up by e-mail and is met by phone, so requests are counted per user and
    // not per name typed.
    expect((await t.api('resetpassword', ['9876543210'])).json).toEqual([101]);
    t.setNow(T0 + RESET_WINDOW_MS);
    expect((await t.api('resetpassword', ['9876543210'])).json).toEqual([100]);
  });
});
