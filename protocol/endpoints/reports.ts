import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const reportsEndpoints: Endpoint[] = [
  { key: 'getfuelreport', base: 'api', path: 'mobileusercontroller/getfuelreport/', shape: 'segment', segments: [], success: 'none', area: 'reports' },
  { key: 'getcouponsreport', base: 'api', path: 'mobileusercontroller/getcouponsreport/', shape: 'segment', segments: [], success: 'none', area: 'reports' },
  { key: 'gettransferreport', base: 'api', path: 'mobileusercontroller/gettransferreport/', shape: 'segment', segments: [], success: 'none', area: 'reports' },
  { key: 'getmysubusersforreport', base: 'api', path: 'mobileusercontroller/getmysubusersforreport/', shape: 'segment', segments: [], success: 'none', area: 'reports' },
  { key: 'getmysubusersreport', base: 'api', path: 'mobileusercontroller/getmysubusersreport/', shape: 'segment', segments: [], success: 'none', area: 'reports' },
];
void seg;
