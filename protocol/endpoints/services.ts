import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const servicesEndpoints: Endpoint[] = [
  { key: 'getallinsurancecompany', base: 'api', path: 'mobileusercontroller/getallinsurancecompany/', shape: 'segment', segments: [], success: 'none', area: 'services' },
  { key: 'getinsurancetypes', base: 'api', path: 'mobileusercontroller/getinsurancetypes/', shape: 'segment', segments: [], success: 'none', area: 'services' },
  { key: 'getinsurancedetails', base: 'api', path: 'mobileusercontroller/getinsurancedetails/', shape: 'segment', segments: [], success: 'none', area: 'services' },
  { key: 'loaduserdata', base: 'api', path: 'mobileusercontroller/loaduserdata/', shape: 'segment', segments: [], success: 'none', area: 'services' },
  { key: 'updategeneralservices', base: 'api', path: 'mobileusercontroller/updategeneralservices', shape: 'form', segments: [], fields: [], success: '100', area: 'services' },
];
void seg;
