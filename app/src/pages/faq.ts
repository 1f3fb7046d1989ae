/** FAQ (page name `about`): six questions with their answers, line breaks kept. */
import { h } from '../platform/dom';

/**
 * Holds the questions and answers as plain data and renders them as one scrollable page. Each
 * entry is a pair, question first and answer second, and faqPage relies on that order when it
 * unpacks them, so a new entry needs no markup. Long answers are joined from several strings, and
 * each piece must keep its trailing space or two words would run together. The Rs. 50 minimum in
 * the first answer repeats the limit that submitorder enforces, so the two must change together.
 */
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
 * Builds a fresh element tree on each call, with the entries in array order. The pre-line style on
 * the block shows a newline inside an answer as a line break and collapses runs of spaces, so text
 * can be split into lines without extra elements.
 */
export function faqPage(): HTMLElement {
  return h(
    'div',
    // it scrolls: focusable, so the keyboard can scroll it too
    { class: 'info-page faq-page', tabindex: '0' },
    h('h2', { class: 'page-title', style: 'text-align: center; font-weight: bold' }, 'FAQ'),
    h(
      'div',
      { class: 'faq-block', style: 'white-space: pre-line' },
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
