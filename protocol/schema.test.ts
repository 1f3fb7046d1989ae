/*
 * Exercises the endpoint catalogue in both directions: wire texts decode to typed arguments, and
 * typed arguments encode back to addresses and form fields. Most cases go through real endpoint
 * keys, so a changed segment order, pattern or refusal shows up here. The unstorable-text and
 * naming tests walk the whole catalogue, which brings new endpoints in without an edit to the
 * cases.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  type ArgsOf,
  addressOf,
  decodeArgs,
  decodeText,
  type EndpointKey,
  endpoint,
  endpoints,
  formFieldsOf,
  type ReplyOf,
  Text,
} from './index';

describe('segment decoding', () => {
  const decode = (key: EndpointKey, seg: string[], form?: Record<string, string>) =>
    decodeArgs(endpoint(key), seg, form);

  it('gives typed, named arguments', () => {
    // Segments match by position. An empty quantity stays "", "NA" coordinates become null, and
    // the coupon list "C1,C2," ends each code with a comma, so it gives two codes and no empty
    // third.
    expect(decode('orderfuel', ['7', '', '100.5', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'C1,C2,', '112'])).toEqual({
      ok: true,
      args: {
        uid: 7,
        quantity: '',
        amount: '100.5',
        couponstotal: '0',
        delivery: '0',
        lat: null,
        lon: null,
        pumpcode: 'BLR001',
        fueltype: 'Petrol',
        couponcodes: ['C1', 'C2'],
        tag: '112',
      },
    });
    // The wallet amount "5.5" decodes to 550, a whole number of hundredths, while the order's
    // amount above stays text.
    expect(decode('filluserwallet', ['1', '12', '5.5', '0'])).toEqual({
      ok: true,
      args: { user_id: 1, ad_id: 12, wallet_money: 550, count: 0 },
    });
    expect(decode('nearestbunks', ['12.97', '-77.5'])).toEqual({ ok: true, args: { lat: 12.97, lon: -77.5 } });
    // The form leaves out email and phone; a missing field reads as "", which these types accept.
    expect(decode('updategeneralservices', [], { name: 'A', comment: 'x' })).toEqual({
      ok: true,
      args: { name: 'A', email: '', phone: '', comment: 'x' },
    });
  });

  // Each row gives the key, the segments, the first parameter that fails and its refusal. Decoding
  // stops at that parameter and takes its own refusal, else the endpoint's, else a 400. A missing
  // segment reads as "", so a lone "1" for getmywallet fails at masterslave.
  it.each<[EndpointKey, string[], string, unknown]>([
    ['getmywallet', ['x', '1'], 'uid', 'unauthorised'],
    ['getmywallet', ['1', '3'], 'masterslave', { status: 400 }],
    ['getmywallet', ['1'], 'masterslave', { status: 400 }],
    ['nearestbunks', ['91', '0'], 'lat', { reply: [] }],
    ['nearestbunks', ['1e3', '0'], 'lat', { reply: [] }],
    ['orderfuel', ['1', '', '100', '0', '0', 'NA', 'NA', 'B', 'Petrol', ',', '112'], 'couponcodes', { reply: [0] }],
    ['orderfuel', ['1', '', '100', '0', '0', 'NA', 'NA', 'B', 'Petrol', 'NA', '113'], 'tag', { status: 400 }],
    ['cancel_orders', ['01'], 'id', { status: 400 }],
    ['cancel_orders', ['99999999999999999'], 'id', { status: 400 }],
    ['filluserwallet', ['1', '2', '5.123', '0'], 'wallet_money', { status: 400 }],
    [
      'partner_fillwallet',
      ['1', '1', '0', '1', '1', '1', '1', '', '', 'x'.repeat(65), '', 'otp'],
      'ad_code',
      { status: 400 },
    ],
  ])('%s %j refuses at %s', (key, seg, param, refusal) => {
    expect(decode(key, seg)).toEqual({ ok: false, param, refusal });
  });

  // The count is checked after the known segments have decoded, so this refusal has an empty
  // parameter name.
  it('refuses a segment beyond the catalogued ones', () => {
    expect(decode('getflashads', ['x'])).toMatchObject({ ok: false });
    expect(decode('getflashads', [])).toEqual({ ok: true, args: {} });
  });
});

describe('texts no column can hold', () => {
  // U+0000, and surrogates without their pair (each half alone, and in the wrong order)
  const BAD = ['\u0000', '\uD800', '\uDFFF', '\uDC00\uD800'];
  // one of these decodes for each kind in the catalogue
  const SAMPLES = [
    'a',
    'BLR001',
    '1',
    '0',
    'NA',
    '12.5',
    '112',
    'A1,',
    'corporate',
    'Gold',
    'enquiry',
    '2026-01-02',
    '2020',
    '',
  ];
  // The Set compares by identity, so a type object shared by several parameters is tested once.
  const kinds = [...new Set(endpoints.flatMap((e) => [...e.segments, ...(e.fields ?? [])].map((p) => p.type)))];

  it.each(BAD.map((c) => [JSON.stringify(c), c]))('%s is refused by every kind, wherever it stands', (_n, c) => {
    for (const type of kinds) {
      const good = SAMPLES.filter((s) => decodeText(type, s));
      // Without this check a kind that accepts none of the samples would pass with nothing tested;
      // a new kind may need its own sample above.
      expect(good.length, JSON.stringify(type)).toBeGreaterThan(0);
      for (const s of good)
        for (const text of [s + c, c + s, s.slice(0, 1) + c + s.slice(1)])
          expect(decodeText(type, text), `${JSON.stringify(type)} ${JSON.stringify(text)}`).toBeUndefined();
    }
  });

  it('keeps every paired character, however far from ASCII', () => {
    // An emoji is a surrogate pair in UTF-16 and must pass; U+FFFF is unusual but has a UTF-8
    // form.
    for (const s of ['😀🚗⛽', 'ಬೆಂಗಳೂರು', '\u202e\u200b', '\uFFFD', '\uFFFF', 'tab\tand\nnewline'])
      expect(decodeText(Text(), s)).toEqual({ value: s });
  });

  it("answers with the parameter's own refusal", () => {
    const order = ['1', '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'];
    // Replaces one segment of a valid order, so the refusal can only come from that position: 7 is
    // pumpcode, 9 is couponcodes.
    const at = (i: number, v: string) => order.map((s, j) => (j === i ? v : s));
    expect(decodeArgs(endpoint('orderfuel'), at(7, 'BLR\u0000001'))).toEqual({
      ok: false,
      param: 'pumpcode',
      refusal: { status: 400 },
    });
    expect(decodeArgs(endpoint('orderfuel'), at(9, 'C1\u0000,'))).toEqual({
      ok: false,
      param: 'couponcodes',
      refusal: { reply: [0] },
    });
    expect(decodeArgs(endpoint('get_body_parts_list'), [], { v_model: '\uD800', c_year: '2020' })).toEqual({
      ok: false,
      param: 'v_model',
      refusal: { reply: [] },
    });
  });
});

describe('addresses from typed arguments', () => {
  it('encodes each value back to its wire text', () => {
    const args: ArgsOf<'orderfuel'> = {
      uid: 7,
      quantity: '',
      amount: '100',
      couponstotal: '0',
      delivery: '0',
      lat: null,
      lon: 77.5,
      pumpcode: 'BLR 001',
      fueltype: 'Petrol',
      couponcodes: ['A1', 'B2'],
      tag: '112',
    };
    // The empty quantity leaves "//", null goes back to "NA", and the coupon list regains its
    // closing comma before percent-encoding turns each comma into %2C.
    expect(addressOf('orderfuel', 'http://x/?/', args)).toBe(
      'http://x/?/mobileordercontroller/orderfuel/7//100/0/0/NA/77.5/BLR%20001/Petrol/A1%2CB2%2C/112',
    );
    // The string "3" is taken as wire text already, while the number 550 is written with two
    // decimals as 5.50.
    expect(addressOf('filluserwallet', '', { user_id: '3', ad_id: 4, wallet_money: 550, count: 0 })).toBe(
      'mobilemerchandisecontroller/filluserwallet/3/4/5.50/0',
    );
    expect(formFieldsOf('update_edit_password', { password: 'a b', uid: 3 })).toEqual([
      ['password', 'a%20b'],
      ['uid', '3'],
    ]);
  });

  it('names each segment and field once per endpoint, each a text on the wire', () => {
    for (const e of endpoints) {
      const params = [...e.segments, ...(e.fields ?? [])];
      // Decoded values land in one object keyed by name, so a segment and a field with the same
      // name would overwrite each other.
      expect(new Set(params.map((p) => p.name)).size, e.key).toBe(params.length);
      // the decoder checks the wire text, then applies one transform: nothing nested
      for (const p of params) {
        // The JSON round trip drops symbol keys, where TypeBox keeps the kind and the transform,
        // and leaves the bare wire schema.
        const wire = JSON.parse(JSON.stringify(p.type)) as {
          type?: string;
          const?: unknown;
          anyOf?: { type: string }[];
        };
        const texts = wire.type === 'string' || wire.anyOf?.every((x) => x.type === 'string');
        expect(texts, `${e.key} ${p.name}`).toBe(true);
      }
    }
  });

  // These expectations do nothing at run time; only a type check can fail them.
  it('has types by key', () => {
    expectTypeOf<ArgsOf<'orderfuel'>['lat']>().toEqualTypeOf<number | null>();
    expectTypeOf<ArgsOf<'filluserwallet'>['wallet_money']>().toEqualTypeOf<number>();
    expectTypeOf<keyof ArgsOf<'update_edit_password'>>().toEqualTypeOf<'password' | 'uid'>();
    expectTypeOf<ArgsOf<'getmysubusers'>['kind']>().toEqualTypeOf<'corporate' | 'parental'>();
    expectTypeOf<ReplyOf<'cancel_orders'>>().toEqualTypeOf<[100 | 103 | 104]>();
    expectTypeOf<ReplyOf<'generatevcode'>>().toEqualTypeOf<[100, string] | [0]>();
  });
});
