/** Contact Us: the operator's name, postal and web address, and "Chat Support". */
import { h } from '../platform/dom';

/** The operator's particulars, shared by the fixed pages. */
export const OPERATOR = {
  name: 'Tankly Mobility Services Private Limited',
  address: [
    'No. 42, 2nd Floor, Residency Road',
    'Shanthala Nagar, Ashok Nagar',
    'Bengaluru, Karnataka 560025',
    'India',
  ],
  web: 'www.tankly.in',
  email: 'support@tankly.in',
  lastModified: 'Last modified: 1 November 2026',
};

export function contactusPage(): HTMLElement {
  return h(
    'div',
    { class: 'info-page contactus-page' },
    h('h2', { class: 'page-title' }, OPERATOR.name),
    h(
      'p',
      { class: 'contact-address', style: 'white-space: pre-line' },
      [...OPERATOR.address, OPERATOR.web, OPERATOR.email].join('\n'),
    ),
    // the chat page is not part of the app: the button leads nowhere
    h('button', { type: 'button', class: 'btn btn-primary chat-support' }, 'Chat Support'),
  );
}
