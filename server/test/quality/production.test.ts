/** A production start: no demo accounts and no money from the sandbox unless the settings ask for them. */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings';
import { requestUrl, testServer } from '../helpers';
import { moneyFaults } from './cluster';

/**
 * Builds production settings and keeps only the three switches under test. The result is both
 * compared directly and handed to testServer below. Since extra is spread last, a test can
 * override the first two values as well.
 */
const production = (extra: Record<string, string> = {}) => {
  const s = loadSettings({ NODE_ENV: 'production', PARTNER_SECRET: 'a-real-secret', ...extra });
  return { seedDemo: s.seedDemo, paymentSandbox: s.paymentSandbox, devRoutes: s.devRoutes };
};

describe('production settings', () => {
  // In production the first two switches are off until set to 1, each without affecting the other.
  // DEV_ROUTES=1 has no effect there: devRoutes stays false.
  it.each([
    ['production', {}, { seedDemo: false, paymentSandbox: false, devRoutes: false }],
    ['production, SEED_DEMO=1', { SEED_DEMO: '1' }, { seedDemo: true, paymentSandbox: false, devRoutes: false }],
    [
      'production, PAYMENT_SANDBOX=1',
      { PAYMENT_SANDBOX: '1' },
      { seedDemo: false, paymentSandbox: true, devRoutes: false },
    ],
    ['production, DEV_ROUTES=1', { DEV_ROUTES: '1' }, { seedDemo: false, paymentSandbox: false, devRoutes: false }],
  ])('%s', (_name, env, want) => {
    expect(production(env)).toEqual(want);
  });

  // The defaults are the reverse in development: on when unset, and off only through an explicit
  // 0.
  it.each([
    ['development', {}, { seedDemo: true, paymentSandbox: true }],
    ['development, both off', { SEED_DEMO: '0', PAYMENT_SANDBOX: '0' }, { seedDemo: false, paymentSandbox: false }],
  ])('%s', (_name, env, want) => {
    const s = loadSettings({ NODE_ENV: 'development', ...env });
    expect({ seedDemo: s.seedDemo, paymentSandbox: s.paymentSandbox }).toEqual(want);
  });

  // One value is not a number and the other is a number other than 0 or 1. The patterns also
  // require the error to name the variable at fault.
  it.each(['maybe', '2'])('refuses %j for SEED_DEMO and PAYMENT_SANDBOX rather than guess', (v) => {
    expect(() => loadSettings({ SEED_DEMO: v })).toThrow(/SEED_DEMO/);
    expect(() => loadSettings({ PAYMENT_SANDBOX: v })).toThrow(/PAYMENT_SANDBOX/);
  });
});

describe('a production server', () => {
  it('starts empty: the demo logins do not sign in', async () => {
    const t = await testServer({ settings: production() });
    try {
      for (const [name, pw] of [
        ['9876543210', 'tankly123'],
        ['demo@tankly.in', 'tankly123'],
        ['9876543213', 'fleet123'],
      ] as const) {
        const r = await t.api('authenticatelogin', [name, pw]);
        // Success would show twice, as the code 100 in the body and as a session cookie, so both
        // are ruled out.
        expect((r.json as unknown[])[0]).not.toBe(100);
        expect(r.headers['set-cookie']).toBeUndefined();
      }
      // With no user rows at all, the logins failed for want of an account and not because of a
      // changed password.
      expect(await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    } finally {
      await t.close();
    }
  });

  it('with demo data asked for, the payment page still credits nothing', async () => {
    const t = await testServer({ settings: production({ SEED_DEMO: '1' }) });
    try {
      const arjun = await t.loginAs(1);
      // Reads the balances of all users in a fixed order, so that the two snapshots compare equal
      // unless an amount or a user changed.
      const balances = async () => await t.ctx.db.prepare('SELECT id, balance_paise FROM users ORDER BY id').all();
      const before = await balances();
      const r = await t.raw('GET', requestUrl('recharge', ['1', '5000']), { cookie: arjun });
      expect(r.status).toBe(503);
      expect(r.body).toContain('Top-up is not available');
      expect(r.body).not.toMatch(/name="payment"|Sandbox payment/);
      // The refusal comes before a payment is opened: no row is left behind that could be paid
      // later.
      expect(await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
      // a payment opened while the sandbox was on cannot be paid now
      const id = 'a'.repeat(32);
      // 500000 paise is the Rs. 5000 asked for above. The status is left to the column's default,
      // which the last check shows to be open.
      await t.ctx.db
        .prepare('INSERT INTO payments (id, user_id, amount_paise, created_at) VALUES (?, 1, 500000, 0)')
        .run(id);
      const pay = await t.raw('POST', '/payment/sandbox/pay', {
        cookie: arjun,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `payment=${id}`,
      });
      expect(pay.status).toBe(404);
      expect((await t.raw('GET', `/payment/sandbox/done/${id}`, { cookie: arjun })).status).toBe(404);
      expect(await balances()).toEqual(before);
      // The refused attempt must leave the payment as it was, not mark it paid or failed.
      expect(await t.ctx.db.prepare('SELECT status FROM payments WHERE id = ?').get(id)).toEqual({ status: 'open' });
      expect(await moneyFaults(t.ctx.db)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
