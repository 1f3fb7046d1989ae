import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const accountEndpoints: Endpoint[] = [
  { key: 'authenticatelogin', base: 'api', path: 'mobileusercontroller/authenticatelogin/', shape: 'segment', segments: [], success: '100', area: 'users' },
  { key: 'sendotp', base: 'api', path: 'mobileusercontroller/sendotp/', shape: 'segment', segments: [], success: '100', area: 'users' },
  { key: 'otpverification', base: 'api', path: 'mobileusercontroller/otpverification/', shape: 'segment', segments: [], success: '100', area: 'users' },
  { key: 'resetpassword', base: 'api', path: 'mobileusercontroller/resetpassword/', shape: 'segment', segments: [], success: '100', area: 'users' },
  { key: 'signup', base: 'api', path: 'mobileusercontroller/signup/', shape: 'segment', segments: [], success: '100', area: 'users' },
];
void seg;
