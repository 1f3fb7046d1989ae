/*
 * Feeds the account requests with replies of unexpected shapes and checks that the app survives
 * each one. Every case drives the real pages, then goes through one shared check on rejections,
 * the busy indicator and the stored texts. After that it accepts any page the flow may reasonably
 * end on, since some of these replies carry a valid status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openmanualotp } from '../../src/account/otp';
import { type Harness, startApp } from '../harness';

// Replies of the wrong shape: none of them may throw, leave the busy
// indicator up, or put a non-text ("[object Object]", "null") into the store.
const ODD: unknown[] = [
  null,
  42,
  '"100"',
  [[100]],
  [100],
  [103],
  [null, null, null, null],
  [{}],
  ['x'.repeat(200_000)],
  [100, ['7'], { a: 1 }, null],
  [103, { phone: '9' }, [1], true],
  { 0: 100, 1: '7', length: 2 },
];

/**
 * Collected per test. The page handlers start async work without awaiting it, so an error there
 * would surface as an unhandled rejection and not in the test's own calls.
 */
let failures: unknown[];
const onRejection = (e: unknown) => failures.push(e);
beforeEach(() => {
  failures = [];
  process.on('unhandledRejection', onRejection);
});
// Must pass the same function that was registered; otherwise listeners would pile up from test to
// test.
afterEach(() => {
  process.off('unhandledRejection', onRejection);
});

/**
 * Reads the four account keys and drops the absent ones, because a missing value is a valid
 * result.
 */
function storedTexts(h: Harness): string[] {
  return ['loginid', 'user_type_id', 'masterslave', 'demophone']
    .map((k) => h.store.getItem(k))
    .filter((v): v is string => v !== null);
}

async function settled(h: Harness) {
  await h.settle();
  expect(failures).toEqual([]);
  expect(h.busy()).toBe(false);
  // Rejects text made by turning a non-text value into a string, such as "[object Object]" or
  // "true". Ordinary text like "7" passes.
  for (const v of storedTexts(h)) expect(v).not.toMatch(/\[object|^null$|^undefined$|^true$/);
}

/**
 * Plain answers for the requests that the home and OTP pages make, so that the odd reply is the
 * one thing under test.
 */
const quiet = { getuserdetails: '', getflashads: '', sendotp: [100] };

describe('account replies of the wrong shape', () => {
  // Each reply is wrapped in a row of its own. Vitest spreads an array row into arguments, so a
  // bare [100] would reach the test as 100.
  it.each(ODD.map((r) => [r]))('login %j', async (reply) => {
    const h = await startApp({ replies: { ...quiet, authenticatelogin: reply } });
    await h.settle();
    await h.type('Your email/Phone', 'demo@tankly.in');
    await h.type('Your password', 'tankly123');
    await h.tap('Sign In');
    await settled(h);
    expect(['login', 'home', 'manualotp']).toContain(h.page());
  });

  it.each(ODD.map((r) => [r]))('OTP verification %j', async (reply) => {
    const h = await startApp({ store: { demophone: '9876543212' }, replies: { ...quiet, otpverification: reply } });
    await h.settle();
    openmanualotp(h.ctx);
    await h.settle();
    await h.type('[name=otp]', '123456');
    await h.tap('Verify OTP');
    await settled(h);
    expect(['manualotp', 'home']).toContain(h.page());
  });

  it.each(ODD.map((r) => [r]))('reset and sign-up %j', async (reply) => {
    const h = await startApp({ replies: { ...quiet, resetpassword: reply, signup: reply } });
    await h.settle();
    await h.tap('Click Here');
    await h.settle();
    await h.tap('Reset Password');
    await settled(h);
    // Some replies raise an alert; all are confirmed before the test moves on to sign-up.
    while (h.alert()) await h.ok();
    await h.back();
    await h.settle();
    await h.tap('Sign Up here');
    await h.settle();
    await h.type('[name=name]', 'Arjun');
    await h.type('[name=email]', 'arjun@tankly.in');
    await h.tap('Register');
    await settled(h);
    expect(['signup', 'login', 'manualotp']).toContain(h.page());
  });
});
