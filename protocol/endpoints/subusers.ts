import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const subusersEndpoints: Endpoint[] = [
  { key: 'getmysubusers', base: 'api', path: 'mobileusercontroller/getmysubusers/', shape: 'segment', segments: [], success: 'none', area: 'subusers' },
  { key: 'getmysubusersdetails', base: 'api', path: 'mobileusercontroller/getmysubusersdetails/', shape: 'segment', segments: [], success: 'none', area: 'subusers' },
  { key: 'updatesubuser', base: 'api', path: 'mobileusercontroller/updatesubuser/', shape: 'segment', segments: [], success: '1', area: 'subusers' },
  { key: 'addmysubuser', base: 'api', path: 'mobileusercontroller/addmysubuser/', shape: 'segment', segments: [], success: '1', area: 'subusers' },
  { key: 'deletedmysubusersdetails', base: 'api', path: 'mobileusercontroller/deletedmysubusersdetails/', shape: 'segment', segments: [], success: '1', area: 'subusers' },
  { key: 'exit_sub_user', base: 'api', path: 'mobileusercontroller/exit_sub_user/', shape: 'segment', segments: [], success: '100', area: 'subusers' },
];
void seg;
