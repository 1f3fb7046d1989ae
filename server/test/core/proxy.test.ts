/** Who the client is behind proxies, and who may read the development outbox. */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyTrust } from '../../src/app';
import { ENQUIRY_LIMIT } from '../../src/services';
import { listEnquiries } from '../../src/services/repo';
import { loadSettings } from '../../src/settings';
import { type TestServer, testServer } from '../helpers';

describe('TRUST_PROXY', () => {
  // Empty and "0" turn trust off, "true" counts as one hop, a number is a hop count, and anything
  // else is a comma list whose entries are trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['loopback', ['loopback']],
  ])('%j is read as %j', (raw, want) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  // The last two fail on details: an IPv4 prefix cannot exceed 32 bits, and a trailing comma
  // leaves an empty entry.
  it.each(['-1', '1.5', 'proxy.example', '10.0.0.1/33', '10.0.0.1,'])('%j is refused at start', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  // the socket peer is the nearest proxy; the client wrote "6.6.6.6" itself at the left
  it.each([
    [false, '127.0.0.1', '6.6.6.6', '127.0.0.1'],
    [1, '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    [1, '127.0.0.1', '6.6.6.6, 1.1.1.1, 203.0.113.7', '203.0.113.7'],
    [2, '127.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.9', '203.0.113.7'],
    [['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.9', '203.0.113.7'],
    // a peer that is not a listed proxy is the client, whatever it sends
    [['10.0.0.1'], '198.51.100.4', '6.6.6.6', '198.51.100.4'],
  ] as const)('trust %j: peer %s sending %j is %s', async (trust, peer, xff, ip) => {
    const app = Fastify({ trustProxy: proxyTrust(trust as false | number | string[]) });
    app.get('/', async (req) => req.ip);
    try {
      // inject lets the test choose the peer address, which a real local connection could not.
      const r = await app.inject({ url: '/', remoteAddress: peer, headers: { 'x-forwarded-for': xff } });
      expect(r.body).toBe(ip);
    } finally {
      await app.close();
    }
  });

  it('one hop: rotating the left-most X-Forwarded-For does not get past a per-address limit', async () => {
    const t = await testServer({ settings: { trustProxy: 1 } });
    try {
      const form = { name: 'A', email: 'a@x.in', phone: '1', comment: 'c' };
      const codes: unknown[] = [];
      for (let i = 0; i < ENQUIRY_LIMIT + 5; i++) {
        // the proxy appends the address it saw; the client made up the rest
        const headers = { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.7` };
        codes.push(((await t.api('updategeneralservices', [], { form, headers })).json as unknown[])[0]);
      }
      expect(codes).toEqual([...Array(ENQUIRY_LIMIT).fill(100), ...Array(5).fill(101)]);
      // A refused enquiry must not be stored either, so the table holds just the accepted ones.
      expect(await listEnquiries(t.ctx.db, 100)).toHaveLength(ENQUIRY_LIMIT);
      // another client behind the same proxy is not held by that limit
      const other = { 'x-forwarded-for': '198.51.100.4' };
      expect((await t.api('updategeneralservices', [], { form, headers: other })).json).toEqual([100]);
    } finally {
      await t.close();
    }
  });
});

describe('development outbox', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ areas: [], seed: false, settings: { trustProxy: 1 } });
    // A message is stored first, so the accepted cases have something to show and the refused ones
    // something to withhold.
    await t.ctx.sms.send('9876543210', 'Your code is 4321', 'otp');
  });
  afterAll(() => t.close());

  it.each([
    ['a loopback peer naming localhost', '127.0.0.1', 'localhost:8080', {}, 200],
    ['a loopback peer naming 127.0.0.1', '127.0.0.1', '127.0.0.1:8080', {}, 200],
    ['an IPv6 loopback peer naming [::1]', '::1', '[::1]:8080', {}, 200],
    ['DNS rebinding: loopback peer, foreign name', '127.0.0.1', 'attacker.example:8080', {}, 404],
    ['a foreign name that starts like a loopback one', '127.0.0.1', '127.0.0.1.attacker.example', {}, 404],
    ['localhost as a subdomain', '127.0.0.1', 'localhost.attacker.example', {}, 404],
    ['a peer on the network', '192.0.2.8', 'localhost:8080', {}, 404],
    ['through a proxy (X-Forwarded-For)', '127.0.0.1', 'localhost:8080', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['through a proxy (X-Forwarded-Host)', '127.0.0.1', 'localhost:8080', { 'x-forwarded-host': 'localhost' }, 404],
    ['through a proxy (Forwarded)', '127.0.0.1', 'localhost:8080', { forwarded: 'for=127.0.0.1' }, 404],
    ['through a proxy (X-Real-IP)', '127.0.0.1', 'localhost:8080', { 'x-real-ip': '127.0.0.1' }, 404],
  ])('%s: %s', async (_name, peer, host, extra, status) => {
    const r = await t.app.inject({
      url: '/dev/outbox?to=9876543210',
      remoteAddress: peer,
      headers: { host, ...extra },
    });
    expect(r.statusCode).toBe(status);
    // The refusal is checked in the body too, since a 404 page could still carry the code.
    if (status === 200) expect(r.body).toContain('Your code is 4321');
    else expect(r.body).not.toContain('4321');
  });
});
