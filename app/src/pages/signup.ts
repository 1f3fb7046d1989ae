/** The `signup` page: logo, title, error area, seven fields, "Register" and the way back to login. */
import { h } from '../platform/dom';

/** A link's tap handler: runs fn instead of following the address. */
function follow(fn: () => void) {
  // The returned listener keeps fn and calls it without the event, so a handler given here sees no
  // argument.
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

/**
 * The two are wired differently: register is the button's click handler itself and is called with
 * the click event, while login goes through follow, which first stops the link's default action.
 */
export interface SignupPageHandlers {
  register(): void;
  login(): void;
}

/**
 * The label wraps its control, which ties the two together without an id, and tapping the caption
 * focuses the field. Pass one control per row, because a label serves only the first one inside
 * it. A `select` works as well as an `input`.
 */
function row(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), input);
}

/**
 * There is no form around the fields and "Register" is a plain button, so the browser's own checks
 * do not hold the click back: with 5 typed as the age, below the `min` of 10, register still runs.
 * Comparing the two passwords is likewise left to the handler. Sex starts as Male, so it has a
 * value even if the user never touches it.
 */
export function signupPage(on: SignupPageHandlers): HTMLElement {
  return h(
    'div',
    { class: 'account-page signup-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h('h1', { class: 'account-title' }, 'SIGNUP'),
    h('div', { class: 'error-area', role: 'alert', 'aria-live': 'polite' }),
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
}
