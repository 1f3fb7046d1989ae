import type { PageTemplate } from '../context';
import { h } from '../platform/dom';

/** The silver ad list: only its list area, empty until the list arrives. */
export const silverPage: PageTemplate = {
  name: 'silver',
  build: () => h('div', { class: 'page-adlist page-silver' }, h('div', { class: 'ad-list' })),
};
