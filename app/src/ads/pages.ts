/** The four ad list pages: only their list area, empty until the list arrives. */
import type { PageTemplate } from '../context';
import { h, parts } from '../platform/dom';

/** The list area of an ad list page. */
export const listAreaOf = parts<HTMLElement>();

/** The list page of one tier: `silver`, `gold`, `platinum` or `titanium`. */
export function adListPage(name: string): PageTemplate {
  return {
    name,
    build: () => {
      const area = h('div', { class: 'ad-list' });
      return listAreaOf.keep(h('div', { class: `page-adlist page-${name}` }, area), area);
    },
  };
}
