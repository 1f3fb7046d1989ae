/*
 * Defines, as data, the calls that list ads, credit a wallet and report an engagement to the
 * partner. Some replies feed later calls: a partner campaign carries bid, admin_bid and
 * fk_vendor_id, and titanium_filluserwallet answers with the partner user id, e-mail, phone, token
 * and first name. partner_fillwallet takes all of these as segments, with the token as ad_code.
 * Parameters that several entries share are declared once, and their place in each segments list
 * sets the order in the address.
 */
import * as Type from '@sinclair/typebox';
import { Count, Digits, EngagementWay, Id, Rupees, ShortText, Text, Tier } from '../kinds';
import { codes, Money, statusOnly } from '../replies';
import { defineEndpoint, param, titled } from '../schema';

/**
 * Goes first in each api call that takes it. The partner's list call does not share it but
 * declares a user_id of its own as Digits, so a change here leaves that call alone.
 */
const userId = param('user_id', Id, 'none', 'unauthorised');
/**
 * Used by api and partner calls alike, but at different places: first in partner_fillwallet,
 * second in filluserwallet and fourth in the two titanium calls. Segments carry no names in the
 * address, so a swapped order would be read as other values.
 */
const adId = param('ad_id', Digits);
/**
 * In each call that takes it, the count comes directly after this amount.
 */
const walletMoney = param('wallet_money', Rupees);
/**
 * Serves the api calls only; partner_fillwallet declares its own count as Digits, so tightening
 * this kind does not reach the partner.
 */
const count = param('count', Count);
/**
 * Closes the segment list of both titanium calls, which take the same five values in the same
 * order. In partner_fillwallet it follows bid, and the two amounts share one kind, so the type
 * would not catch a mix-up.
 */
const adminBid = param('admin_bid', Rupees);

/**
 * The properties common to the app's ads and the partner's campaigns. The campaign object spreads
 * them and adds its bids, vendor and engagement type, so a property added here becomes required in
 * both replies. Numbers travel as text: viewed is '0' or '2', and a strict comparison with the
 * number 0 would not match. The duration likewise has to be converted before any arithmetic.
 */
const adItem = {
  id: Type.String(),
  viewed: codes('0', '2'),
  mediatype: Type.String(),
  medialink: Type.String(),
  mediadescription: Type.String(),
  minimumduration: Type.String({ description: 'seconds' }),
  walletmoneyperview: Money,
};

// Segments and fields are in the order they are sent.
export const adsEndpoints = [
  defineEndpoint({
    key: 'getmerchandisers',
    base: 'api',
    path: 'mobilemerchandisecontroller/getmerchandisers/',
    shape: 'segment',
    segments: [userId, param('tier', Tier)],
    success: 'none',
    reply: Type.Tuple([titled('ads', Type.Array(Type.Object(adItem)))]),
    area: 'ads',
    note: 'an empty body when the tier has no ads',
  }),
  defineEndpoint({
    key: 'getmerchandisedetails',
    base: 'api',
    path: 'mobilemerchandisecontroller/getmerchandisedetails/',
    shape: 'segment',
    segments: [adId],
    success: 'none',
    reply: Type.Tuple([
      titled('media_link', Type.String()),
      titled('media_type', Type.String()),
      titled('tier', Tier),
      titled('wallet_money', Money),
      titled('minimum_duration', Type.String({ description: 'seconds' })),
      titled('pays', codes('wallet', 'coupon')),
      titled('ad_id', Type.String()),
      titled('description', Type.String()),
    ]),
    area: 'ads',
    note: 'an empty body for an ad that is not running',
  }),
  defineEndpoint({
    key: 'filluserwallet',
    base: 'api',
    path: 'mobilemerchandisecontroller/filluserwallet/',
    shape: 'segment',
    segments: [userId, adId, walletMoney, count],
    success: '100',
    reply: statusOnly('100', '101', '102'),
    area: 'ads',
    note: '100 credited, 102 already credited, 101 refused',
  }),
  defineEndpoint({
    key: 'get_platinum_add_otp',
    base: 'api',
    path: 'mobileusercontroller/get_platinum_add_otp/',
    shape: 'segment',
    segments: [userId],
    success: 'none',
    reply: Type.Tuple([titled('code', Type.String())]),
    area: 'ads',
    note: "element 0: the user's current ad code",
  }),
  defineEndpoint({
    key: 'generate_random_add_otp',
    base: 'api',
    path: 'mobileusercontroller/generate_random_add_otp/',
    shape: 'segment',
    segments: [userId],
    success: 'none',
    reply: statusOnly(100, 101),
    area: 'ads',
  }),
  defineEndpoint({
    key: 'titanium_filluserwallet',
    base: 'api',
    path: 'mobilemerchandisecontroller/titanium_filluserwallet/',
    shape: 'segment',
    segments: [userId, walletMoney, count, adId, adminBid],
    success: '100',
    reply: Type.Union([
      Type.Tuple([
        titled('status', Type.Literal(100)),
        titled('partner_user_id', Type.String()),
        titled('email', Type.String()),
        titled('phone', Type.String()),
        titled('engagement_token', Type.String({ description: 'passed on to the partner as the ad code value' })),
        titled('first_name', Type.String()),
      ]),
      statusOnly(101, 102, 103),
    ]),
    area: 'ads',
    note: '0 status, 1 partner user id, 2 e-mail, 3 phone, 4 engagement token (passed on to the partner as the ad code value), 5 first name',
  }),
  defineEndpoint({
    key: 'remove_updated_titanium_uwallet',
    base: 'api',
    path: 'mobilemerchandisecontroller/remove_updated_titanium_uwallet/',
    shape: 'segment',
    segments: [userId, walletMoney, count, adId, adminBid],
    success: '100',
    reply: statusOnly(100, 101),
    area: 'ads',
  }),
  defineEndpoint({
    key: 'partner_getmerchandisers',
    base: 'partner',
    path: 'Plugincontroller/getmerchandisers/',
    shape: 'segment',
    segments: [param('user_id', Digits)],
    success: 'none',
    reply: Type.Tuple([
      titled(
        'campaigns',
        Type.Array(
          Type.Object({
            ...adItem,
            bid: Money,
            admin_bid: Money,
            fk_vendor_id: Type.String(),
            engagement_type: Type.String(),
          }),
        ),
      ),
    ]),
    area: 'partner',
    note: 'an empty body when no campaign runs',
  }),
  defineEndpoint({
    key: 'partner_fillwallet',
    base: 'partner',
    path: 'Plugincontroller/fillwallet/',
    shape: 'segment',
    segments: [
      adId,
      walletMoney,
      param('count', Digits),
      param('bid', Rupees),
      adminBid,
      param('fk_vendor_id', Digits),
      param('partner_user_id', Digits),
      param('email', Text('e-mail'), 'component'),
      param('phone', Text('phone')),
      param('ad_code', ShortText(64, 'ad code')),
      param('first_name', Text(), 'component'),
      param('update_table', EngagementWay),
    ],
    success: '100',
    reply: statusOnly('100', '101', '102', '103', '104', '105', '106'),
    area: 'partner',
    note: '100 recorded, 101 unknown campaign, 102 app server unreachable, 103 value mismatch, 104 no open credit, 105 storage failure, 106 already engaged',
  }),
] as const;
