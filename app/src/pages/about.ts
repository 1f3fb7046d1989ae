/** About Tankly (page name `about`): fixed text supplied with the app. */
import { h } from '../platform/dom';

/**
 * Builds the static about page from literals, with no context argument, request or handler, so it
 * depends on nothing but the h helper. Long paragraphs are joined from pieces with +, and the
 * space that ends a piece keeps the words apart at the join; keep it when editing or rewrapping
 * the text.
 */
export function aboutPage(): HTMLElement {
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
