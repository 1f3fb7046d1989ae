import type { Area } from '../area';

export const area: Area = {
  name: 'subusers',
  migrations: [],
  routes: {},
};
