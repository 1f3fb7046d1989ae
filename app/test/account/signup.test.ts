/*
 * Checks two form rules on their own, then drives the sign-up page in a started app with scripted
 * server replies. The page tests share one path: `atSignup` starts the app and opens the page,
 * `fill` types the fields, a tap on Register sends the form, and `settle` lets the reply be
 * handled before anything is asserted. The outcome is read from the page shown, the alert, the
 * error area, the store and the recorded requests. Replies are passed to `atSignup` before the
 * tap, because the answer code decides which page follows.
 */
import { describe, expect, it } from 'vitest';
import { verifyemailfail, verifynamefail } from '../../src/account/rules';
import { startApp } from '../harness';

// The result is a code, not a boolean: 0 accepts, 2 means empty, 1 means a refused character. A
// space, hyphen, apostrophe, digit or non-ASCII letter is enough for 1, so 'Arjun Mehta' fails
// while 'a' passes.
describe('verifynamefail', () => {
  it.each([
    ['', 2],
    ['Arjun', 0],
    ['a', 0],
    ['Arjun Mehta', 1],
    ['Jean-Luc', 1],
    ["O'Brien", 1],
    ['R2D2', 1],
    ['Zoë', 1],
    ['अर्जुन', 1],
  ])('%j gives %i', (name, result) => {
    expect(verifynamefail(name)).toBe(result);
  });
});

// 0 accepts and 1 refuses. The rule does not trim, so a trailing space or newline fails. It is
// looser than it looks at the end of the address: a numeric last label and an unclosed bracket
// pass, while 'travel' and a plus sign do not.
describe('verifyemailfail', () => {
  it.each([
    ['demo@tankly.in', 0],
    ['first.last@mail.example.co.in', 0],
    ['a_b-c@x-y.org', 0],
    ['user@[192.168.0.1]', 0],
    ['user@[192.168.0.1', 0],
    ['user@host.123', 0],
    ['', 1],
    ['a+tag@tankly.in', 1],
    ['user@localhost', 1],
    ['user@tankly.travel', 1],
    ['user@tankly.in ', 1],
    ['@tankly.in', 1],
    ['user@@tankly.in', 1],
    ['user@tankly.in\n', 1],
  ])('%j gives %i', (email, result) => {
    expect(verifyemailfail(email)).toBe(result);
  });
});

/**
 * `confirm` differs from `password` on purpose of the cases below: a form with these values still
 * registers, so the two are not compared.
 */
const GOOD = {
  name: 'Arjun',
  email: 'arjun@tankly.in',
  phone: '9876500000',
  password: 'secret1',
  confirm: 'other',
  age: '30',
};

async function atSignup(replies: Record<string, unknown> = {}) {
  // Reaching the OTP page sends `sendotp`, so it has a default reply here. The spread comes last,
  // which lets a test replace that default.
  const h = await startApp({ replies: { sendotp: [100], ...replies } });
  await h.settle();
  await h.tap('Sign Up here');
  await h.settle();
  expect(h.page()).toBe('signup');
  return h;
}

async function fill(h: Awaited<ReturnType<typeof atSignup>>, values: Partial<typeof GOOD> & { sex?: string }) {
  for (const [k, v] of Object.entries(values)) await h.type(`[name=${k}]`, v);
}

/** The error area as lines (a line break splits them). */
const errorLines = (h: Awaited<ReturnType<typeof atSignup>>) => {
  const area = h.pageEl()?.querySelector('.error-area');
  // Starting with one empty string gives the first text node a line to join. An empty area
  // therefore reads [''], and a message followed by a break reads [message, ''].
  const lines: string[] = [''];
  for (const n of area?.childNodes ?? []) {
    if (n.nodeName === 'BR') lines.push('');
    else lines.push(`${lines.pop() ?? ''}${n.textContent ?? ''}`);
  }
  return lines;
};

describe('Register', () => {
  it.each([
    [{ name: '' }, ['Please Type Your Name in the Name Field', '']],
    [{ name: 'Jean-Luc' }, ['Name Not Acceptable.', '']],
    [{ email: '' }, ['Invalid Email Address']],
    [{ name: '', email: 'bad' }, ['Please Type Your Name in the Name Field', 'Invalid Email Address']],
    [{ name: 'A B', email: 'x@y' }, ['Name Not Acceptable.', 'Invalid Email Address']],
  ])('%j shows %j and sends nothing', async (bad, lines) => {
    // The name message ends with a line break and the e-mail message does not, which is why a lone
    // name error has a trailing '' and both errors together give exactly two lines.
    const h = await atSignup();
    await fill(h, { ...GOOD, ...bad });
    await h.tap('Register');
    await h.settle();
    expect(errorLines(h)).toEqual(lines);
    expect(h.server.count('signup')).toBe(0);
    expect(h.busy()).toBe(false);
  });

  it('sends six encoded segments (not the confirmation), trimmed; empty phone and age keep their places', async () => {
    const h = await atSignup({ signup: [101] });
    // Phone, password and age are blank, yet the form is sent: of these fields, the page itself
    // checks just name and e-mail.
    await fill(h, { ...GOOD, name: ' Arjun ', phone: '', password: '', age: '' });
    h.pageEl()!.querySelector<HTMLSelectElement>('[name=sex]')!.value = 'Female';
    await h.tap('Register');
    await h.settle();
    const r = h.server.last('signup');
    expect(r?.rawSegments).toEqual(['Arjun', 'arjun%40tankly.in', '', '', '', 'Female']);
    // The server reads values by position, so blank ones must stay as empty segments; collapsing
    // the slashes would move 'Female' forward.
    expect(r?.url).toContain('arjun%40tankly.in///');
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Unable to process now. Try some other time' });
    expect(h.page()).toBe('signup');
    // Trimming applies to the values sent; the field keeps what was typed.
    expect((h.find('[name=name]') as HTMLInputElement).value).toBe(' Arjun ');
  });

  it('100 stores the phone as it went out (encoded) and the OTP page sends it unchanged', async () => {
    const h = await atSignup({ signup: [100] });
    await fill(h, { ...GOOD, phone: ' +91 98765 00000 ' });
    await h.tap('Register');
    await h.settle();
    expect(h.server.last('signup')?.rawSegments[2]).toBe('%2B91%2098765%2000000');
    // The stored value is already encoded. Encoding it again for the OTP requests would turn %2B
    // into %252B, so later requests must use it as it is.
    expect(h.store.getItem('demophone')).toBe('%2B91%2098765%2000000');
    expect(h.page()).toBe('manualotp');
    expect(h.server.last('sendotp')?.rawSegments).toEqual(['%2B91%2098765%2000000']);
    // sign-up stores nothing else
    expect([h.store.getItem('loginid'), h.store.getItem('user_type_id'), h.store.getItem('masterslave')]).toEqual([
      null,
      null,
      null,
    ]);
    // Replies for the verification and for the requests that follow it have to be in place before
    // the tap.
    h.server.on('otpverification', [100, 21]).on('getuserdetails', '').on('getflashads', '');
    await h.type('[name=otp]', '654321');
    await h.tap('Verify OTP');
    await h.settle();
    expect(h.server.last('otpverification')?.rawSegments).toEqual(['%2B91%2098765%2000000', '654321']);
    expect(h.page()).toBe('home');
    // nobody logged in on this device before: every tile shows
    expect(h.pageEl()?.querySelectorAll('.service-tile').length).toBe(5);
  });

  it.each([[[102]], [['102']]])('%j: the alert over the login page', async (reply) => {
    const h = await atSignup({ signup: reply });
    await fill(h, GOOD);
    await h.tap('Register');
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'You are already registered. Click ok to login' });
    expect(h.page()).toBe('login');
  });

  it.each([[[104]], [['x']], [[]]])(
    'other code %j: "Fill The form Completely" replaces earlier messages',
    async (reply) => {
      const h = await atSignup({ signup: reply });
      // The first attempt has an empty name and leaves a message in the error area; the second
      // passes the checks, so the server's answer has an old message to replace.
      await fill(h, { ...GOOD, name: '' });
      await h.tap('Register');
      await fill(h, GOOD);
      await h.tap('Register');
      await h.settle();
      expect(errorLines(h)).toEqual(['Fill The form Completely']);
    },
  );

  it('an unanswered sign-up keeps the busy indicator; back hides it and leaves the page', async () => {
    // A 503 counts as no answer: the page stays busy until the back key is used.
    const h = await atSignup({ signup: { status: 503 } });
    await fill(h, GOOD);
    await h.tap('Register');
    await h.settle();
    expect(h.busy()).toBe(true);
    await h.back();
    await h.settle();
    expect(h.busy()).toBe(false);
    expect(h.page()).toBe('login');
  });

  it('"Go back to Login." shows the login page', async () => {
    const h = await atSignup();
    await h.tap('Go back to Login.');
    await h.settle();
    expect(h.page()).toBe('login');
  });
});
