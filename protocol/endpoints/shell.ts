import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const shellEndpoints: Endpoint[] = [
  {
    key: 'getuserdetails',
    base: 'api',
    path: 'mobileusercontroller/getuserdetails/',
    shape: 'segment',
    segments: [seg('userid')],
    success: 'none',
    area: 'users',
    note: 'reply: [name, e-mail, phone, picture address (complete), user kind, mark 1 master / 2 sub-account]; an empty element 0 means unusable',
  },
  {
    key: 'getflashads',
    base: 'api',
    path: 'mobileusercontroller/getflashads',
    shape: 'segment',
    segments: [],
    success: 'none',
    area: 'users',
    note: 'reply: array of picture paths under the media base, in display order',
  },
  {
    key: 'getinformation',
    base: 'api',
    path: 'mobilemerchandisecontroller/getinformation/',
    shape: 'segment',
    segments: [],
    success: 'none',
    area: 'users',
    note: 'reply: array of notices (texts that may hold markup), in display order',
  },
];
