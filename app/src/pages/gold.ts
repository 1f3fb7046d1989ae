import type { PageTemplate } from '../context';
import { h } from '../platform/dom';

/** The gold ad list: only its list area, empty until the list arrives. */
export const goldPage: PageTemplate = {
  name: 'gold',
  build: () => h('div', { class: 'page-adlist page-gold' }, h('div', { class: 'ad-list' })),
};
