import { type Endpoint, seg } from '../types';

const dates = [seg('start', 'component'), seg('end', 'component')];

// Segments and fields are in the order they are sent.
export const reportsEndpoints: Endpoint[] = [
  {
    key: 'getfuelreport',
    base: 'api',
    path: 'mobileusercontroller/getfuelreport/',
    shape: 'segment',
    segments: [seg('uid'), seg('step'), ...dates],
    success: 'none',
    area: 'reports',
  },
  {
    key: 'getcouponsreport',
    base: 'api',
    path: 'mobileusercontroller/getcouponsreport/',
    shape: 'segment',
    segments: [seg('uid'), seg('step'), ...dates],
    success: 'none',
    area: 'reports',
  },
  {
    key: 'gettransferreport',
    base: 'api',
    path: 'mobileusercontroller/gettransferreport/',
    shape: 'segment',
    segments: [seg('uid'), seg('step'), ...dates],
    success: 'none',
    area: 'reports',
  },
  {
    key: 'getmysubusersforreport',
    base: 'api',
    path: 'mobileusercontroller/getmysubusersforreport/',
    shape: 'segment',
    segments: [seg('uid'), seg('type')],
    success: 'none',
    area: 'reports',
  },
  {
    key: 'getmysubusersreport',
    base: 'api',
    path: 'mobileusercontroller/getmysubusersreport/',
    shape: 'segment',
    segments: [seg('name', 'component'), seg('step'), ...dates],
    success: 'none',
    area: 'reports',
    note: "The name is looked up among the session user's own sub-users only.",
  },
];
