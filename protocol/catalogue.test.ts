/*
 * Holds the endpoint definitions against a separate list of paths written out in this test, so a
 * path that is added, dropped or respelled in the definitions fails until the list changes too.
 * Two more checks guard the rest of the catalogue: keys and routes must not repeat, and an
 * endpoint's fields must fit its shape.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, routeOf } from './index';

// The endpoint index as published to server implementers: base, then paths exactly as sent.
const INDEX: Record<'api' | 'partner', string[]> = {
  api: [
    'mobileusercontroller/getuserdetails/',
    'mobileusercontroller/getflashads',
    'mobilemerchandisecontroller/getinformation/',
    'mobileusercontroller/authenticatelogin/',
    'mobileusercontroller/sendotp/',
    'mobileusercontroller/otpverification/',
    'mobileusercontroller/resetpassword/',
    'mobileusercontroller/signup/',
    'mobileordercontroller/nearestbunks/',
    'mobileusercontroller/getmywallet/',
    'mobileusercontroller/getfuelprices/',
    'mobileusercontroller/getmycoupons/',
    'mobileordercontroller/orderfuel/',
    'mobileusercontroller/generatevcode/',
    'mobileusercontroller/get_all_orders/',
    'mobileusercontroller/cancel_orders/',
    'mobileusercontroller/wallettransfer/',
    'payment/recharge/',
    'mobileusercontroller/getfuelreport/',
    'mobileusercontroller/getcouponsreport/',
    'mobileusercontroller/gettransferreport/',
    'mobileusercontroller/getmysubusersforreport/',
    'mobileusercontroller/getmysubusersreport/',
    'mobileusercontroller/getmysubusers/',
    'mobileusercontroller/getmysubusersdetails/',
    'mobileusercontroller/updatesubuser/',
    'mobileusercontroller/addmysubuser/',
    'mobileusercontroller/deletedmysubusersdetails/',
    'mobileusercontroller/exit_sub_user/',
    'mobilemerchandisecontroller/getmerchandisers/',
    'mobilemerchandisecontroller/getmerchandisedetails/',
    'mobilemerchandisecontroller/filluserwallet/',
    'mobileusercontroller/get_platinum_add_otp/',
    'mobileusercontroller/generate_random_add_otp/',
    'mobilemerchandisecontroller/titanium_filluserwallet/',
    'mobilemerchandisecontroller/remove_updated_titanium_uwallet/',
    'mobileusercontroller/getprofinfo/',
    'mobileusercontroller/updateuserprofile/',
    'mobileusercontroller/updateuserlocation/',
    'mobileusercontroller/updateuservehicle/',
    'mobileusercontroller/update_edit_password/',
    'Mobileusercontroller/update_prof_pic',
    'mobileusercontroller/getmakelist/',
    'mobileusercontroller/getmodellist/',
    'mobileusercontroller/get_body_parts_list/',
    'mobileusercontroller/get_popup_body_parts_list/',
    'mobileusercontroller/getallinsurancecompany/',
    'mobileusercontroller/getinsurancetypes/',
    'mobileusercontroller/getinsurancedetails/',
    'mobileusercontroller/loaduserdata/',
    'mobileusercontroller/updategeneralservices',
  ],
  partner: ['Plugincontroller/getmerchandisers/', 'Plugincontroller/fillwallet/'],
};

describe('wire catalogue', () => {
  it('holds exactly the published paths, per base', () => {
    // Each base is compared on its own, so a path filed under the wrong base fails even though the
    // two lists together would still agree.
    for (const base of ['api', 'partner'] as const) {
      const have = endpoints
        .filter((e) => e.base === base)
        .map((e) => e.path)
        .sort();
      // Sorting both sides leaves the order of the definitions free. The spread makes a copy,
      // because sort works in place and would reorder INDEX itself. A duplicate still shows, as
      // the lengths then differ, and so does a change of capitals or of a trailing slash.
      expect(have).toEqual([...INDEX[base]].sort());
    }
  });

  it('has unique keys and unique routes per base', () => {
    // A Set drops repeats, so three keys with one used twice give 2 against 3. Keys must differ
    // across both bases, hence partner_getmerchandisers beside getmerchandisers.
    expect(new Set(endpoints.map((e) => e.key)).size).toBe(endpoints.length);
    // The base is part of the compared text, so the same route may exist once under each base.
    const routes = endpoints.map((e) => `${e.base} ${routeOf(e)}`);
    expect(new Set(routes).size).toBe(routes.length);
  });

  it('gives form endpoints their fields and the rest none', () => {
    for (const e of endpoints) {
      // A form endpoint without a fields list fails too, since undefined is not greater than 0.
      // For the other shapes a missing list counts as empty. The key is passed as the message, so
      // a failure names its endpoint.
      if (e.shape === 'form') expect(e.fields?.length, e.key).toBeGreaterThan(0);
      else expect(e.fields ?? [], e.key).toEqual([]);
    }
  });
});
