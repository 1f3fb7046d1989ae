import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { buildAddress, encodeAs, type Endpoint, seg } from '../../../protocol';
import { asText, elementAt, nonEmpty0, statusIs } from '../../src/shell/reply';
import { startApp } from '../harness';

const ep = (o: Partial<Endpoint>): Endpoint => ({
  key: 'getuserdetails',
  base: 'api',
  path: 'mobileusercontroller/getuserdetails/',
  shape: 'segment',
  segments: [],
  success: '100',
  reply: Type.Unknown(),
  area: 'users',
  ...o,
});

describe('encodings', () => {
  it.each(['plain', 'a b/c?d#e', "-_.!~*'()", ';,/?:@&=+$#', 'नमस्ते', '100%', '+91 98765 43210', ''])(
    '%j encodes like the standard encoders',
    (t) => {
      expect(encodeAs('component', t)).toBe(encodeURIComponent(t));
      expect(encodeAs('uri', t)).toBe(encodeURI(t));
      expect(encodeAs('none', t)).toBe(t);
    },
  );

  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    expect(encodeAs('component', 'a\uD800b')).toBe('a%EF%BF%BDb');
    expect(encodeAs('uri', '\uDC00/')).toBe('%EF%BF%BD/');
    expect(encodeAs('component', '\uD83D\uDE00')).toBe(encodeURIComponent('\uD83D\uDE00'));
  });

  it('joins segments with "/", keeps empty ones, and adds nothing after the last', () => {
    expect(buildAddress('B?/', 'c/m/', ['1', '', '3'])).toBe('B?/c/m/1//3');
    expect(buildAddress('B?/', 'c/m', [])).toBe('B?/c/m');
  });
});

describe('reply readers', () => {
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
      expect(() => [elementAt(v, 0), asText(elementAt(v, 1)), nonEmpty0(v)]).not.toThrow();
    }
    expect(nonEmpty0([0])).toBe(false);
    expect(nonEmpty0([''])).toBe(false);
    expect(nonEmpty0([])).toBe(false);
    expect(nonEmpty0(['A1'])).toBe(true);
  });
});

describe('request convention', () => {
  it('sends segments encoded as the catalogue says, as POST with an empty body', async () => {
    const h = await startApp();
    const e = ep({ segments: [seg('id'), seg('name', 'component'), seg('x', 'uri')] });
    h.server.on('getuserdetails', [100]);
    const r = await h.ctx.api.call(e, [7, 'a b/c', 'a b/c']);
    const req = h.server.last('getuserdetails');
    expect(req?.url).toBe(
      'http://tankly.test/adminpanel/index.php?/mobileusercontroller/getuserdetails/7/a%20b%2Fc/a%20b/c',
    );
    expect(req?.body).toBeUndefined();
    expect(r?.json()).toEqual([100]);
  });

  it.each([
    ['', true, undefined],
    ['<html>error</html>', false, undefined],
    ['[100]', false, [100]],
    ['["100"]', false, ['100']],
  ])('reply %j: empty=%s json=%j', async (body, empty, json) => {
    const h = await startApp();
    h.server.on('getuserdetails', body);
    const r = await h.ctx.api.call(ep({}), []);
    expect(r?.empty).toBe(empty);
    expect(r?.json()).toEqual(json);
  });

  it('an HTTP error reaches no handler and leaves the busy indicator up until the back key', async () => {
    const h = await startApp({ store: { loginid: '1' } });
    await h.settle();
    h.server.on('getuserdetails', { status: 500 });
    const r = await h.ctx.api.call(ep({}), [], { busy: true });
    expect(r).toBeNull();
    expect(h.busy()).toBe(true);
    expect(h.alert()).toBeNull();
    await h.back();
    expect(h.busy()).toBe(false);
  });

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
    const m = ep({ key: 'nearestbunks', path: 'mobileordercontroller/nearestbunks/', shape: 'map' });
    h.server.on('nearestbunks', { status: 204 });
    expect(await h.ctx.api.call(m, [])).toBeNull();
    expect(h.server.last('nearestbunks')?.headers['Content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('form fields encoded as a whole URI arrive percent-encoded after form decoding', async () => {
    const h = await startApp();
    const f = ep({ shape: 'form', fields: [seg('p_name', 'uri'), seg('uid', 'uri')] });
    await h.ctx.api.form(f, ['John Smith', '7']);
    const req = h.server.last('getuserdetails');
    expect(req?.body).toBe('p_name=John%2520Smith&uid=7');
    expect(req?.form).toEqual({ p_name: 'John%20Smith', uid: '7' });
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
    expect(h.$$('[role=alertdialog]').length).toBe(1);
    expect(h.alert()?.message).toBe('one');
    await h.ok();
    expect(h.alert()?.message).toBe('two');
  });
});
