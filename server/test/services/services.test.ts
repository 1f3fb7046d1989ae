/*
 * Runs the insurance directory and the enquiry form through the server's API and checks replies,
 * statuses and stored rows. One server, with its seeded data, serves the whole file, so enquiries
 * stored by one test are still there for the next. Tests therefore compare row counts before and
 * after, and the one that uses up the rate limit and moves the clock starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listEnquiries } from '../../src/services/repo';
import { testServer, type TestServer } from '../helpers';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

describe('insurance directory', () => {
  it('walks from companies to types to details', async () => {
    const companies = (await t.api('getallinsurancecompany')).json as Array<{
      id: number;
      insurance_name: string;
      insurance_address: string;
    }>;
    expect(companies.length).toBeGreaterThan(1);
    expect(Object.keys(companies[0]!).sort()).toEqual(['id', 'insurance_address', 'insurance_name']);
    // Each level takes its id from the reply before it, so the walk fails if a list hands out ids
    // the next call cannot use.
    const types = (await t.api('getinsurancetypes', [String(companies[0]!.id)])).json as Array<{
      id: number;
      insurance_name: string;
    }>;
    expect(types.length).toBeGreaterThan(0);
    const details = (await t.api('getinsurancedetails', [String(types[0]!.id)])).json as Array<Record<string, string>>;
    expect(Object.keys(details[0]!).sort()).toEqual([
      'insurance_description',
      'insurance_name',
      'insurance_value',
      'phone',
      'phone_2',
    ]);
  });

  it('holds a type with an empty phone number and one with several description lines', async () => {
    const rows = (await t.ctx.db.prepare('SELECT phone, phone_2, description FROM insurance_types').all()) as Array<
      Record<string, string>
    >;
    // These rows are seed data the clients have to cope with: just the second number filled in,
    // neither filled in, and a description that spans lines.
    expect(rows.some((r) => r.phone === '' && r.phone_2 !== '')).toBe(true);
    expect(rows.some((r) => r.phone === '' && r.phone_2 === '')).toBe(true);
    expect(rows.some((r) => r.description?.includes('\n'))).toBe(true);
  });

  // A well-formed id that matches nothing is a 200 with an empty list. An id that is not a plain
  // positive number is a 400 without a JSON body, hence undefined.
  it.each([
    ['getinsurancetypes', '999', 200, []],
    ['getinsurancedetails', '999', 200, []],
    ['getinsurancetypes', '1 OR 1=1', 400, undefined],
    ['getinsurancedetails', '-1', 400, undefined],
  ])('%s of %s answers %s', async (key, id, status, json) => {
    const r = await t.api(key, [id]);
    expect(r.status).toBe(status);
    expect(r.json).toEqual(json);
  });
});

describe('enquiry', () => {
  it("loads the caller's own data only", async () => {
    const cookie = await t.loginAs(1);
    expect((await t.api('loaduserdata', ['1'], { cookie })).json).toEqual([
      { first_name: 'Arjun Mehta', phone: '9876543210', email: 'demo@tankly.in' },
    ]);
    // With a session, another user's id is a 403; with no session even a real id is a 401.
    expect((await t.api('loaduserdata', ['3'], { cookie })).status).toBe(403);
    expect((await t.api('loaduserdata', ['1'])).status).toBe(401);
  });

  it('stores an enquiry as typed, with the session user', async () => {
    const cookie = await t.loginAs(1);
    const form = {
      name: 'Arjun Mehta',
      email: 'demo@tankly.in',
      phone: '9876543210',
      comment: 'Wheel alignment\n  on Saturday, 10% off?',
    };
    const r = await t.api('updategeneralservices', [], { cookie, form });
    expect(r.json).toEqual([100]);
    // The line break, the leading spaces and the percent sign must come back unchanged, and
    // user_id comes from the cookie, as the form carries none.
    expect((await listEnquiries(t.ctx.db, 1))[0]).toMatchObject({ ...form, user_id: 1 });
  });

  it.each([
    ['an empty comment', { comment: '' }],
    ['a missing phone', { phone: undefined }],
    ['an over-long comment', { comment: 'x'.repeat(2001) }],
  ])('refuses %s and stores nothing', async (_n, change) => {
    const before = (await listEnquiries(t.ctx.db, 100)).length;
    const form: Record<string, string> = { name: 'A', email: 'a', phone: '1', comment: 'c' };
    for (const [k, v] of Object.entries(change)) {
      // Removing the key sends a form without the field, which is a different case from an empty
      // value.
      if (v === undefined) delete form[k];
      else form[k] = v;
    }
    expect((await t.api('updategeneralservices', [], { form })).json).toEqual([101]);
    expect((await listEnquiries(t.ctx.db, 100)).length).toBe(before);
  });

  it('accepts spaces as filled, and limits one address to 10 an hour', async () => {
    // A separate server keeps the used-up limit and the moved clock away from the other tests,
    // which share t.
    const t2 = await testServer();
    try {
      const form = { name: ' ', email: ' ', phone: ' ', comment: ' ' };
      const codes: unknown[] = [];
      for (let i = 0; i < 11; i++)
        codes.push(((await t2.api('updategeneralservices', [], { form })).json as unknown[])[0]);
      expect(codes).toEqual([...Array(10).fill(100), 101]);
      // The clock goes 61 minutes past the present, so the ten accepted enquiries fall outside the
      // one-hour window and the next is taken again.
      t2.setNow(Date.now() + 61 * 60 * 1000);
      expect((await t2.api('updategeneralservices', [], { form })).json).toEqual([100]);
    } finally {
      await t2.close();
    }
  });
});
