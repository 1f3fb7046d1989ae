/** Privacy Policy: fixed text supplied with the app. */
import { h } from '../platform/dom';
import { OPERATOR } from './contactus';

/**
 * Each pair is a heading and its single paragraph, shown in array order. The sections land in an
 * ordered list, so a section's number is its position: INTRODUCTION is item 1 and PERIOD OF USE
 * item 14, and inserting one shifts the numbers after it. The texts that use OPERATOR are put
 * together once, when the module loads, so OPERATOR must be ready by then. Some statements mirror
 * the app's behaviour and need to move with it; the mention of children under 10, for instance,
 * goes with the lowest age of 10 on the signup page's Age field.
 */
const SECTIONS: Array<[string, string]> = [
  [
    'INTRODUCTION',
    `${OPERATOR.name} ("Tankly", "we") respects your privacy. This policy explains what we collect when you use the Tankly app and website, why, and what choices you have.`,
  ],
  [
    'SCOPE',
    'This policy covers the Tankly app, the website www.tankly.in and the services offered through them. It does not cover the websites of fuel stations, advertisers or payment partners that you may visit from the app.',
  ],
  [
    'CHANGES',
    'We may update this policy from time to time. The date at the top shows the latest version; where a change is significant we tell you in the app before it takes effect.',
  ],
  [
    'THE INFORMATION WE COLLECT',
    'Your name, e-mail address, mobile number, age and sex when you sign up; your vehicle and address details if you add them to your profile; your profile picture if you upload one; your orders, wallet recharges, transfers and coupons; and your location while you look for fuel stations on the map.',
  ],
  [
    'HOW WE USE IT',
    'To run your account and wallet, verify your mobile number, show nearby fuel stations, process orders and payments, prevent fraud, answer your questions and, with your consent, tell you about offers.',
  ],
  [
    'REFER A FRIEND',
    'If you invite a friend, we use the name and number you give us only to send that one invitation, and we do not keep them if your friend does not sign up.',
  ],
  [
    'COOKIES, WEB BEACONS AND LOG FILES',
    'The app uses a session cookie to keep you signed in. Our servers keep short technical logs (time, type of request, device type) to keep the service secure; they never record passwords or one-time codes.',
  ],
  [
    'SHARING OF PERSONAL INFORMATION',
    'We do not sell your personal information. We share only what is needed: your order and verification code with the fuel station that serves you, payment details with our payment partner, and information that the law requires us to give to authorities.',
  ],
  [
    'SHARED INFORMATION',
    'A master account can see the orders and reports of its sub-users. When you transfer money to another user, that user sees your name and the amount.',
  ],
  [
    'COMMUNICATIONS',
    'We send one-time passwords and account notices by SMS or e-mail. You may opt out of promotional messages at any time; account and security messages cannot be turned off while your account is open.',
  ],
  [
    'SERVICES OF OTHER PARTIES',
    'Maps, payments and some advertisements are provided by other companies under their own privacy policies. Advertisers receive only anonymous counts of views, never your name or number.',
  ],
  [
    'AGE RESTRICTIONS',
    'Users under 18 may use the app only with the consent of a parent or guardian, who can add them as parental sub-users of their own account. We do not knowingly collect information from children under 10.',
  ],
  [
    'TRANSFER, STORAGE AND SECURITY',
    'Your information is stored on servers in India. Passwords are stored only in a hashed form, connections are encrypted, and access by our staff is limited to what their work needs.',
  ],
  [
    'PERIOD OF USE',
    `We keep your information while your account is open and for the period the law requires for financial records afterwards. You may ask us to close your account and delete your data by writing to ${OPERATOR.email}.`,
  ],
];

/**
 * Every call builds a new element tree from the shared SECTIONS, which it only reads, so one page
 * can be dropped and another made freely. The page takes no handlers.
 */
export function policyPage(): HTMLElement {
  // The CHANGES section tells the reader that the date at the top shows the latest version, so the
  // `last-modified` line has to stay above the list. Its value comes from the same
  // OPERATOR.lastModified that the terms page shows: changing it for one text changes the date on
  // both. The operator line is read from OPERATOR at each call, unlike the names inside SECTIONS.
  return h(
    'div',
    // it scrolls: focusable, so the keyboard can scroll it too
    { class: 'info-page policy-page', tabindex: '0' },
    h('h2', { class: 'page-title' }, 'Privacy Policy'),
    h('p', null, h('strong', null, `Tankly, a service of ${OPERATOR.name}`)),
    h('p', { class: 'last-modified' }, OPERATOR.lastModified),
    h(
      'ol',
      { class: 'policy-sections' },
      SECTIONS.map(([title, text]) => h('li', null, h('h3', null, title), h('p', null, text))),
    ),
  );
}
