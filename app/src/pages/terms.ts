/** Terms and Conditions: fixed text supplied with the app. */
import { h } from '../platform/dom';
import { OPERATOR } from './contactus';

/**
 * Each entry is a heading and a list of paragraphs, unlike the policy's pairs, which hold one text
 * each. A section with a single paragraph still needs the array around it, because the page maps
 * over it. "Wallet and payments" holds two strings and so gives one heading followed by two
 * paragraphs. The operator's name in the first entry is filled in once, when the module loads.
 */
const SECTIONS: Array<[string, string[]]> = [
  [
    'Acceptance of these terms',
    [
      `By creating an account or using the Tankly app you agree to these terms. If you do not agree, please do not use the app. ${OPERATOR.name} ("Tankly", "we") may refuse or end the service to anyone who breaks them.`,
    ],
  ],
  [
    'Your account',
    [
      'You must give a correct name, e-mail address and mobile number, and verify the number with the one-time password we send. Keep your password secret; you are responsible for everything done with your account and its sub-users.',
      'A master account may add corporate or parental sub-users. The master account holder is responsible for the use its sub-users make of the wallet.',
    ],
  ],
  [
    'Wallet and payments',
    [
      'The Tankly wallet is a prepaid balance in Indian rupees that can be spent only on fuel orders and transfers inside the app. It earns no interest and cannot be withdrawn as cash, except where the law requires a refund.',
      'Recharges are processed by our payment partner. A recharge shows in the wallet once the partner confirms it; if money leaves your bank but does not reach the wallet, contact us with the transaction reference.',
    ],
  ],
  [
    'Fuel orders',
    [
      'An order reserves the amount from your wallet at the price the station shows when you order, plus the convenience charge shown before you confirm. Fuel is handed over only against the verification code generated in the app.',
      'A pending order may be cancelled in the order history; the amount returns to the wallet. Orders that have been filled cannot be cancelled. Quantity and quality of fuel are the responsibility of the fuel station.',
    ],
  ],
  [
    'Coupons and advertisement credits',
    [
      'Coupons and credits earned by viewing advertisements have the value and validity shown in the app, cannot be exchanged for cash and may be withdrawn if they were obtained by automated viewing, multiple accounts or other misuse.',
    ],
  ],
  [
    'Acceptable use',
    [
      'Do not use the app for any unlawful purpose, try to reach accounts that are not yours, interfere with the service or copy its content. We may suspend an account while we look into suspected misuse.',
    ],
  ],
  [
    'Liability',
    [
      'We take care to keep the service available and correct, but we do not promise that it will be free of interruptions. To the extent the law allows, our liability for any claim is limited to the amount of the order or recharge concerned.',
    ],
  ],
  [
    'Changes and governing law',
    [
      'We may change these terms; the date at the top shows the latest version, and continued use means you accept it. These terms are governed by the laws of India, and the courts of Bengaluru have jurisdiction.',
    ],
  ],
];

/**
 * The nested maps keep the array order for sections and for the paragraphs within them. Sections
 * are placed straight in the page's `div`, each in its own `section` element and without numbers,
 * so reordering them changes no numbering. As the page only reads SECTIONS, repeated calls give
 * separate trees with the same text.
 */
export function termsPage(): HTMLElement {
  // The last section refers to the date at the top, which is the `last-modified` line, so that
  // line belongs before the sections. The date is shared with the privacy policy through
  // OPERATOR.lastModified, and an edit to either text that moves it shows on both pages.
  return h(
    'div',
    // it scrolls: focusable, so the keyboard can scroll it too
    { class: 'info-page terms-page', tabindex: '0' },
    h('h2', { class: 'page-title' }, 'Terms and Conditions'),
    h('p', null, h('strong', null, `Tankly, a service of ${OPERATOR.name}`)),
    h('p', { class: 'last-modified' }, OPERATOR.lastModified),
    SECTIONS.map(([title, paras]) =>
      h(
        'section',
        null,
        h('h3', null, title),
        paras.map((p) => h('p', null, p)),
      ),
    ),
  );
}
