import type { PageTemplate } from '../context';
import { h } from '../platform/dom';

/** The platinum ad list: only its list area, empty until the list arrives. */
export const platinumPage: PageTemplate = {
  name: 'platinum',
  build: () => h('div', { class: 'page-adlist page-platinum' }, h('div', { class: 'ad-list' })),
};
