import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const adsEndpoints: Endpoint[] = [
  { key: 'getmerchandisers', base: 'api', path: 'mobilemerchandisecontroller/getmerchandisers/', shape: 'segment', segments: [], success: 'none', area: 'ads' },
  { key: 'getmerchandisedetails', base: 'api', path: 'mobilemerchandisecontroller/getmerchandisedetails/', shape: 'segment', segments: [], success: 'none', area: 'ads' },
  { key: 'filluserwallet', base: 'api', path: 'mobilemerchandisecontroller/filluserwallet/', shape: 'segment', segments: [], success: '100', area: 'ads' },
  { key: 'get_platinum_add_otp', base: 'api', path: 'mobileusercontroller/get_platinum_add_otp/', shape: 'segment', segments: [], success: 'none', area: 'ads' },
  { key: 'generate_random_add_otp', base: 'api', path: 'mobileusercontroller/generate_random_add_otp/', shape: 'segment', segments: [], success: 'none', area: 'ads' },
  { key: 'titanium_filluserwallet', base: 'api', path: 'mobilemerchandisecontroller/titanium_filluserwallet/', shape: 'segment', segments: [], success: '100', area: 'ads' },
  { key: 'remove_updated_titanium_uwallet', base: 'api', path: 'mobilemerchandisecontroller/remove_updated_titanium_uwallet/', shape: 'segment', segments: [], success: '100', area: 'ads' },
  { key: 'partner_getmerchandisers', base: 'partner', path: 'Plugincontroller/getmerchandisers/', shape: 'segment', segments: [], success: 'none', area: 'partner' },
  { key: 'partner_fillwallet', base: 'partner', path: 'Plugincontroller/fillwallet/', shape: 'segment', segments: [], success: '100', area: 'partner' },
];
void seg;
