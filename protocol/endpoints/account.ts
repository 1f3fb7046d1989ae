import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const accountEndpoints: Endpoint[] = [
  {
    key: 'authenticatelogin',
    base: 'api',
    path: 'mobileusercontroller/authenticatelogin/',
    shape: 'segment',
    segments: [seg('username', 'component'), seg('password', 'component')],
    success: '100',
    area: 'users',
    note: 'values trimmed by the app; 100 [100, user id, mark, kind], 101 wrong password (also when throttled), 103 [103, phone, mark, kind] phone not verified, 104 no such user',
  },
  {
    key: 'sendotp',
    base: 'api',
    path: 'mobileusercontroller/sendotp/',
    shape: 'segment',
    // the stored phone text goes as stored (the sign-up road stores it already encoded)
    segments: [seg('phone', 'none')],
    success: '100',
    area: 'users',
    note: 'reply not read by the app',
  },
  {
    key: 'otpverification',
    base: 'api',
    path: 'mobileusercontroller/otpverification/',
    shape: 'segment',
    segments: [seg('phone', 'none'), seg('otp', 'component')],
    success: '100',
    area: 'users',
    note: '100 [100, user id]; anything else is an invalid code',
  },
  {
    key: 'resetpassword',
    base: 'api',
    path: 'mobileusercontroller/resetpassword/',
    shape: 'segment',
    segments: [seg('emailorphone', 'component')],
    success: '100',
    area: 'users',
  },
  {
    key: 'signup',
    base: 'api',
    path: 'mobileusercontroller/signup/',
    shape: 'segment',
    segments: [
      seg('name', 'component'),
      seg('email', 'component'),
      seg('phone', 'component'),
      seg('password', 'component'),
      seg('age', 'component'),
      seg('sex', 'component'),
    ],
    success: '100',
    area: 'users',
    note: '100 created (unverified), 102 phone or e-mail already registered, 101 server failure, 104 a field missing or invalid',
  },
];
