/** The account pages: `login`, `signup` and `forgot`. */
import { h, parts } from '../platform/dom';

/** The message area of `login` and `signup`, and the login's "Sign In" button. */
export const accountParts = parts<{ errors: HTMLElement; signin?: HTMLButtonElement }>();

/**
 * A function and not a shared element, because a DOM node has one parent: reusing it would move
 * the area out of the earlier page. The live region lets screen readers announce the text
 * showError puts in later.
 */
const errorArea = () => h('div', { class: 'error-area', role: 'alert', 'aria-live': 'polite' });

/**
 * Builds one SVG element with its attributes and children. The namespace is required:
 * createElement would make unknown HTML elements that take up the markup but draw nothing. It also
 * keeps the case of names such as viewBox and linearGradient. String children become text nodes,
 * which is how the word in the logo is written.
 */
function svg(tag: string, attrs: Record<string, string>, ...children: (Element | string)[]): SVGElement {
  const el = document.createElementNS('http://www.w3.org/2000/svg', tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  el.append(...children);
  return el;
}

/**
 * img/logo.svg's drawing, written into the page: the first page then paints
 * with its logo without fetching and decoding a picture first.
 */
function logo(): SVGElement {
  // The gradient's id and the url(#...) in the first path's fill must stay equal, or the drop
  // loses its colour. Width and height repeat the viewBox size, so one drawing unit is one CSS
  // pixel. The nested tspan continues the text where "Tank" ends, giving the word two colours
  // without a second x position.
  return svg(
    'svg',
    { class: 'account-logo', viewBox: '0 0 148 40', width: '148', height: '40', role: 'img', 'aria-label': 'Tankly' },
    svg(
      'defs',
      {},
      svg(
        'linearGradient',
        { id: 'account-logo-drop', x1: '0', y1: '0', x2: '0', y2: '1' },
        svg('stop', { offset: '0', 'stop-color': '#ffc24a' }),
        svg('stop', { offset: '1', 'stop-color': '#e8900a' }),
      ),
    ),
    svg('path', { d: 'M19 3C19 3 7 17.5 7 25.5a12 12 0 0 0 24 0C31 17.5 19 3 19 3z', fill: 'url(#account-logo-drop)' }),
    svg('path', {
      d: 'M13.5 25.5a5.5 5.5 0 0 0 5.5 5.5',
      fill: 'none',
      stroke: '#fff',
      'stroke-width': '2.6',
      'stroke-linecap': 'round',
      opacity: '.85',
    }),
    svg(
      'text',
      {
        x: '38',
        y: '29',
        'font-family': "system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif",
        'font-size': '25',
        'font-weight': '800',
        'letter-spacing': '-.5',
        fill: '#0b6e63',
      },
      'Tank',
      svg('tspan', { fill: '#14917f' }, 'ly'),
    ),
  );
}

// ---- The `login` page: logo, title, error area, the two fields and the links.
/** A link's tap handler: runs fn instead of following the address. */
function follow(fn: () => void) {
  return (e: Event) => {
    // Without this the "#" address would be followed, changing the URL and adding a history entry
    // besides the page change fn makes.
    e.preventDefault();
    fn();
  };
}

/**
 * Only the two links are passed in. Sign In is absent because its click is attached later, by the
 * `login` page hook, through accountParts.
 */
export interface LoginPageHandlers {
  signup(): void;
  forgot(): void;
}

/**
 * Builds the page without touching the router or the network. The input names "username" and
 * "password" are what signin passes to fieldValue; a renamed input would read as an empty string
 * and end in "Cannot be blank".
 */
export function loginPage(on: LoginPageHandlers): HTMLElement {
  const errors = errorArea();
  // Created without a click handler and held in a constant, so the same node can be placed in the
  // page and recorded in accountParts, where the hook finds it.
  const signin = h('button', { type: 'button', class: 'btn btn-primary btn-block signin-button' }, 'Sign In');
  const page = h(
    'div',
    { class: 'account-page login-page' },
    logo(),
    h('h1', { class: 'account-title' }, 'LOGIN'),
    errors,
    h(
      'label',
      { class: 'field field-icon' },
      h('span', { class: 'field-glyph glyph-person', 'aria-hidden': 'true' }),
      h('input', {
        type: 'text',
        name: 'username',
        placeholder: 'Your email/Phone',
        autocomplete: 'username',
        autocapitalize: 'off',
        spellcheck: 'false',
      }),
    ),
    h(
      'label',
      { class: 'field field-icon' },
      h('span', { class: 'field-glyph glyph-lock', 'aria-hidden': 'true' }),
      h('input', {
        type: 'password',
        name: 'password',
        placeholder: 'Your password',
        autocomplete: 'current-password',
      }),
    ),
    signin,
    h(
      'p',
      { class: 'account-line' },
      'Do not have an Account Yet. ',
      h('a', { href: '#', class: 'link-signup', onclick: follow(on.signup) }, 'Sign Up here'),
    ),
    h(
      'p',
      { class: 'account-line' },
      'Forgot Your Password ? ',
      h('a', { href: '#', class: 'link-forgot', onclick: follow(on.forgot) }, 'Click Here'),
    ),
  );
  // Ties the two nodes to this page element. showError and the Sign In hook both start from the
  // page and do nothing when it has no entry, so skipping this step would silence messages and
  // leave the button dead.
  return accountParts.keep(page, { errors, signin });
}

/*
 * The `signup` page: logo, title, error area, seven fields, "Register" and the way back to login.
 */

export interface SignupPageHandlers {
  /**
   * Runs the sign-up operation, which takes no form values here: it finds the page through the
   * router and reads the fields itself.
   */
  register(): void;
  login(): void;
}

/**
 * The label wraps both caption and input, so tapping the caption focuses the field and no id or
 * for attribute is needed to link them.
 */
function row(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), input);
}

/**
 * Every field's name attribute is a contract with the sign-up operation, which reads the inputs by
 * "name", "email", "phone", "password", "confirm" and "age". The sex list is read by its option's
 * visible text, so changing an option's caption changes what is sent.
 */
export function signupPage(on: SignupPageHandlers): HTMLElement {
  const errors = errorArea();
  const page = h(
    'div',
    { class: 'account-page signup-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h('h1', { class: 'account-title' }, 'SIGNUP'),
    errors,
    row('Name', h('input', { type: 'text', name: 'name', placeholder: 'Your Name', autocomplete: 'name' })),
    row(
      'Email',
      h('input', {
        type: 'email',
        name: 'email',
        placeholder: 'Your Email',
        autocomplete: 'email',
        autocapitalize: 'off',
      }),
    ),
    row(
      'Phone',
      h('input', { type: 'tel', name: 'phone', placeholder: 'Your Cell Phone Number', autocomplete: 'tel' }),
    ),
    row(
      'Password',
      h('input', {
        type: 'password',
        name: 'password',
        placeholder: 'Choose a password',
        autocomplete: 'new-password',
      }),
    ),
    row(
      'Confirm Password',
      h('input', {
        type: 'password',
        name: 'confirm',
        placeholder: 'Retype the password',
        autocomplete: 'new-password',
      }),
    ),
    row(
      'Age',
      h('input', {
        type: 'number',
        name: 'age',
        placeholder: 'Your Age please',
        min: '10',
        max: '150',
        inputmode: 'numeric',
      }),
    ),
    row(
      'Sex',
      h(
        'select',
        { name: 'sex' },
        h('option', { value: 'Male', selected: true }, 'Male'),
        h('option', { value: 'Female' }, 'Female'),
      ),
    ),
    h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: on.register }, 'Register'),
    h(
      'p',
      { class: 'account-line' },
      h('a', { href: '#', class: 'link-login', onclick: follow(on.login) }, 'Go back to Login.'),
    ),
  );
  // The entry has no signin, which the type marks optional; Register already got its handler
  // above.
  return accountParts.keep(page, { errors });
}

// ---- The `forgot` page: one field and the "Reset Password" button.
export function forgotPage(onReset: () => void): HTMLElement {
  // This page is not kept in accountParts and has no error area, so showError would return without
  // displaying anything for it.
  return h(
    'div',
    { class: 'account-page forgot-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h(
      'label',
      { class: 'field' },
      h('span', { class: 'field-label' }, 'Email /Phone'),
      h('input', { type: 'text', name: 'forgot', placeholder: 'Your Email Addres or Phone', autocapitalize: 'off' }),
    ),
    h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: onReset }, 'Reset Password'),
  );
}
