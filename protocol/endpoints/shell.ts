import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const shellEndpoints: Endpoint[] = [
  { key: 'getuserdetails', base: 'api', path: 'mobileusercontroller/getuserdetails/', shape: 'segment', segments: [], success: '100', area: 'users' },
  { key: 'getflashads', base: 'api', path: 'mobileusercontroller/getflashads', shape: 'segment', segments: [], success: 'none', area: 'users' },
  { key: 'getinformation', base: 'api', path: 'mobilemerchandisecontroller/getinformation/', shape: 'segment', segments: [], success: 'none', area: 'users' },
];
void seg;
