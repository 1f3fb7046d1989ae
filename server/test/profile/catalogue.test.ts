import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../helpers';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

describe('vehicle catalogue', () => {
  it('lists makes, among them names with a space and a "/"', async () => {
    const makes = (await t.api('getmakelist')).json as string[];
    expect(makes).toEqual(expect.arrayContaining(['Maruti Suzuki', 'Nissan/Datsun']));
    expect(makes.every((m) => typeof m === 'string')).toBe(true);
  });

  it.each([
    ['Maruti Suzuki', ['Alto 800', 'Swift', 'Wagon R', 'Dzire']],
    ['Nissan/Datsun', ['Micra', 'redi-GO']],
    ['No Such Make', []],
  ])('lists the models of %s', async (make, models) => {
    expect((await t.api('getmodellist', [make])).json).toEqual(models);
  });

  it('lists body parts by model and year, fewer for an early year', async () => {
    const late = (await t.api('get_body_parts_list', [], { form: { v_model: 'Swift', c_year: '2016' } }))
      .json as string[];
    const early = (await t.api('get_body_parts_list', [], { form: { v_model: 'Swift', c_year: '2005' } }))
      .json as string[];
    expect(late).toContain('Front Bumper');
    expect(early.length).toBeGreaterThan(0);
    expect(early.length).toBeLessThan(late.length);
    for (const [model, year] of <[string, string][]>[
      ['Swift', '1991'],
      ['Select a moel', '2010'],
      ['Swift', 'twenty'],
    ]) {
      expect((await t.api('get_body_parts_list', [], { form: { v_model: model, c_year: year } })).json).toEqual([]);
    }
  });

  it('answers the part name and price of a model and body part', async () => {
    const r = await t.api('get_popup_body_parts_list', [], {
      form: { v_model: 'Swift', c_body_parts: 'Front Bumper' },
    });
    expect(r.json).toEqual([{ part_name: 'Maruti Suzuki Swift Front Bumper', price: '3200.00' }]);
    const none = await t.api('get_popup_body_parts_list', [], { form: { v_model: 'Activa', c_body_parts: 'Bonnet' } });
    expect(none.json).toEqual([]);
  });
});
