/*
 * Starts the whole app on a fake server and checks what signing in sends, stores and shows. Each
 * case gives the server its reply, fills in the form, lets the app settle and then looks at the
 * page, the requests, the store or the busy indicator. The first element of the reply decides the
 * outcome: 100 logs in, 103 goes to the OTP page, 101 is a wrong password, and other values read
 * as an unknown user. A last group compares the drawn logo with the image file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../harness';

/**
 * With no login in the store the app opens on the login page. The check here makes a wrong start
 * fail at once rather than in a later step.
 */
async function atLogin(replies: Record<string, unknown> = {}) {
  const h = await startApp({ replies });
  await h.settle();
  expect(h.page()).toBe('login');
  return h;
}

/**
 * Finds the fields by their placeholders and waits for the reply to be handled, so callers can
 * assert straight away.
 */
async function signIn(h: Awaited<ReturnType<typeof atLogin>>, user: string, pass: string) {
  await h.type('Your email/Phone', user);
  await h.type('Your password', pass);
  await h.tap('Sign In');
  await h.settle();
}

/**
 * An empty string means the error area is there without a message; undefined means there is no
 * such area.
 */
const errorText = (h: Awaited<ReturnType<typeof atLogin>>) => h.pageEl()?.querySelector('.error-area')?.textContent;

describe('Sign In', () => {
  // Fields holding nothing but spaces or tabs count as blank, because the values are trimmed
  // before the test.
  it.each([
    ['', 'pw'],
    ['user', ''],
    ['   ', 'pw'],
    ['user', ' \t '],
  ])('blank fields (%j, %j): "Cannot be blank", no request', async (user, pass) => {
    const h = await atLogin();
    await signIn(h, user, pass);
    expect(errorText(h)).toBe('Cannot be blank');
    expect(h.server.count('authenticatelogin')).toBe(0);
    expect(h.busy()).toBe(false);
  });

  // Without encoding, the slash in the password would split it into two path segments, and "?" and
  // "#" would end the path. The raw segments show the encoding and the decoded ones show that
  // inner characters survive.
  it('trims and encodes each field as one segment', async () => {
    const h = await atLogin({ authenticatelogin: [101] });
    await signIn(h, '  arjun mehta@tankly.in ', ' pa/ss?#1 ');
    const r = h.server.last('authenticatelogin');
    expect(r?.rawSegments).toEqual(['arjun%20mehta%40tankly.in', 'pa%2Fss%3F%231']);
    expect(r?.segments).toEqual(['arjun mehta@tankly.in', 'pa/ss?#1']);
  });

  // Both rows hold the same reply, once with numbers and once with text, since either form must be
  // accepted.
  it.each([[[100, 7, 1, 1]], [['100', '7', '1', '1']]])(
    '100 stores kind, id, mark in that order and shows home (%j)',
    async (reply) => {
      const h = await atLogin({ authenticatelogin: reply, getuserdetails: '', getflashads: '' });
      const writes: string[] = [];
      // The original setter is bound and still called, so the app stores its values as usual while
      // the order of the writes is recorded.
      const set = h.ctx.store.set.bind(h.ctx.store);
      h.ctx.store.set = (k, v) => {
        writes.push(`${k}=${v}`);
        set(k, v);
      };
      await signIn(h, 'demo@tankly.in', 'tankly123');
      // The id is element 1 of the reply, yet it is written second, after the kind.
      expect(writes).toEqual(['user_type_id=1', 'loginid=7', 'masterslave=1']);
      expect(h.page()).toBe('home');
      // The phone is kept for the 103 path alone.
      expect(h.store.getItem('demophone')).toBeNull();
    },
  );

  // A status may be a number or text. An unknown code, a word and an object in place of the array
  // all fall back to the same message.
  it.each([
    [[101], 'Password Incorrect'],
    [['101'], 'Password Incorrect'],
    [[104], 'User Does not Exists'],
    [['nope'], 'User Does not Exists'],
    [{ a: 1 }, 'User Does not Exists'],
  ])('reply %j shows %j and stays on login', async (reply, message) => {
    const h = await atLogin({ authenticatelogin: reply });
    await signIn(h, 'x', 'y');
    expect(errorText(h)).toBe(message);
    expect(h.page()).toBe('login');
    expect(h.store.getItem('loginid')).toBeNull();
  });

  it('a new message replaces the old one', async () => {
    const h = await atLogin();
    // The replies are queued: the first tap gets 101 and the second gets 104. The fields are not
    // typed again in between.
    h.server.once('authenticatelogin', [101]).once('authenticatelogin', [104]);
    await signIn(h, 'x', 'y');
    await h.tap('Sign In');
    await h.settle();
    expect(errorText(h)).toBe('User Does not Exists');
  });

  // The OTP page sends its request as it opens and reads the phone from the store, so the phone
  // must be written before the page is shown.
  it.each([[[103, '9876543212', 1, 1]], [['103', '9876543212', '1', '1']]])(
    '103 stores demophone before the OTP page asks for a code, then the two marks (%j)',
    async (reply) => {
      const h = await atLogin({ authenticatelogin: reply });
      const seenAtSend: Array<string | null> = [];
      // The handler runs when the request arrives, so it captures the store at that moment: the
      // phone is there and the kind is not yet.
      h.server.on('sendotp', () => {
        seenAtSend.push(h.store.getItem('demophone'), h.store.getItem('user_type_id'));
        return [100];
      });
      await signIn(h, '9876543212', 'ravi1234');
      expect(h.page()).toBe('manualotp');
      expect(seenAtSend).toEqual(['9876543212', null]);
      expect(h.server.last('sendotp')?.rawSegments).toEqual(['9876543212']);
      expect([h.store.getItem('user_type_id'), h.store.getItem('masterslave')]).toEqual(['1', '1']);
      // There is no login id until the code has been verified.
      expect(h.store.getItem('loginid')).toBeNull();
      expect(h.$('.view')?.classList.contains('fullscreen-page')).toBe(true);
    },
  );

  // Neither body can be read as a reply, so no message is chosen and the error area stays empty.
  it.each([
    ['', 'empty body'],
    ['<html>', 'not JSON'],
  ])('%j (%s): busy hidden, nothing else', async (body) => {
    const h = await atLogin({ authenticatelogin: body });
    await signIn(h, 'x', 'y');
    expect(h.busy()).toBe(false);
    expect(errorText(h)).toBe('');
    expect(h.page()).toBe('login');
  });

  // A status 500 counts as no answer. One press of the back key both hides the indicator and
  // brings up the exit question.
  it('an unanswered login leaves the busy indicator until the back key', async () => {
    const h = await atLogin({ authenticatelogin: { status: 500 } });
    await signIn(h, 'x', 'y');
    expect(h.busy()).toBe(true);
    await h.back();
    expect(h.busy()).toBe(false);
    expect(h.alert()?.title).toBe('Exit Tankly');
  });

  // Nothing settles between the taps, so the second is not blocked by the first. The message left
  // at the end belongs to the second reply, 101.
  it('two taps send two requests and each reply is acted on', async () => {
    const h = await atLogin();
    h.server.once('authenticatelogin', [104]).once('authenticatelogin', [101]);
    await h.type('Your email/Phone', 'x');
    await h.type('Your password', 'y');
    await h.tap('Sign In');
    await h.tap('Sign In');
    await h.settle();
    expect(h.server.count('authenticatelogin')).toBe(2);
    expect(errorText(h)).toBe('Password Incorrect');
  });

  it('the links lead to sign-up and to the reset page', async () => {
    const h = await atLogin();
    await h.tap('Sign Up here');
    await h.settle();
    expect(h.page()).toBe('signup');
    await h.back();
    await h.settle();
    await h.tap('Click Here');
    await h.settle();
    expect(h.page()).toBe('forgot');
  });
});

describe('the logo on the login page', () => {
  it('is img/logo.svg’s drawing, named for the reader', async () => {
    const h = await atLogin();
    const drawn = h.pageEl()?.querySelector('svg.account-logo');
    expect(drawn?.getAttribute('role')).toBe('img');
    expect(drawn?.getAttribute('aria-label')).toBe('Tankly');
    // Parsed as XML to give an element tree that can be compared with the drawn one node by node.
    const file = new DOMParser().parseFromString(
      readFileSync(path.resolve(import.meta.dirname, '../../public/img/logo.svg'), 'utf8'),
      'image/svg+xml',
    ).documentElement;
    // the same shapes, texts and attributes; the gradient's id is the page's own
    const shape = (el: Element | null | undefined) =>
      [...(el?.querySelectorAll('*') ?? [])].map((n) => [
        n.localName,
        [...n.attributes]
          .filter((a) => a.name !== 'id')
          .map((a) => `${a.name}=${a.value.replace(/url\(#[\w-]+\)/, 'url(#)')}`),
        n.children.length === 0 ? n.textContent : '',
      ]);
    expect(shape(drawn)).toEqual(shape(file));
    // Guards the comparison above: if both sides yielded no elements, two empty lists would be
    // equal and the test would pass.
    expect(shape(drawn).length).toBeGreaterThan(5);
    // Compared separately because the shape covers descendants and leaves out the root's own
    // attributes.
    expect(drawn?.getAttribute('viewBox')).toBe(file.getAttribute('viewBox'));
  });
});
