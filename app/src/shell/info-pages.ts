/** The information pages: `contactus`, `about`, FAQ (page name `about`), `informations`, `policy` and `terms`. */
import { h, parts } from '../platform/dom';

// ---- Contact Us: the operator's name, postal and web address, and "Chat Support".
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

/**
 * Builds the page afresh from OPERATOR on each call, so a change to the name, the address lines,
 * the web address or the e-mail there needs no edit here. The operator's name appears once, as the
 * heading, and is left out of the paragraph below it. lastModified is not shown on this page; it
 * belongs to the policy and the terms.
 */
export function contactusPage(): HTMLElement {
  // The particulars become one string in a single paragraph: four address lines, then the web
  // address, then the e-mail, joined by five newlines into six lines. HTML folds newlines into
  // spaces by default, so the line breaks show only where the style of contact-address preserves
  // white space. The web address and the e-mail are plain text here, not anchors, so tapping them
  // opens nothing by itself.
  return h(
    'div',
    { class: 'info-page contactus-page' },
    h('h2', { class: 'page-title' }, OPERATOR.name),
    h('p', { class: 'contact-address' }, [...OPERATOR.address, OPERATOR.web, OPERATOR.email].join('\n')),
    // the chat page is not part of the app: the button leads nowhere
    h('button', { type: 'button', class: 'btn btn-primary chat-support' }, 'Chat Support'),
  );
}

// ---- About Tankly (page name `about`): fixed text supplied with the app.
export function aboutPage(): HTMLElement {
  // The long paragraphs are string pieces joined with +, and each piece but the last ends in a
  // space; dropping it would run two words together at the seam. A null second argument stands
  // where an element has no attributes, since the children start at the third. This page and the
  // FAQ share a page name, so a style or query meant for one of them has to go by about-page or
  // faq-page. Unlike the three scrolling pages, the container sets no tabindex.
  return h(
    'div',
    { class: 'info-page about-page' },
    h(
      'p',
      null,
      'Fuel prices keep climbing, and every litre now counts. Tankly helps you spend less time and less money on fuel: ' +
        'find the nearest fuel station on the map, see its current prices, pay from a prepaid wallet and keep a clear record of every fill-up.',
    ),
    h(
      'p',
      null,
      'Families and companies can manage all their vehicles from one account, set up drivers and family members as sub-users, ' +
        'and follow what each vehicle spends through simple date-wise reports.',
    ),
    h('h3', null, 'Tankly'),
    h(
      'p',
      null,
      'With Tankly you fuel up without cash or cards at the leading fuel stations in your city. Order the fuel type and amount in the app, ' +
        'drive in, show the verification code to the attendant and drive out. Your wallet, coupons and receipts stay on your phone.',
    ),
    h('p', { class: 'slogan' }, h('strong', null, 'Tankly: fill up smart, pay cashless.')),
  );
}

// ---- FAQ (page name `about`): six questions with their answers, line breaks kept.
export const FAQ: Array<[string, string]> = [
  [
    'Q: How do I order fuel and collect it?',
    'A: Tap the fuel order tile on the home screen. The map shows the fuel stations near you; tap one, choose petrol, diesel or gas, ' +
      'enter the amount (at least Rs. 50), add coupons if you have any and confirm. At the station, generate a verification code ' +
      'from the menu and give it to the attendant, who fills your vehicle for the ordered amount.',
  ],
  [
    'Q: What are corporate and parental management?',
    'A: A company can add its vehicles and drivers as corporate sub-users, and a parent can add family members as parental sub-users. ' +
      'Sub-users order fuel from the account they belong to, and the master account sees their orders in the sub-users report.',
  ],
  [
    'Q: How do I earn coupons, and how do Silver, Gold and Platinum differ?',
    'A: Open one of the "Earn Free Fuel" tiles and watch an advertisement. Silver and Gold ads pay once you keep them on screen, ' +
      'without tapping, until the timer reaches the viewing time; Gold ads usually pay more per view. Platinum ads carry a code: ' +
      'type it into the field and tap "Validate Otp" to receive the credit. The amount of each credit shows before you start.',
  ],
  [
    'Q: What is the verification code?',
    'A: It is a short code that proves an order is yours. Generate it from "Generate Verification Code" in the menu when you reach the ' +
      'station and read it out to the attendant. Never share it with anyone before you are at the pump.',
  ],
  [
    'Q: How do I recharge my wallet?',
    'A: Tap the wallet icon at the top of the screen, choose "Add Money to Wallet", enter the amount and tap "Recharge Now". ' +
      'You are taken to the secure payment page; once the payment goes through, the new balance shows in your wallet.',
  ],
  [
    'Q: Can Tankly deliver fuel in an emergency?',
    'A: Emergency fuel delivery is coming soon. Until then, use the map to find the nearest open station, or send us a request ' +
      'through "General Services" under the breakdown services tile.',
  ],
];

/**
 * Turns each [question, answer] pair of FAQ into one faq-item with two paragraphs, in array order,
 * so the six pairs give six items and moving a pair moves it on screen. The "Q: " and "A: "
 * prefixes are part of the data and are not added here: a new entry has to bring its own, or it
 * will look different from its neighbours.
 */
export function faqPage(): HTMLElement {
  // The value 0 puts the container in the normal tab order at its place in the document; with -1
  // it could be focused from script but not reached with the Tab key. The mapped items go to h as
  // one array argument among the children, without being spread, as the ad tiles do in
  // home-page.ts.
  return h(
    'div',
    // it scrolls: focusable, so the keyboard can scroll it too
    { class: 'info-page faq-page', tabindex: '0' },
    h('h2', { class: 'page-title faq-title' }, 'FAQ'),
    h(
      'div',
      { class: 'faq-block' },
      FAQ.map(([q, a]) =>
        h(
          'div',
          { class: 'faq-item' },
          h('p', { class: 'faq-q' }, h('strong', null, q)),
          h('p', { class: 'faq-a' }, a),
        ),
      ),
    ),
  );
}

// ---- The information board: its title, then the notices the hook adds.
/** Where the board's notices go. */
export const noticeList = parts<HTMLElement>();

/**
 * Returns the board with its title and an empty list; the notices come later, from code that looks
 * the list up through noticeList. Each call makes its own list element, so two boards open at once
 * do not share notices, and a board built again starts empty.
 */
export function informationsPage(): HTMLElement {
  // Held in a variable because it is used twice: as a child of the page and as the part kept for
  // later lookup. Both must be the same element, otherwise notices would be added to a node that
  // is not on screen.
  const notices = h('div', { class: 'notices' });
  // The title is a sibling of the list, not inside it, so whoever fills the board can replace all
  // of the list's children without losing the heading.
  const page = h(
    'div',
    { class: 'info-page informations-page' },
    h('h2', { class: 'page-title' }, 'Information'),
    notices,
  );
  // The page element is the key: a later lookup has to pass this same element, not its name or an
  // inner node. With just one part to remember, the list is kept directly, where homeParts in
  // home-page.ts keeps an object of three.
  return noticeList.keep(page, notices);
}

// ---- Privacy Policy: fixed text supplied with the app.
const POLICY_SECTIONS: Array<[string, string]> = [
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
 * Sections become items of an ordered list, so their numbers come from position and are not in the
 * data: CHANGES is third, and a section inserted before it makes it fourth. The operator's name
 * and e-mail inside the section texts were filled in when the module loaded, while the line under
 * the title reads OPERATOR on each call. SCOPE spells out the web address itself, so a change to
 * OPERATOR.web has to be repeated there.
 */
export function policyPage(): HTMLElement {
  // The date stands above the sections because the CHANGES text tells readers to look for it at
  // the top. It comes from OPERATOR.lastModified, which the terms page shows as well, so a new
  // date for one of the two texts also appears on the other.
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
      POLICY_SECTIONS.map(([title, text]) => h('li', null, h('h3', null, title), h('p', null, text))),
    ),
  );
}

// ---- Terms and Conditions: fixed text supplied with the app.
const TERMS_SECTIONS: Array<[string, string[]]> = [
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
 * Each entry is a title with a list of paragraphs, unlike the policy's single text, so two nested
 * maps are needed: "Your account" gives a heading and two paragraphs, "Liability" a heading and
 * one. A lone paragraph still has to be wrapped in an array, as the type of TERMS_SECTIONS
 * demands. The eight sections are not in an ordered list, so they carry no numbers, and the order
 * of the array is the only order they have.
 */
export function termsPage(): HTMLElement {
  // The sections are passed as one array next to the title, the service line and the date, so they
  // end up as direct children of the scrolling container with no wrapper between. A style written
  // for the policy's policy-sections list therefore does not reach them; terms-page is the class
  // to hang their rules on.
  return h(
    'div',
    // it scrolls: focusable, so the keyboard can scroll it too
    { class: 'info-page terms-page', tabindex: '0' },
    h('h2', { class: 'page-title' }, 'Terms and Conditions'),
    h('p', null, h('strong', null, `Tankly, a service of ${OPERATOR.name}`)),
    h('p', { class: 'last-modified' }, OPERATOR.lastModified),
    TERMS_SECTIONS.map(([title, paras]) =>
      h(
        'section',
        null,
        h('h3', null, title),
        paras.map((p) => h('p', null, p)),
      ),
    ),
  );
}
