import type { Area } from '../area';

/** The partner ad server: a second listener with its own routes and tables. */
export const partnerArea: Area = {
  name: 'partner',
  migrations: [],
  routes: {},
};
