import type { Area } from '../area';

export const area: Area = {
  name: 'reports',
  migrations: [],
  routes: {},
};
