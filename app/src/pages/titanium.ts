import type { PageTemplate } from '../context';
import { h } from '../platform/dom';

/** The titanium ad list: only its list area, empty until the list arrives. */
export const titaniumPage: PageTemplate = {
  name: 'titanium',
  build: () => h('div', { class: 'page-adlist page-titanium' }, h('div', { class: 'ad-list' })),
};
