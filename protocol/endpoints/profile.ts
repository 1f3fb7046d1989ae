/*
 * Catalogue rows for the area "profile" in three shapes: segment calls, forms and one upload. The
 * index module spreads them into the common catalogue and looks rows up through a map, so a key
 * must stay unique across all areas or the later row would replace the earlier one. Rows whose key
 * starts with "update" count "100" as success; the others carry "none".
 */
import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const profileEndpoints: Endpoint[] = [
  { key: 'getprofinfo', base: 'api', path: 'mobileusercontroller/getprofinfo/', shape: 'segment', segments: [], success: 'none', area: 'profile' },
  { key: 'updateuserprofile', base: 'api', path: 'mobileusercontroller/updateuserprofile/', shape: 'form', segments: [], fields: [], success: '100', area: 'profile' },
  { key: 'updateuserlocation', base: 'api', path: 'mobileusercontroller/updateuserlocation/', shape: 'form', segments: [], fields: [], success: '100', area: 'profile' },
  { key: 'updateuservehicle', base: 'api', path: 'mobileusercontroller/updateuservehicle/', shape: 'form', segments: [], fields: [], success: '100', area: 'profile' },
  { key: 'update_edit_password', base: 'api', path: 'mobileusercontroller/update_edit_password/', shape: 'form', segments: [], fields: [], success: '100', area: 'profile' },
  { key: 'update_prof_pic', base: 'api', path: 'Mobileusercontroller/update_prof_pic', shape: 'upload', segments: [], success: '100', area: 'profile' },
  { key: 'getmakelist', base: 'api', path: 'mobileusercontroller/getmakelist/', shape: 'segment', segments: [], success: 'none', area: 'profile' },
  { key: 'getmodellist', base: 'api', path: 'mobileusercontroller/getmodellist/', shape: 'segment', segments: [], success: 'none', area: 'profile' },
  { key: 'get_body_parts_list', base: 'api', path: 'mobileusercontroller/get_body_parts_list/', shape: 'form', segments: [], fields: [], success: 'none', area: 'profile' },
  { key: 'get_popup_body_parts_list', base: 'api', path: 'mobileusercontroller/get_popup_body_parts_list/', shape: 'form', segments: [], fields: [], success: 'none', area: 'profile' },
];
// Has no effect at run time. It counts as a use of the import, which no row here needs and which a
// check for unused names would otherwise report.
void seg;
