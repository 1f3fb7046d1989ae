/*
 * Drives the custom body screen in a started app with a fake server and checks its chain of
 * dependent fields: make, model, year, body part, then a popup with a name and a price.
 * openCustomBody starts the app with default replies, which a test can override, and walks to the
 * screen; pick makes one choice, and value and options read the result from the DOM. A choice can
 * start the request that fills the next field, so pick settles before it returns. The later tests
 * swap single replies for empty, missing or misshapen ones.
 */
import { describe, expect, it } from 'vitest';
import { NEVER, startApp } from '../harness';

type H = Awaited<ReturnType<typeof startApp>>;

/**
 * The slash in the second key matters: the segment test below uses it to show that a make travels
 * as one path segment.
 */
const MODELS: Record<string, string[]> = { 'Maruti Suzuki': ['Swift', 'Dzire'], 'Nissan/Datsun': ['Micra'] };

async function openCustomBody(replies: Record<string, unknown> = {}) {
  const h = await startApp({
    store: { loginid: '7', user_type_id: '1' },
    replies: {
      getmakelist: ['Maruti Suzuki', 'Nissan/Datsun'],
      // Computed from the first path segment, so the models follow the chosen make; a missing or
      // unknown make yields an empty list instead of undefined.
      getmodellist: (r: { segments: string[] }) => MODELS[r.segments[0] ?? ''] ?? [],
      get_body_parts_list: ['Front Bumper', 'Bonnet'],
      get_popup_body_parts_list: [{ part_name: 'Swift Front Bumper', price: '3200.00' }],
      ...replies,
    },
  });
  await h.settle();
  h.ctx.router.show('pimpmyride');
  await h.settle();
  await h.tap('Custom Body');
  await h.settle();
  return h;
}

const value = (h: H, name: string) => (h.find(`input[name="${name}"]`) as HTMLInputElement).value;
const options = (h: H) => h.$$('[role=option]').map((o) => o.textContent);

/**
 * Opens the picker by tapping the input, taps the option with the given text, then settles, so
 * that the request started by the choice is answered before the caller reads the next field,
 * unless the test holds that reply back.
 */
async function pick(h: H, name: string, choice: string) {
  await h.tap(`input[name="${name}"]`);
  await h.tap(choice);
  await h.settle();
}

describe('custom body chain', () => {
  it('shows its fields and offers the years 1991 to 2016', async () => {
    const h = await openCustomBody();
    expect(h.page()).toBe('custombody');
    for (const p of ['Vehicle Make', 'Vehicle Model', 'Select Year', 'Select Body Part'])
      expect(h.find(`input[placeholder="${p}"]`)).toBeTruthy();
    await h.tap('input[name="c_year"]');
    const years = options(h);
    // With both ends counted, 2016 - 1991 + 1 = 26, so the last year sits at index 25.
    expect(years).toHaveLength(26);
    expect([years[0], years[25]]).toEqual(['1991', '2016']);
  });

  it('make, model, year, body part, then Submit shows the name and price', async () => {
    const h = await openCustomBody();
    await pick(h, 'v_make', 'Maruti Suzuki');
    expect(value(h, 'v_model')).toBe('Select a moel');
    await pick(h, 'v_model', 'Swift');
    await pick(h, 'c_year', '2012');
    expect(h.server.last('get_body_parts_list')?.form).toEqual({ v_model: 'Swift', c_year: '2012' });
    expect(value(h, 'c_body_parts')).toBe('Select a moel');
    await pick(h, 'c_body_parts', 'Bonnet');
    await h.tap('Submit');
    // The details request carries the model and the body part but no year. toEqual compares the
    // whole form, so an extra field would fail here.
    expect(h.server.last('get_popup_body_parts_list')?.form).toEqual({ v_model: 'Swift', c_body_parts: 'Bonnet' });
    // The name comes from the reply, not from the choice: "Bonnet" was picked, yet the planned
    // record says "Swift Front Bumper".
    expect(h.popup()?.querySelector('.part-name')?.textContent).toBe('Swift Front Bumper');
    expect(h.popup()?.querySelector('.part-price')?.textContent).toBe('3200.00');
    expect(h.busy()).toBe(false);
    await h.tap('Close me');
    expect(h.popup()).toBeNull();
  });

  it('a year before any make: "Please select field", no request, "Loading..." stays', async () => {
    const h = await openCustomBody();
    await pick(h, 'c_year', '2001');
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Please select field' });
    expect(h.server.count('get_body_parts_list')).toBe(0);
    expect(value(h, 'c_body_parts')).toBe('Loading...');
  });

  it('a make and a year without a model sends "Select a moel" as the model', async () => {
    const h = await openCustomBody();
    await pick(h, 'v_make', 'Maruti Suzuki');
    await pick(h, 'c_year', '2010');
    expect(h.server.last('get_body_parts_list')?.form.v_model).toBe('Select a moel');
  });

  it('a second make: "Loading...", then "Select a moel" and the new models', async () => {
    const h = await openCustomBody();
    await pick(h, 'v_make', 'Maruti Suzuki');
    // The first make already has its models when the hold begins. From here the reply waits, which
    // keeps the app between request and answer, where "Loading..." can be read.
    const held = h.server.hold('getmodellist');
    await pick(h, 'v_make', 'Nissan/Datsun');
    expect(value(h, 'v_model')).toBe('Loading...');
    await held.release();
    expect(value(h, 'v_model')).toBe('Select a moel');
    await h.tap('input[name="v_model"]');
    expect(options(h)).toEqual(['Micra']);
    // one picker per field: a single sheet opens
    expect(h.$$('.picker-backdrop')).toHaveLength(1);
    // the make with "/" stays one segment
    const r = h.server.last('getmodellist');
    // rawSegments is the path as sent, segments the decoded form. A bare slash would arrive as two
    // segments, "Nissan" and "Datsun".
    expect(r?.rawSegments).toEqual(['Nissan%2FDatsun']);
    expect(r?.segments).toEqual(['Nissan/Datsun']);
  });

  it('Submit with an empty model: the popup opens empty, the alert shows, the busy indicator goes', async () => {
    const h = await openCustomBody();
    await h.tap('Submit');
    expect(h.popup()).not.toBeNull();
    expect(h.popup()?.querySelector('.part-name')?.textContent).toBe('');
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Please select field' });
    expect(h.busy()).toBe(false);
    expect(h.server.count('get_popup_body_parts_list')).toBe(0);
  });

  it.each([
    ['an empty list', []],
    ['text that is not JSON', 'nope'],
    ['an element that is no object', ['Bumper']],
  ])('part details with %s leave the popup empty and the screen usable', async (_n, reply) => {
    const h = await openCustomBody({ get_popup_body_parts_list: reply });
    // Choosing a make puts prompt text into the model field, so Submit no longer meets the empty
    // model of the test above.
    await pick(h, 'v_make', 'Maruti Suzuki');
    await h.tap('Submit');
    expect(h.popup()?.querySelector('.part-price')?.textContent).toBe('');
    expect(h.busy()).toBe(false);
  });

  it('a make list that is not JSON attaches no picker', async () => {
    const h = await openCustomBody({ getmakelist: 'not json' });
    expect(h.find('input[name="v_make"]').getAttribute('aria-haspopup')).toBeNull();
  });

  it('a model list that never arrives leaves "Loading..."', async () => {
    const h = await openCustomBody({ getmodellist: NEVER });
    await pick(h, 'v_make', 'Nissan/Datsun');
    expect(value(h, 'v_model')).toBe('Loading...');
  });
});

describe('list replies of the wrong shape', () => {
  // only texts and numbers of an array become picker values; anything else attaches none
  it.each([
    ['an object', { 0: 'Swift' }, []],
    ['a bare number', 5, []],
    ['null', null, []],
    ['a huge JSON text', JSON.stringify('x'.repeat(1_000_000)), []],
    ['an array of junk', [['Swift'], { name: 'Dzire' }, null, true, 7, 'Swift'], ['7', 'Swift']],
  ])('%s: the chain goes on with the values it can show', async (_n, reply, values) => {
    // Taps only when a sheet is open, since a list without usable values attaches no picker and
    // leaves nothing to close.
    const closePicker = async (h: H) => {
      if (h.$$('.picker-close').length) await h.tap('.picker-close');
    };
    // One reply serves all three lists, so every stage of the chain meets the wrong shape, not
    // just the first.
    const h = await openCustomBody({ getmakelist: reply, getmodellist: reply, get_body_parts_list: reply });
    await h.tap('input[name="v_make"]');
    expect(options(h)).toEqual(values);
    await closePicker(h);
    // a make chosen all the same (the field's change, as the picker fires it)
    const make = h.find('input[name="v_make"]') as HTMLInputElement;
    make.value = 'Tata';
    // Setting value from a script fires no event, so the change is dispatched by hand. "Tata" is
    // in none of the lists, which lets the rows without options go on too.
    make.dispatchEvent(new Event('change'));
    await h.settle();
    expect(value(h, 'v_model')).toBe('Select a moel');
    await h.tap('input[name="v_model"]');
    expect(options(h)).toEqual(values);
    await closePicker(h);
    // The years do not depend on these replies, so this picker works in every row.
    await pick(h, 'c_year', '2014');
    expect(value(h, 'c_body_parts')).toBe('Select a moel');
    await h.tap('input[name="c_body_parts"]');
    expect(options(h)).toEqual(values);
  });
});
