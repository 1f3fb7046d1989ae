/** The general service enquiry page (`generalservices`). */
import { h } from '../platform/dom';

/**
 * Builds the enquiry form as one element. A local helper makes the three single-line inputs, and
 * the comment box is written out because it is a textarea. Pressing the button hands control to
 * `onSend`, which finds the values by each control's name or class, as none are passed along.
 */
export function generalServicesPage(onSend: () => void): HTMLElement {
  // every field goes as typed: no e-mail field, which would trim its value
  const field = (label: string, name: string, type: string, inputmode: string) =>
    h(
      'label',
      { class: 'field' },
      h('span', { class: 'field-label' }, label),
      h('input', { type, inputmode, name, class: name, placeholder: label }),
    );
  // The E-mail entry pairs type `text` with inputmode `email`, so a phone can offer its e-mail
  // keyboard.
  return h(
    'div',
    { class: 'generalservices-page' },
    h('h2', { class: 'page-title' }, 'General Services'),
    h(
      'div',
      { class: 'card' },
      field('Name', 'name', 'text', 'text'),
      field('E-mail', 'email', 'text', 'email'),
      field('Phone', 'phone', 'tel', 'tel'),
      h(
        'label',
        { class: 'field' },
        h('span', { class: 'field-label' }, 'Comment'),
        h('textarea', { name: 'comment', class: 'comment', placeholder: 'Tell us what your vehicle needs', rows: '4' }),
      ),
      h('button', { type: 'button', class: 'btn btn-primary btn-block send-enquiry', onclick: onSend }, 'Send Enquiry'),
    ),
  );
}
