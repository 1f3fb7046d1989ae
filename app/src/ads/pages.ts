/** The four ad list pages: only their list area, empty until the list arrives. */
import type { PageTemplate } from '../context';
import { h } from '../platform/dom';

/** The silver ad list: only its list area, empty until the list arrives. */
export const silverPage: PageTemplate = {
  name: 'silver',
  build: () => h('div', { class: 'page-adlist page-silver' }, h('div', { class: 'ad-list' })),
};

/** The gold ad list: only its list area, empty until the list arrives. */
export const goldPage: PageTemplate = {
  name: 'gold',
  build: () => h('div', { class: 'page-adlist page-gold' }, h('div', { class: 'ad-list' })),
};

/** The platinum ad list: only its list area, empty until the list arrives. */
export const platinumPage: PageTemplate = {
  name: 'platinum',
  build: () => h('div', { class: 'page-adlist page-platinum' }, h('div', { class: 'ad-list' })),
};

/** The titanium ad list: only its list area, empty until the list arrives. */
export const titaniumPage: PageTemplate = {
  name: 'titanium',
  build: () => h('div', { class: 'page-adlist page-titanium' }, h('div', { class: 'ad-list' })),
};
