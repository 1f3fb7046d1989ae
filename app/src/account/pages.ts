/** The account pages: `login`, `signup` and `forgot`. */
import { h, parts } from '../platform/dom';

/** The message area of `login` and `signup`, and the login's "Sign In" button. */
export const accountParts = parts<{ errors: HTMLElement; signin?: HTMLButtonElement }>();

const errorArea = () => h('div', { class: 'error-area', role: 'alert', 'aria-live': 'polite' });

// ---- The `login` page: logo, title, error area, the two fields and the links.
/** A link's tap handler: runs fn instead of following the address. */
function follow(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

export interface LoginPageHandlers {
  signup(): void;
  forgot(): void;
}

export function loginPage(on: LoginPageHandlers): HTMLElement {
  const errors = errorArea();
  const signin = h('button', { type: 'button', class: 'btn btn-primary btn-block signin-button' }, 'Sign In');
  const page = h(
    'div',
    { class: 'account-page login-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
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
  return accountParts.keep(page, { errors, signin });
}

/*
 * The `signup` page: logo, title, error area, seven fields, "Register" and the way back to login.
 */

export interface SignupPageHandlers {
  register(): void;
  login(): void;
}

function row(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), input);
}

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
  return accountParts.keep(page, { errors });
}

// ---- The `forgot` page: one field and the "Reset Password" button.
export function forgotPage(onReset: () => void): HTMLElement {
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
