/** The information board (notices from the server) and the five fixed pages. */
import './feature-endpoints';
import './info.css';
import type { AppContext, Page } from '../context';
import { h } from '../platform/dom';
import { aboutPage, contactusPage, faqPage, informationsPage, policyPage, termsPage, noticeList } from './info-pages';
import { asList, asText } from './reply';

type Purify = typeof import('dompurify').default;
let purifier: Promise<Purify> | null = null;

/** The sanitizer, loaded on first use so it stays out of the initial bundle. */
export function loadPurifier(): Promise<Purify> {
  purifier ??= import('dompurify').then((m) => m.default);
  return purifier;
}

const DROP_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
  'template',
];
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'background', 'poster'];

/** Second pass over sanitized markup: whatever the sanitizer let through, nothing active stays. */
export function stripActive(root: DocumentFragment | Element): void {
  for (const e of [...root.querySelectorAll(DROP_TAGS.join(','))]) e.remove();
  for (const e of [...root.querySelectorAll('*')]) {
    for (const a of [...e.attributes]) {
      const name = a.name.toLowerCase();
      // control characters and spaces are ignored by browsers inside a scheme
      const value = [...a.value]
        .filter((ch) => ch.charCodeAt(0) > 0x20)
        .join('')
        .toLowerCase();
      const badUrl = URL_ATTRS.includes(name) && /^(javascript|vbscript|data):/.test(value);
      if (name.startsWith('on') || name === 'style' || name === 'srcdoc' || badUrl) e.removeAttribute(a.name);
    }
    if (e.tagName === 'A' && e.hasAttribute('href')) {
      // a link must not replace the app in its own window
      e.setAttribute('target', '_blank');
      e.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

/** A notice's markup as a safe fragment: no scripts, handlers, styles, forms or javascript: links. */
export function noticeFragment(purify: Purify, markup: string): DocumentFragment {
  const frag =
    purify.sanitize(markup, {
      RETURN_DOM_FRAGMENT: true,
      FORBID_TAGS: DROP_TAGS,
      FORBID_ATTR: ['style'],
    }) ?? document.createDocumentFragment();
  stripActive(frag);
  return frag;
}

async function loadNotices(ctx: AppContext, page: Page): Promise<void> {
  // start loading the sanitizer with the request, not after it
  const purify = loadPurifier();
  const r = await ctx.api.call('getinformation', {}, { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  if (r.empty) return;
  const v = r.json();
  const notices = asList(v)
    .map((n) => asText(n, '\u0000'))
    .filter((n) => n !== '\u0000');
  if (notices.length === 0) return;
  const p = await purify;
  const list = noticeList.of(page.el) ?? page.el;
  for (const n of notices) {
    // text without markup or entities goes in as it is
    const body = /[<&]/.test(n) ? noticeFragment(p, n) : n;
    list.appendChild(h('div', { class: 'card notice' }, body));
  }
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

/** The information pages load with the features the first page does not need. */
export const register = registerInfo;
