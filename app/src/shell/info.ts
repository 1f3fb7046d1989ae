/** The information board (notices from the server) and the five fixed pages. */
import { endpoint } from '../../../protocol';
import type { AppContext, Page } from '../context';
import { h } from '../platform/dom';
import { aboutPage } from '../pages/about';
import { contactusPage } from '../pages/contactus';
import { faqPage } from '../pages/faq';
import { informationsPage } from '../pages/informations';
import { policyPage } from '../pages/policy';
import { termsPage } from '../pages/terms';
import { arr, str } from './reply';

type Purify = typeof import('dompurify').default;
let purifier: Promise<Purify> | null = null;

/** The sanitizer, loaded on first use so it stays out of the initial bundle. */
export function loadPurifier(): Promise<Purify> {
  purifier ??= import('dompurify').then((m) => m.default);
  return purifier;
}

/** A notice's markup as a safe fragment: no scripts, handlers, styles, forms or javascript: links. */
export function noticeFragment(purify: Purify, markup: string): DocumentFragment {
  const frag =
    purify.sanitize(markup, {
      RETURN_DOM_FRAGMENT: true,
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style'],
    }) ?? document.createDocumentFragment();
  // a link must not replace the app in its own window
  for (const a of frag.querySelectorAll('a[href]')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  return frag;
}

async function loadNotices(ctx: AppContext, page: Page): Promise<void> {
  // start loading the sanitizer with the request, not after it
  const purify = loadPurifier();
  const r = await ctx.api.call(endpoint('getinformation'), [], { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  if (r.empty) return;
  const v = r.json();
  const notices = arr(v)
    .map((n) => str(n, '\u0000'))
    .filter((n) => n !== '\u0000');
  if (notices.length === 0) return;
  const p = await purify;
  const list = page.el.querySelector('.notices') ?? page.el;
  for (const n of notices) list.appendChild(h('div', { class: 'card notice' }, noticeFragment(p, n)));
}

export function registerInfo(ctx: AppContext): void {
  const r = ctx.router;
  r.definePage('informations', { name: 'informations', build: informationsPage });
  // About and FAQ both bear the page name `about`; no hook runs for it
  r.definePage('about', { name: 'about', build: aboutPage });
  r.definePage('faq', { name: 'about', build: faqPage });
  r.definePage('terms', { name: 'terms', build: termsPage });
  r.definePage('policy', { name: 'policy', build: policyPage });
  r.definePage('contactus', { name: 'contactus', build: contactusPage });
  r.onPage('informations', (page) => void loadNotices(ctx, page));
}
