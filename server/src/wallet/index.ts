import type { Area } from '../area';

export const area: Area = {
  name: 'wallet',
  migrations: [],
  routes: {},
};
