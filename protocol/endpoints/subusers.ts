import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const subusersEndpoints: Endpoint[] = [
  { key: 'getmysubusers', base: 'api', path: 'mobileusercontroller/getmysubusers/', shape: 'segment', segments: [seg('uid'), seg('kind')], success: 'none', area: 'subusers' },
  { key: 'getmysubusersdetails', base: 'api', path: 'mobileusercontroller/getmysubusersdetails/', shape: 'segment', segments: [seg('id')], success: 'none', area: 'subusers' },
  {
    key: 'updatesubuser',
    base: 'api',
    path: 'mobileusercontroller/updatesubuser/',
    shape: 'segment',
    segments: [seg('id'), seg('name', 'component'), seg('email', 'component'), seg('phone', 'component'), seg('password', 'component')],
    success: '1',
    area: 'subusers',
    note: 'The password placeholder word as password keeps the current password.',
  },
  {
    key: 'addmysubuser',
    base: 'api',
    path: 'mobileusercontroller/addmysubuser/',
    shape: 'segment',
    segments: [seg('name', 'component'), seg('email', 'component'), seg('phone', 'component'), seg('password', 'component'), seg('uid'), seg('kind')],
    success: '1',
    area: 'subusers',
    note: 'email is "none" for a corporate sub-user.',
  },
  { key: 'deletedmysubusersdetails', base: 'api', path: 'mobileusercontroller/deletedmysubusersdetails/', shape: 'segment', segments: [seg('id')], success: '1', area: 'subusers' },
  { key: 'exit_sub_user', base: 'api', path: 'mobileusercontroller/exit_sub_user/', shape: 'segment', segments: [seg('uid')], success: '100', area: 'subusers' },
];
