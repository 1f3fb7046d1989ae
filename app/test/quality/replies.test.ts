/**
 * Every screen against replies of every wrong kind: not JSON, wrong types,
 * missing elements, deep nesting, huge strings, HTML error pages, HTTP errors
 * and time-outs, with random taps and typing. No handler may throw, and server
 * text never turns into live markup.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type EndpointKey, endpoints } from '../../../protocol';
import { openmanualotp } from '../../src/account/otp';
import { titanium_add_provider } from '../../src/ads/titanium';
import type { AppContext } from '../../src/context';
import { fillleftcolumn } from '../../src/ordering/form';
import { order_report } from '../../src/ordering/history';
import { type Harness, TIMEOUT, startApp } from '../harness';

/**
 * Most of these payloads set `window.__xss` when they run, which the properties below check after
 * each run. A script element inserted through `innerHTML` never executes, so the flag alone would
 * miss some of them; `liveMarkup` looks for the elements and attributes themselves.
 */
const XSS = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  '"><svg onload="window.__xss=1">',
  'javascript:window.__xss=1',
  '<a href="javascript:window.__xss=1">x</a>',
  '<iframe srcdoc="<script>parent.__xss=1</script>">',
];

/**
 * Wraps an array in n further arrays: deep(0) is ['x'] and deep(2) is [[['x']]]. The deep(200)
 * used below is therefore 201 levels deep.
 */
const deep = (n: number): unknown => (n === 0 ? ['x'] : [deep(n - 1)]);

const text = fc.oneof(
  fc.constantFrom(
    ...XSS,
    '',
    '0',
    '100',
    '1',
    'null',
    'NaN',
    '-1',
    '1e309',
    'A'.repeat(100_000),
    '😀'.repeat(50),
    '\u202e',
    'undefined',
  ),
  fc.string({ maxLength: 30 }),
);
const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(100, 101, 102, 103, 104, 0, 1, 2),
);
/**
 * Rows use field names the screens read, with values that need not suit the name, and any field
 * may be absent. `__proto__` and `constructor` are among the keys because plain objects already
 * answer to them by inheritance, so code that looks a name up in an object is tried with those as
 * well.
 */
const record = fc.dictionary(
  fc.constantFrom(
    'id',
    'name',
    'first_name',
    'phone',
    'email',
    'status',
    'viewed',
    'mediatype',
    'medialink',
    'price',
    'qty',
    'order_date',
    'coupon_code',
    'coupon_value',
    'pump_code',
    'lat',
    'lon',
    'insurance_name',
    'part_name',
    '__proto__',
    'constructor',
  ),
  scalar,
  { maxKeys: 8 },
);
const element = fc.oneof(
  scalar,
  record,
  fc.array(scalar, { maxLength: 4 }),
  fc.array(record, { maxLength: 4 }),
  fc.array(fc.array(record, { maxLength: 3 }), { maxLength: 2 }),
);
/** Replies of the right outline, so that flows get past their first request. */
const plausible = fc.oneof(
  fc.constantFrom(
    [100],
    [1],
    ['1'],
    [100, '1', '1', '1'],
    [100, 1, 2, 1],
    [103, '9876543210', 1, 1],
    ['250.00', '250.00', '0.00'],
    [100, 'TK261223-9', 9, '100.00', '0.00', '99.80', '0.20'],
    ['123456'],
    [100, '250.00'],
  ),
  fc.array(record, { minLength: 1, maxLength: 3 }).map((rows) => [rows]),
  fc.array(record, { minLength: 1, maxLength: 3 }),
  fc.tuple(text, text, text, text, fc.constantFrom(1, 2, '1', '2'), fc.constantFrom(1, 2, '1', '2')),
);
/** A reply as the fake server sends it. */
const reply = fc.oneof(
  { weight: 3, arbitrary: plausible },
  { weight: 5, arbitrary: fc.array(element, { maxLength: 8 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'not json',
      '{',
      '[',
      '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
      '<br />\n<b>Fatal error</b>: Uncaught',
      JSON.stringify(deep(200)),
      `[${'"x",'.repeat(20000)}"x"]`,
      'null',
      'true',
      '"100"',
      '100',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom({ status: 500 }, { status: 404 }, { status: 403 }, { status: 401 }, TIMEOUT),
  },
);

/** Rejections nobody handled, caught here so that the property that caused one fails (and shrinks). */
const rejections: string[] = [];
process.on('unhandledRejection', (e) => rejections.push(String((e as Error)?.stack ?? e)));
/**
 * Node reports an unhandled rejection only after the pending microtasks have run, so this waits
 * one turn of the event loop before looking. `splice(0)` empties the shared list as it reads it;
 * otherwise one failure would also fail every later run, and fast-check could not shrink to the
 * input that caused it.
 */
async function noRejections(): Promise<void> {
  await new Promise((r) => setImmediate(r));
  expect(rejections.splice(0)).toEqual([]);
}

/** The reply reaches its handler as parseable JSON text (not an HTTP error, time-out or raw text). */
function isJsonBody(planned: unknown): boolean {
  // A string is sent as raw text, so even '100' counts as not JSON here, which only makes the
  // caller skip a check.
  if (typeof planned === 'string' || planned === TIMEOUT) return false;
  // An object whose single key is a numeric `status` is how the plan spells an HTTP error: {
  // status: 500 } gives false, while { status: 'x' } or { status: 500, name: 'a' } gives true. A
  // random record that happens to be { status: 3 } is read as an error too.
  if (planned && typeof planned === 'object' && !Array.isArray(planned)) {
    const keys = Object.keys(planned);
    if (keys.length === 1 && typeof (planned as { status?: unknown }).status === 'number') return false;
  }
  return true;
}

/** Every page template the app defines, and the pages built at run time. */
const CANDIDATES = [
  ...['about', 'contactus', 'corporatemanagment', 'custombody', 'faq', 'forgot', 'generalservices', 'gold', 'home'],
  ...['informations', 'insurance', 'login', 'manualorder', 'order', 'parentalmanagement', 'pimpmyride', 'platinum'],
  ...['policy', 'profile', 'recharge', 'report', 'signup', 'silver', 'terms', 'titanium', 'verificationcode'],
  ...['wallet', 'wallettransfer', 'index'],
];

/**
 * The second property argument, `fc.nat(1)`, yields 0 or 1 and indexes this list; a further store
 * needs a higher bound there to be drawn.
 */
const STORES: Record<string, string>[] = [
  { loginid: '1', user_type_id: '1', masterslave: '1' },
  { loginid: '2', user_type_id: '2', masterslave: '2' },
];

/** Visible controls of the top layer (a modal if one is open, else the page, bars and panel). */
function controls(h: Harness): HTMLElement[] {
  // The last child of the layer is taken as the open modal. With no layer, or an empty one, the
  // lookup falls back to the whole root, so controls behind a modal are not offered while it is
  // up.
  const layer = h.root.querySelector('.modal-layer');
  const scope = layer?.lastElementChild ?? h.root;
  // The list is in document order, which the fill step relies on when it takes a button from the
  // end. Only the `hidden` attribute, on the element or an ancestor, and `disabled` exclude a
  // control; hiding by style does not.
  return [
    ...scope.querySelectorAll<HTMLElement>(
      'button, a, [role=button], [role=option], [role=menuitem], li, input, textarea, select, img, label',
    ),
  ].filter((e) => !e.closest('[hidden]') && !(e as HTMLButtonElement).disabled);
}

/** A value a person would type into this field. */
function plausibleInput(e: HTMLInputElement | HTMLTextAreaElement): string {
  // The first matching test wins, so their order matters. A field with the placeholder "Your
  // email/Phone" matches `mail` before `phone` and gets the address. "Confirm Password" gets the
  // same value as the first password field, so the two agree. `age` also matches inside longer
  // words such as "message", which then gets '100'.
  const hint =
    `${e.getAttribute('type') ?? ''} ${e.getAttribute('name') ?? ''} ${e.getAttribute('placeholder') ?? ''} ${e.id}`.toLowerCase();
  if (/mail/.test(hint)) return 'demo@tankly.in';
  if (/phone|mobile/.test(hint)) return '9876543210';
  if (/pass/.test(hint)) return 'tankly123';
  if (/otp|code/.test(hint)) return '123456';
  if (/date/.test(hint)) return '2026-12-01';
  if (/amount|qty|quantity|number|age|pin|price/.test(hint)) return '100';
  return 'Arjun Mehta';
}

/**
 * `pick` is an unbounded number that each step reduces modulo the list it finds, so a generated
 * sequence stays usable whatever the replies put on the screen. `typed` is used only by steps that
 * enter text, and `wait` is the time that passes after the step.
 */
type Step = { kind: 'tap' | 'fill' | 'marker' | 'back' | 'op'; pick: number; typed: string; wait: number };

/** Operations other features call; those that take no arguments (and the bunk form) are safe to call at any time. */
function callOp(h: Harness, pick: number): void {
  // A function's `length` is its count of declared parameters before the first default, so
  // operations that expect an argument are left out. `fillleftcolumn` does need arguments and is
  // added with fixed ones.
  const ops: (() => unknown)[] = [
    ...Object.values(h.ctx.ops as unknown as Record<string, unknown>).filter(
      (f): f is () => unknown => typeof f === 'function' && f.length === 0,
    ),
    () => fillleftcolumn(h.ctx, 'BLR001', 'Order Fuel'),
  ];
  const out = ops[pick % ops.length]?.();
  // The promise is deliberately not awaited, as when one page starts another's work and carries
  // on. If it rejects, the rejection lands in `rejections` and `noRejections` fails the run; an
  // operation that throws at once fails it directly.
  if (out && typeof (out as Promise<unknown>).then === 'function') void (out as Promise<unknown>);
}

/**
 * Plays the steps in order against whatever is on the screen at that moment. The controls are
 * looked up afresh for each step, because the step before may have changed page or opened a modal.
 * After each step the clock moves on by `wait` and the app settles, so timers and replies
 * interleave with the input.
 */
async function monkey(h: Harness, steps: Step[]): Promise<void> {
  for (const s of steps) {
    if (s.kind === 'back') await h.back();
    else if (s.kind === 'op') callOp(h, s.pick);
    else if (s.kind === 'fill') {
      const all = controls(h);
      // All text fields are filled before a button is pressed, so that forms get past their own
      // checks and send a request. Two picks in three type a plausible value; the third, where
      // `pick` divides by 3, types the random text into every field.
      for (const c of all) {
        if (
          (c instanceof HTMLInputElement &&
            !['checkbox', 'radio', 'button', 'submit', 'file', 'hidden'].includes(c.type)) ||
          c instanceof HTMLTextAreaElement
        ) {
          await h.type(c, s.pick % 3 === 0 ? s.typed : plausibleInput(c));
        }
      }
      // Typing can redraw the form, so buttons no longer in the document are dropped. The choice
      // is between the last two: with 3 buttons and pick 5, 5 % 2 is 1 and the index is 3 - 1 - 1
      // = 1, the second one. With no buttons the index is -1, which finds nothing, and the step
      // ends there.
      const buttons = all.filter((c) => c.tagName === 'BUTTON' && c.isConnected);
      const b = buttons[buttons.length - 1 - (s.pick % Math.max(1, Math.min(2, buttons.length)))];
      if (b) await h.tap(b);
    } else if (s.kind === 'marker') {
      // Markers need a loaded map, so the first marker step makes it ready if nothing has yet.
      // `Math.max(1, ...)` keeps the modulo from dividing by zero when no marker is live; the
      // lookup then gives undefined and no tap is made.
      if (!h.map.loaded()) h.map.ready();
      const live = h.map.views.flatMap((v) => v.live());
      live[s.pick % Math.max(1, live.length)]?.tap();
    } else {
      const all = controls(h);
      const c = all[s.pick % Math.max(1, all.length)];
      if (c instanceof HTMLInputElement || c instanceof HTMLTextAreaElement) {
        if (c.type === 'checkbox' || c.type === 'radio') await h.tap(c);
        else await h.type(c, s.typed);
      } else if (c instanceof HTMLSelectElement) {
        // Setting `selectedIndex` from code fires no event, so the change event is dispatched by
        // hand for the app's listener to notice.
        c.selectedIndex = s.pick % Math.max(1, c.options.length);
        c.dispatchEvent(new Event('change', { bubbles: true }));
      } else if (c) await h.tap(c);
    }
    await h.advance(s.wait);
    await h.settle();
  }
}

/**
 * Repeated entries act as weights: of eight, three are taps, two are fills, and marker, back and
 * op have one each.
 */
const step: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom<Step['kind']>('tap', 'tap', 'tap', 'fill', 'fill', 'marker', 'back', 'op'),
  pick: fc.nat(),
  typed: text,
  wait: fc.constantFrom(0, 350, 1000, 5000, 31_000),
});

/**
 * Returns a short description of each offending element or attribute, so that a failing run shows
 * what got through. Listeners added with `addEventListener` leave no attribute and are not
 * reported; an `on...` attribute in the tree is, whether or not it has fired. The root element
 * itself is not examined, only its descendants.
 */
function liveMarkup(root: HTMLElement): string[] {
  const bad: string[] = [];
  for (const e of root.querySelectorAll('*')) {
    if (e.tagName === 'SCRIPT' || (e.tagName === 'IFRAME' && e.hasAttribute('srcdoc')))
      bad.push(e.outerHTML.slice(0, 120));
    for (const a of e.attributes) {
      if (/^on/i.test(a.name) || (/^(href|src|action|formaction)$/i.test(a.name) && /^\s*javascript:/i.test(a.value)))
        bad.push(`${e.tagName} ${a.name}=${a.value.slice(0, 60)}`);
    }
  }
  return bad;
}

describe('every screen against malformed replies', () => {
  it.each(CANDIDATES.map((p) => [p]))(
    '%s',
    async (pageId) => {
      // A page the router does not know ends the run early and counts as a pass. `reached` is kept
      // outside the property so that a page missing in all runs at least leaves a warning instead
      // of passing silently.
      let reached = false;

      // The seed is fixed, so each execution draws the same inputs and a failure can be repeated.
      // It also means that running the suite again explores nothing new.
      await fc.assert(
        fc.asyncProperty(
          fc.array(reply, { minLength: 1, maxLength: 12 }),
          fc.array(step, { minLength: 6, maxLength: 20 }),
          fc.nat(1),
          async (replies, steps, who) => {
            let i = 0;
            // One counter serves all endpoints, so the order of requests decides who gets which
            // reply: with two replies, three requests get the first, the second and the first
            // again. It restarts with each run, which keeps shrinking repeatable.
            const next = () => replies[i++ % replies.length];
            const h = await startApp({
              store: STORES[who],
              replies: Object.fromEntries(endpoints.map((e) => [e.key, next])),
            });
            // Cleared for each run, so that a flag left by an earlier one, such as a failing input
            // being shrunk, cannot fail this one.
            (window as unknown as { __xss?: number }).__xss = undefined;
            await h.settle();
            if (!h.ctx.router.has(pageId)) return;
            reached = true;
            h.ctx.router.show(pageId);
            await h.settle();
            await monkey(h, steps);
            await noRejections();
            expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
            expect(liveMarkup(h.root)).toEqual([]);
          },
        ),
        { numRuns: 5, seed: 808 },
      );
      if (!reached) console.warn(`no page ${pageId}`);
    },
    60_000,
  );
});

const item = (id: string) => ({
  id,
  viewed: '0',
  mediatype: 'image',
  medialink: `ads/${id}.png`,
  mediadescription: `Ad ${id}`,
  minimumduration: '5',
  walletmoneyperview: '10.00',
});
/** Well-formed replies, so that a journey reaches the request whose reply is under test. */
const GOOD: Partial<Record<EndpointKey, unknown>> = {
  getuserdetails: ['Arjun Mehta', 'demo@tankly.in', '9876543210', '', 1, 1],
  getflashads: ['flash/1.png'],
  getinformation: ['<p>Notice</p>'],
  authenticatelogin: [100, 1, 1, 1],
  sendotp: [100],
  otpverification: [100, 1],
  resetpassword: [100],
  signup: [100],
  nearestbunks: [{ pump_code: 'BLR001', name: 'Indiranagar Fuel Point', lat: 12.97, lon: 77.64 }],
  getmywallet: ['250.00', '250.00', '0.00'],
  getfuelprices: ['102.86', '88.94', '74.50', 'Indiranagar Fuel Point', '100 Feet Road', '080 2520 1001'],
  getmycoupons: [{ coupon_code: 'A1', coupon_value: '25.00' }],
  orderfuel: [100, 'TK261223-9', 9, '100.00', '0.00', '99.80', '0.20'],
  generatevcode: ['123456'],
  get_all_orders: [
    {
      id: '11',
      fuel_type: 'Petrol',
      price: '500.00',
      order_no: 'TK-11',
      order_date: '2026-12-20 08:00:00',
      order_status: 'Pending',
    },
  ],
  cancel_orders: [100],
  wallettransfer: [100, '150.00'],
  getfuelreport: [
    {
      fuel_type: 'Petrol',
      price: '100.00',
      qty: '0.97',
      order_no: 'TK-1',
      order_date: '2026-12-20 08:00:00',
      status: 'Pending',
    },
  ],
  getcouponsreport: [{ coupon_code: 'A1', coupon_value: '25.00', used_at: '2026-12-20 08:00:00' }],
  gettransferreport: [{ amount: '10.00', recieved: 'Sent', leftright: '>', date: '2026-12-20 08:00:00', name: 'Ravi' }],
  getmysubusersforreport: [{ id: '2', first_name: 'Kavya Mehta' }],
  getmysubusersreport: [],
  getmysubusers: [{ id: '20', name: 'KA01', limit: '0.00' }],
  getmysubusersdetails: ['Kavya Mehta', 'parental', 'kavya@tankly.in', '9876543211'],
  updatesubuser: [1],
  addmysubuser: [1],
  deletedmysubusersdetails: [1],
  exit_sub_user: [100],
  getmerchandisers: [[item('101'), item('102')]],
  getmerchandisedetails: ['ads/101.png', 'image', 'Silver', '10.00', '5', 'coupon', '101', 'Ad text'],
  filluserwallet: [100],
  get_platinum_add_otp: ['482913'],
  generate_random_add_otp: [100],
  titanium_filluserwallet: [100, '1', 'demo@tankly.in', '9876543210', '482913', 'Arjun'],
  remove_updated_titanium_uwallet: [100],
  partner_getmerchandisers: [
    [{ ...item('501'), bid: '1.00', admin_bid: '2.00', fk_vendor_id: '9', engagement_type: 'Enquiry' }],
  ],
  partner_fillwallet: [100],
  getprofinfo: [
    {
      id: '1',
      first_name: 'Arjun Mehta',
      email: 'demo@tankly.in',
      phone: '9876543210',
      age: '30',
      sex: 'Male',
      city: 'Bengaluru',
      state: 'Karnataka',
      country: 'India',
      pincode: '560001',
      vehicle_no: 'KA01',
      vehicle_make: 'Maruti',
      vehicle_model: 'Swift',
      vehicle_type: '4 wheeler',
      fuel_type: 'Petrol',
      user_image: '',
    },
  ],
  updateuserprofile: [100],
  updateuserlocation: [100],
  updateuservehicle: [100],
  update_edit_password: [100],
  update_prof_pic: [100],
  getmakelist: ['Maruti', 'Honda'],
  getmodellist: ['Swift', 'Dzire'],
  get_body_parts_list: ['Bumper', 'Bonnet'],
  get_popup_body_parts_list: [{ part_name: 'Bumper', price: '1234.00' }],
  getallinsurancecompany: [{ id: '1', insurance_name: 'Suraksha', insurance_address: 'MG Road' }],
  getinsurancetypes: [{ id: '1', insurance_name: 'Car' }],
  getinsurancedetails: [
    {
      insurance_name: 'Car',
      insurance_value: '1000',
      insurance_description: 'Cover',
      phone: '080 1',
      phone_2: '080 2',
    },
  ],
  loaduserdata: [{ first_name: 'Arjun Mehta', phone: '9876543210', email: 'demo@tankly.in' }],
  updategeneralservices: [100],
};

interface Drive {
  tap(target: string): Promise<void>;
  type(target: string, value: string): Promise<void>;
  show(page: string): Promise<void>;
  /** Run one of the app's operations, as another page would. */
  run(op: (ctx: AppContext) => unknown): Promise<void>;
  pick(field: string, choice?: string): Promise<void>;
}

/** Steps as a user takes them; a control the (malformed) replies left out is skipped, an app error is not. */
function driver(h: Harness): Drive {
  // These errors mean that the target is not on the screen, which a malformed reply can cause.
  // Targets may be visible text as well as selectors, and a text such as "Click for more.." is not
  // valid CSS, so a selector error counts as absent too. Anything else is thrown again and fails
  // the run.
  const missing = (e: unknown) =>
    e instanceof Error &&
    (/^(nothing to tap|no field)/.test(e.message) || e.name === 'SyntaxError' || /selector/i.test(e.message));
  const d: Drive = {
    async tap(t) {
      try {
        await h.tap(t);
        await h.settle();
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
    async type(t, v) {
      try {
        await h.type(t, v);
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
    async show(page) {
      h.ctx.router.show(page);
      await h.settle();
    },
    // Awaited, unlike `callOp`, so a rejected operation fails the journey at this point.
    async run(op) {
      await op(h.ctx);
      await h.settle();
    },
    // Opens the field's list and taps the option whose text equals `choice`, or the first one when
    // no choice is given. An empty list taps nothing. The cast passes an element where `Drive`
    // declares a string; `d.tap` hands it unchanged to `h.tap`, which takes elements as well.
    async pick(field, choice) {
      await d.tap(`input[name="${field}"]`);
      const options = h.$$('[role=option]');
      const o = choice ? options.find((x) => x.textContent === choice) : options[0];
      if (o) await d.tap(o as unknown as string);
    },
  };
  return d;
}

/**
 * `keys` names the requests this journey is sure to reach with well-formed replies. `store`
 * replaces `USER` entirely, so an empty object starts the app without a login id, and `replies`
 * overrides single entries of `GOOD`.
 */
interface Journey {
  keys: EndpointKey[];
  store?: Record<string, string>;
  replies?: Partial<Record<EndpointKey, unknown>>;
  go(d: Drive, h: Harness): Promise<void>;
}

const USER = { loginid: '1', user_type_id: '1', masterslave: '1' };
const SUB = { loginid: '2', user_type_id: '2', masterslave: '2' };
const orderForm = async (d: Drive, h: Harness) => {
  if (!h.map.loaded()) h.map.ready();
  await h.settle();
  await d.show('order');
  h.map.view?.live()[1]?.tap();
  await h.settle();
  await d.tap('Petrol');
  await d.tap('Next');
  const rupees = h.popup()?.querySelector<HTMLInputElement>('input[name=rupees]');
  // Assigning `value` fires no event, so a keyup is sent for the form to read the amount, and the
  // flush lets its reaction finish before the next tap.
  if (rupees) {
    rupees.value = '100';
    rupees.dispatchEvent(new Event('keyup', { bubbles: true }));
    await h.flush();
  }
  await d.tap('Next');
  await d.tap('Complete Order');
};
/**
 * Builds the `go` of a journey for one report button. "Click for more.." may be absent, and the
 * driver then skips it.
 */
const report = (button: string) => async (d: Drive) => {
  await d.show('report');
  await d.tap(button);
  await d.tap('Search');
  await d.tap('Click for more..');
};
const subReport = async (d: Drive) => {
  await d.show('report');
  await d.tap('Parental Report');
  await d.pick('subuser');
  await d.tap('Search');
};
/**
 * The clock is moved on before the code is typed, so that timers the ad view has started can run
 * out. The typed code equals the one in `GOOD` for `get_platinum_add_otp`; change both together.
 */
const ad = (page: string) => async (d: Drive, h: Harness) => {
  await d.show(page);
  await d.tap('.ad-left');
  await h.advance(6000);
  await d.type('Enter Otp for Credits..', '482913');
  await d.tap('Validate Otp');
};
/**
 * Two journeys share these steps. With the usual [100] for `partner_fillwallet` the first ends
 * there; the second answers [102], which leads the app to request
 * `remove_updated_titanium_uwallet`.
 */
const titanium = async (d: Drive) => {
  await d.run(titanium_add_provider);
  await d.tap('Promly');
  await d.tap('.ad-left');
  await d.tap('Enquire Now');
};
const customBody = async (d: Drive) => {
  await d.show('pimpmyride');
  await d.tap('Custom Body');
  await d.pick('v_make');
  await d.pick('v_model');
  await d.pick('c_year');
  await d.pick('c_body_parts');
  await d.tap('Submit');
};
const insurance = async (d: Drive) => {
  await d.show('pimpmyride');
  await d.tap('Insurance');
  await d.tap('Suraksha');
  await d.tap('Car');
};

/**
 * For each request the first entry whose `keys` contains it is used, so order matters where steps
 * overlap: `getmakelist` is tested through the profile page, although the custom body journey also
 * picks a make. List a request only where the steps reach it, because the test requires at least
 * one call.
 */
const JOURNEYS: Journey[] = [
  { keys: ['getuserdetails', 'getflashads'], go: (d) => d.show('home') },
  { keys: ['getinformation'], go: (d) => d.show('informations') },
  {
    keys: ['authenticatelogin'],
    store: {},
    // With an empty store no page has to be shown first; the steps begin at the sign-in fields.
    go: async (d) => {
      await d.type('Your email/Phone', 'demo@tankly.in');
      await d.type('Your password', 'tankly123');
      await d.tap('Sign In');
    },
  },
  {
    keys: ['resetpassword'],
    store: {},
    go: async (d) => {
      await d.show('forgot');
      await d.type('Your Email Addres or Phone', 'demo@tankly.in');
      await d.tap('Reset Password');
    },
  },
  {
    keys: ['signup'],
    store: {},
    go: async (d, h) => {
      await d.tap('Sign Up here');
      for (const [k, v] of Object.entries({
        name: 'Arjun',
        email: 'arjun@tankly.in',
        phone: '9876500000',
        password: 'secret1',
        confirm: 'secret1',
        age: '30',
      }))
        await d.type(`[name=${k}]`, v);
      const sex = h.pageEl()?.querySelector<HTMLSelectElement>('[name=sex]');
      if (sex) sex.value = 'Male';
      await d.tap('Register');
    },
  },
  {
    keys: ['sendotp', 'otpverification'],
    store: { demophone: '9876543212' },
    go: async (d) => {
      await d.run(openmanualotp);
      await d.type('[name=otp]', '123456');
      await d.tap('Verify OTP');
    },
  },
  { keys: ['nearestbunks', 'getfuelprices', 'getmycoupons', 'orderfuel'], go: orderForm },
  { keys: ['getmywallet'], go: (d) => d.show('wallet') },
  {
    keys: ['generatevcode'],
    go: async (d) => {
      await d.show('verificationcode');
      await d.tap('Generate Code');
    },
  },
  {
    keys: ['get_all_orders', 'cancel_orders'],
    go: async (d) => {
      await d.run(order_report);
      await d.tap('.order-row');
      await d.tap('Cancel Order');
      await d.tap('OK');
    },
  },
  {
    keys: ['wallettransfer'],
    go: async (d) => {
      await d.show('wallettransfer');
      await d.type('Amount', '10');
      await d.type('Phone', '9876543211');
      await d.tap('Transfer Now');
      await d.tap('OK');
    },
  },
  { keys: ['getfuelreport'], go: report('Fuel Purchase') },
  { keys: ['getcouponsreport'], go: report('Coupon Usage') },
  { keys: ['gettransferreport'], go: report('Amount Transfers') },
  { keys: ['getmysubusersforreport', 'getmysubusersreport'], go: subReport },
  { keys: ['getmysubusers'], go: (d) => d.show('parentalmanagement') },
  {
    keys: ['addmysubuser'],
    go: async (d, h) => {
      await d.show('parentalmanagement');
      // Takes the first slot not marked as filled. `GOOD` returns a single sub user, so the test
      // depends on a free slot being left.
      const empty = h.$$('.subuser-slot').find((x) => !x.dataset.filled);
      if (empty) await d.tap(empty as unknown as string);
      await d.type('Type here..', 'Ravi Jr');
      await d.type('input[type=email]', 'ravi.jr@tankly.in');
      await d.type('Enter Password', 'secret12');
      await d.type('Sub User Phone', '9876500001');
      await d.tap('Add Sub User');
    },
  },
  {
    keys: ['getmysubusersdetails', 'updatesubuser'],
    go: async (d) => {
      await d.show('parentalmanagement');
      await d.tap('.subuser-edit');
      await d.type('Sub User Phone', '9876500002');
      await d.tap('Update Details');
    },
  },
  {
    keys: ['deletedmysubusersdetails'],
    go: async (d) => {
      await d.show('parentalmanagement');
      await d.tap('.subuser-delete');
      await d.tap('OK');
    },
  },
  {
    keys: ['exit_sub_user'],
    store: SUB,
    go: async (d) => {
      await d.show('profile');
      await d.tap('.exit-sub-user');
      await d.tap('OK');
    },
  },
  { keys: ['getmerchandisers', 'getmerchandisedetails', 'filluserwallet'], go: ad('silver') },
  { keys: ['get_platinum_add_otp', 'generate_random_add_otp'], go: ad('platinum') },
  { keys: ['partner_getmerchandisers', 'titanium_filluserwallet', 'partner_fillwallet'], go: titanium },
  { keys: ['remove_updated_titanium_uwallet'], replies: { partner_fillwallet: [102] }, go: titanium },
  { keys: ['getprofinfo', 'getmakelist'], go: (d) => d.show('profile') },
  {
    keys: ['updateuserprofile'],
    go: async (d) => {
      await d.show('profile');
      await d.type('input[name="p_name"]', 'John Smith');
      await d.tap('Save Profile');
    },
  },
  {
    keys: ['updateuserlocation'],
    go: async (d) => {
      await d.show('profile');
      await d.type('input[name="p_city"]', 'Mysuru');
      await d.tap('Save Location');
    },
  },
  {
    keys: ['updateuservehicle'],
    go: async (d) => {
      await d.show('profile');
      await d.tap('Save Vehicle');
    },
  },
  {
    keys: ['update_edit_password'],
    go: async (d) => {
      await d.show('profile');
      await d.tap('Change Password');
      await d.type('Enter New Password', 'newpass1');
      await d.type('Confirm Password', 'newpass1');
      await d.tap('Submit');
    },
  },
  {
    keys: ['update_prof_pic'],
    go: async (d, h) => {
      await d.show('profile');
      const input = h.pageEl()?.querySelector<HTMLInputElement>('input[type=file]');
      if (!input) return;
      const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });
      // A script cannot put a plain array into a file input's `files`, so an own property shadows
      // the built-in one. It must be in place before the change event, when the handler reads it.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
      await h.settle();
    },
  },
  { keys: ['getmodellist', 'get_body_parts_list', 'get_popup_body_parts_list'], go: customBody },
  { keys: ['getallinsurancecompany', 'getinsurancetypes', 'getinsurancedetails'], go: insurance },
  {
    keys: ['loaduserdata', 'updategeneralservices'],
    go: async (d) => {
      await d.show('pimpmyride');
      await d.tap('General Services');
      await d.type('[name="comment"]', 'Oil change');
      await d.tap('Send Enquiry');
    },
  },
];

/** The ad lists keep the busy indicator up when element 0 holds no list: that is their failure rule (back key). */
const BUSY_STAYS = new Set<EndpointKey>(['getmerchandisers', 'partner_getmerchandisers']);

describe('each reply handler against malformed replies, the others well-formed', () => {
  const asked = endpoints.filter((e) => e.shape !== 'page');
  const journeyOf = (key: EndpointKey) => JOURNEYS.find((j) => j.keys.includes(key));

  // Guards the table-driven tests below: a new endpoint fails here by name until it has an entry
  // in `GOOD` and a journey. Without this, the cast of `journeyOf(key)` to `Journey` would hide an
  // undefined value.
  it('has a well-formed reply and a journey for every request the app makes', () => {
    expect(asked.filter((e) => !(e.key in GOOD)).map((e) => e.key)).toEqual([]);
    expect(asked.filter((e) => !journeyOf(e.key as EndpointKey)).map((e) => e.key)).toEqual([]);
  });

  it.each(asked.map((e) => [e.key as EndpointKey]))(
    '%s',
    async (key) => {
      const j = journeyOf(key) as Journey;
      await fc.assert(
        fc.asyncProperty(
          fc.array(reply, { minLength: 1, maxLength: 6 }),
          fc.array(step, { minLength: 0, maxLength: 8 }),
          async (bad, steps) => {
            // Only the request under test gets the bad replies, in turn and starting over at the
            // end; the others keep one fixed reply. The comparison with `key` comes after the
            // merge, so the bad replies also win over an override in `j.replies`.
            let i = 0;
            const replies = Object.fromEntries(
              Object.entries({ ...GOOD, ...j.replies }).map(([k, v]) => [
                k,
                k === key ? () => bad[i++ % bad.length] : v,
              ]),
            );
            const h = await startApp({ store: j.store ?? USER, replies });
            (window as unknown as { __xss?: number }).__xss = undefined;
            await h.settle();
            await j.go(driver(h), h);
            // the journey reached the request under test
            expect(h.server.count(key)).toBeGreaterThan(0);
            // a reply that is JSON text reaches the handler's own hiding of the busy indicator
            await h.advance(20_000);
            await h.settle();
            // Only replies that were actually served count. With bad = [[100], '{'] and one
            // request, the slice is [[100]] and the indicator must be gone; after two requests the
            // raw text '{' is included and the check is skipped. A count above the list's length
            // takes the whole list.
            if (!BUSY_STAYS.has(key) && bad.slice(0, h.server.count(key)).every(isJsonBody))
              expect(h.busy()).toBe(false);
            // and the back key takes down a busy indicator that a failed request left up
            if (h.busy()) {
              await h.back();
              expect(h.busy()).toBe(false);
            }
            // The random steps come after the checks on the busy indicator, because they can start
            // new requests that raise it again. The list may be empty, which tests the journey
            // alone.
            await monkey(h, steps);
            await noRejections();
            expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
            expect(liveMarkup(h.root)).toEqual([]);
          },
        ),
        { numRuns: 10, seed: 4242 },
      );
    },
    60_000,
  );
});
