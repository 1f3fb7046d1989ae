/*
 * Covers the way a request is built and its reply read, from the pure helpers up to calls through
 * a started app. The helpers encode path segments, join addresses and pick elements or a status
 * out of replies of unknown shape. The later tests send catalogue calls to the harness server and
 * compare the recorded address, body and headers. The last ones check the busy overlay and the
 * alert queue.
 */
import { describe, expect, it } from 'vitest';
import { buildAddress, encodeAs, endpoint } from '../../../protocol';
import { asText, elementAt, replyElement, statusIs } from '../../src/shell/reply';
import { startApp } from '../harness';

describe('encodings', () => {
  // The samples include reserved characters such as / ? & =, which encodeURIComponent escapes and
  // encodeURI leaves alone, so mixing up the two modes fails.
  it.each(['plain', 'a b/c?d#e', "-_.!~*'()", ';,/?:@&=+$#', 'नमस्ते', '100%', '+91 98765 43210', ''])(
    '%j encodes like the standard encoders',
    (t) => {
      expect(encodeAs('component', t)).toBe(encodeURIComponent(t));
      expect(encodeAs('uri', t)).toBe(encodeURI(t));
      expect(encodeAs('none', t)).toBe(t);
    },
  );

  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    // encodeURIComponent throws a URIError on half a surrogate pair. U+FFFD is EF BF BD in UTF-8,
    // hence the expected bytes. A complete pair, as in the last check, must pass through
    // unchanged.
    expect(encodeAs('component', 'a\uD800b')).toBe('a%EF%BF%BDb');
    expect(encodeAs('uri', '\uDC00/')).toBe('%EF%BF%BD/');
    expect(encodeAs('component', '\uD83D\uDE00')).toBe(encodeURIComponent('\uD83D\uDE00'));
  });

  it('joins segments with "/", keeps empty ones, and adds nothing after the last', () => {
    // The empty middle segment leaves two slashes in a row, so '3' stays in third place.
    expect(buildAddress('B?/', 'c/m/', ['1', '', '3'])).toBe('B?/c/m/1//3');
    expect(buildAddress('B?/', 'c/m', [])).toBe('B?/c/m');
  });
});

describe('reply readers', () => {
  // Text is compared by its numeric value, so ' 100 ' and '1e2' both match 100. Plain Number()
  // would also turn '' and null into 0 and [100] into 100, and those three must not match.
  it.each([
    [100, 100, true],
    ['100', 100, true],
    [' 100 ', 100, true],
    ['', 0, false],
    [null, 0, false],
    [[100], 100, false],
    ['1e2', 100, true],
    [101, 100, false],
  ])('statusIs(%j, %d) = %s', (v, c, want) => {
    expect(statusIs(v, c)).toBe(want);
  });

  it('never throws on a wrong shape', () => {
    for (const v of [null, undefined, 5, 'x', {}, [[[]]], { 0: 1 }]) {
      expect(() => [elementAt(v, 0), asText(elementAt(v, 1))]).not.toThrow();
    }
  });
});

describe('named reply reading', () => {
  it('reads a tuple reply by the names the catalogue gives its positions', () => {
    const order = [100, 'TK261223-000001', 9, '300.00', '50.00', '250.00', '1.20'];
    expect(replyElement('orderfuel', order, 'order_no')).toBe('TK261223-000001');
    expect(replyElement('orderfuel', order, 'convenience')).toBe('1.20');
    // A refusal may be shorter than the full tuple. The status at position 0 can still be read by
    // name.
    expect(replyElement('orderfuel', [0], 'status')).toBe(0);
    // two layouts: the second position is the balance on success, the reason on refusal
    expect(replyElement('wallettransfer', [101, 'low balance'], 'reason')).toBe('low balance');
    for (const v of [null, 'x', {}, [[]], undefined]) expect(replyElement('orderfuel', v, 'total')).toBeUndefined();
    // @ts-expect-error: a name the catalogue does not give
    expect(replyElement('orderfuel', order, 'order_number')).toBeUndefined();
  });
});

describe('request convention', () => {
  it('sends arguments by name in the catalogue order, encoded as it says, as POST with an empty body', async () => {
    const h = await startApp();
    h.server.on('wallettransfer', [100]);
    // The arguments are given in another order than they are sent: the address below has uid,
    // phone, amount. The slash in the phone becomes %2F, so it cannot split the segment in two.
    const r = await h.ctx.api.call('wallettransfer', { amount: 50, phone: 'a b/c', uid: 7 });
    const req = h.server.last('wallettransfer');
    expect(req?.url).toBe(`http://tankly.test/adminpanel/index.php?/${endpoint('wallettransfer').path}7/a%20b%2Fc/50`);
    expect(req?.body).toBeUndefined();
    expect(r?.json()).toEqual([100]);
    // @ts-expect-error: an argument the catalogue does not name
    void h.ctx.api.call('wallettransfer', { amount: 50, phone: '1', user: 7 });
  });

  // json() gives undefined for a body it cannot parse instead of throwing, and empty tells a blank
  // reply from a broken one.
  it.each([
    ['', true, undefined],
    ['<html>error</html>', false, undefined],
    ['[100]', false, [100]],
    ['["100"]', false, ['100']],
  ])('reply %j: empty=%s json=%j', async (body, empty, json) => {
    const h = await startApp();
    h.server.on('getuserdetails', body);
    const r = await h.ctx.api.call('getuserdetails', { userid: 1 });
    expect(r?.empty).toBe(empty);
    expect(r?.json()).toEqual(json);
  });

  it('an HTTP error reaches no handler and leaves the busy indicator up until the back key', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    h.server.on('getuserdetails', { status: 500 });
    const r = await h.ctx.api.call('getuserdetails', { userid: 1 }, { busy: true });
    // The caller gets null for a failed request. Nothing takes the indicator down until the back
    // key does.
    expect(r).toBeNull();
    expect(h.busy()).toBe(true);
    expect(h.alert()).toBeNull();
    await h.back();
    expect(h.busy()).toBe(false);
  });

  // Shows are not counted: after two of them a single hide clears the overlay.
  it('the busy indicator is one overlay: two shows, one hide', async () => {
    const h = await startApp();
    h.ctx.ui.showBusy();
    h.ctx.ui.showBusy();
    expect(h.$$('[role=progressbar]').length).toBe(1);
    h.ctx.ui.hideBusy();
    expect(h.busy()).toBe(false);
  });

  it('a map request carries the header and uses only an HTTP 200 reply', async () => {
    const h = await startApp();
    // 204 is a success status in HTTP, yet this call accepts 200 alone and returns null.
    h.server.on('nearestbunks', { status: 204 });
    expect(await h.ctx.api.call('nearestbunks', { lat: 'NA', lon: 'NA' })).toBeNull();
    expect(h.server.last('nearestbunks')?.headers['Content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('form fields encoded as a whole URI arrive percent-encoded after form decoding', async () => {
    const h = await startApp();
    await h.ctx.api.call('update_edit_password', { uid: 7, password: 'John Smith' });
    const req = h.server.last('update_edit_password');
    // The value is encoded twice: first the space becomes %20, then form encoding turns its % into
    // %25. Decoding the form once therefore still leaves John%20Smith. The password also comes
    // before uid, although the call names uid first.
    expect(req?.body).toBe('password=John%2520Smith&uid=7');
    expect(req?.form).toEqual({ password: 'John%20Smith', uid: '7' });
  });

  it('the fake server takes only catalogue keys, so a misspelt one cannot pass as an empty reply', async () => {
    const h = await startApp();
    // @ts-expect-error: an operation name, not an endpoint key
    expect(() => h.server.on('submitorder', [100])).toThrow(/no endpoint "submitorder"/);
    // @ts-expect-error: misspelt
    expect(() => h.server.count('getmywalet')).toThrow(/no endpoint/);
    // @ts-expect-error: a renamed operation is a type error, not a call that does nothing
    expect(h.ctx.ops.submitordr).toBeUndefined();
  });

  it('an alert can ask for its message and title in bold', async () => {
    const h = await startApp();
    h.ctx.ui.alert('Enter Password', 'Tankly', undefined, { bold: true });
    expect(h.$('[role=alertdialog]')?.classList.contains('alert-bold')).toBe(true);
  });

  it('alerts queue: the second waits for the first OK', async () => {
    const h = await startApp();
    h.ctx.ui.alert('one', 'Tankly');
    h.ctx.ui.alert('two', 'Tankly');
    // The second alert is not in the document yet. It is drawn after the first is dismissed.
    expect(h.$$('[role=alertdialog]').length).toBe(1);
    expect(h.alert()?.message).toBe('one');
    await h.ok();
    expect(h.alert()?.message).toBe('two');
  });
});
