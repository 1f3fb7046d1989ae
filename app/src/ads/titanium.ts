/** The partner tier: provider page, partner list, its ad page and the two-phase crediting. */
import type { AppContext } from '../context';
import { h, replaceChildren } from '../platform/dom';
import { asRecord, asText, replyElement, statusIs } from '../shell/reply';
import { userId } from '../shell/session';
import { codeMatches, fetchAdCode, INVALID_CODE } from './credit';
import { PUZZLE_ICON, VIEW_ICON, VISIT_ICON } from './icons';
import { listAreaOf } from './pages';
import {
  type AdPage,
  codeRow,
  EARN,
  infoIcon,
  isViewed,
  leftPanel,
  listReply,
  NOT_SUPPORTED,
  type OpenAd,
  replyNumber,
  thumbnail,
  VALIDATE,
} from './parts';

/**
 * Draws the partner ad list and credits the wallet for one engagement with a partner ad. Loading
 * the list files a text record of each drawn ad under its list area; the ad page and its
 * engagement row are then built from that record, with no further request. The row's button has
 * its engagement data filed under it, and a tap hands that data to the crediting. Crediting sends
 * two requests in order: the wallet credit first, then the partner's own, which uses values from
 * the first reply. A refusal in the second phase, or a wrong code, sends an undo of the first.
 */
export const PROVIDER = 'Promly';
export const ENQUIRE = 'Enquire Now';
export const AMOUNT_CREDITED = 'Amount credited';
export const TRY_LATER = 'Please Try Again Later';
export const VISIT_ME = 'Visit Me';

/**
 * Statuses of the first request only. The second request has its own meanings: 101 and 103 appear
 * in both tables, but here they raise an alert and there they trigger a silent undo.
 */
const CREDIT_ALERTS: Record<number, string> = {
  101: 'select data from user failed',
  102: 'row insert to titanium failed',
  103: 'user wallet update failed',
};
const SOMETHING_WRONG = 'something wrong';
/** Partner statuses that are undone without a message. */
const QUIET_UNDO = [101, 103, 104, 106];

/** A partner item as drawn, every value as the text received. */
export interface ItemRecord {
  /**
   * A path for images and videos, resolved against the partner media base, but a bare video id
   * when the type is youtube.
   */
  medialink: string;
  mediatype: string;
  mediadescription: string;
  bid: string;
  admin_bid: string;
  fk_vendor_id: string;
  /**
   * Shown after the earn label and also sent unchanged as wallet_money, so the amount seen is the
   * amount requested.
   */
  walletmoneyperview: string;
  /**
   * Compared exactly with "Visit Me"; any other text selects the enquiry way.
   */
  engagement_type: string;
  viewed: string;
}

export type Way = 'through_otp' | 'through_enquiry';

/** What an engagement button carries. */
export interface Engagement {
  id: number;
  money: string;
  bid: string;
  admin_bid: string;
  fk_vendor_id: string;
  titanium_type: Way;
}

/**
 * Keyed by the list area element, so lists on different pages keep separate records, and an entry
 * can be collected together with its element.
 */
const recordsOf = new WeakMap<Element, Map<string, ItemRecord>>();
const engagementOf = new WeakMap<Element, Engagement>();

/** The item record of an ad drawn in this page's partner list. */
export function titaniumRecord(pageEl: Element, id: number): ItemRecord | null {
  // Gives null both when the page has no list area and when the id was not drawn, for instance
  // because the ad was already viewed.
  const area = listAreaOf.of(pageEl);
  return (area && recordsOf.get(area)?.get(String(id))) || null;
}

function toRecord(item: Record<string, unknown>): ItemRecord {
  return {
    medialink: asText(item.medialink),
    mediatype: asText(item.mediatype),
    mediadescription: asText(item.mediadescription),
    bid: asText(item.bid),
    admin_bid: asText(item.admin_bid),
    fk_vendor_id: asText(item.fk_vendor_id),
    walletmoneyperview: asText(item.walletmoneyperview),
    engagement_type: asText(item.engagement_type),
    viewed: asText(item.viewed),
  };
}

/** The provider list page, built at run time with its single entry. */
export function titanium_add_provider(ctx: AppContext): void {
  const page = h(
    'div',
    { class: 'page-providers' },
    h(
      'ul',
      { class: 'provider-list' },
      h(
        'li',
        null,
        h(
          'button',
          { type: 'button', class: 'provider', onclick: () => ctx.router.show('titanium') },
          h('img', { class: 'provider-icon', src: PUZZLE_ICON, alt: '' }),
          h('span', { class: 'provider-title' }, PROVIDER),
        ),
      ),
    ),
  );
  ctx.router.showBuilt('add_providers', page);
}

function partnerBlock(ctx: AppContext, item: Record<string, unknown>, record: ItemRecord, open: OpenAd): HTMLElement {
  const visit = record.engagement_type === VISIT_ME;
  return h(
    'div',
    { class: 'ad-item ad-item-partner' },
    leftPanel('Titanium', item, thumbnail(ctx, item, 'partner'), open),
    h(
      'div',
      { class: 'ad-right' },
      infoIcon(
        ctx,
        visit ? VISIT_ICON : VIEW_ICON,
        record.mediadescription,
        visit ? 'ad-info ad-visit' : 'ad-info ad-view',
      ),
      h('h4', { class: 'ad-earn' }, EARN + record.walletmoneyperview),
    ),
  );
}

/** Fetch the partner list and draw it; viewed items are left out. */
export async function load_titanium(ctx: AppContext, area: HTMLElement | null, open: OpenAd): Promise<void> {
  const list = listReply(
    ctx,
    await ctx.api.call('partner_getmerchandisers', { user_id: userId(ctx) }, { busy: true }),
    area,
  );
  if (!list) return;
  const blocks: HTMLElement[] = [];
  // Two items with one id would both be drawn, but the later record replaces the earlier one here.
  const records = new Map<string, ItemRecord>();
  for (const v of list) {
    const item = asRecord(v);
    // Entries that are not objects are dropped along with the viewed ones, so neither a block nor
    // a record exists for them.
    if (item && !isViewed(item.viewed)) {
      const record = toRecord(item);
      // keyed as the left panel carries the id: a number
      records.set(String(replyNumber(item.id)), record);
      blocks.push(partnerBlock(ctx, item, record, open));
    }
    if (area) {
      replaceChildren(area, ...blocks);
      recordsOf.set(area, records);
    }
  }
  ctx.ui.hideBusy();
}

/** The ad page's engagement row: the code row for "Visit Me", else the enquiry button. */
export function engagementRow(ctx: AppContext, id: number, record: ItemRecord | null): HTMLElement {
  // Without a record the row is still built, from a record with no fields received, and lands on
  // the enquiry side.
  const rec = record ?? toRecord({});
  const visit = rec.engagement_type === VISIT_ME;
  const button = h(
    'button',
    {
      type: 'button',
      class: visit ? 'btn ad-validate' : 'btn ad-enquire',
      onclick: () => titanium_enquiry(ctx, button),
    },
    visit ? VALIDATE : ENQUIRE,
  );
  // titanium_enquiry looks the button up here and does nothing for one that was not filed, so this
  // must be set for the button to work.
  engagementOf.set(button, {
    id,
    money: rec.walletmoneyperview,
    bid: rec.bid,
    admin_bid: rec.admin_bid,
    fk_vendor_id: rec.fk_vendor_id,
    titanium_type: visit ? 'through_otp' : 'through_enquiry',
  });
  // Either wrapper has to match the selector in titanium_enquiry, which uses it to find the code
  // field and the row to fade.
  return visit ? codeRow(button) : h('div', { class: 'ad-enquire-row' }, button);
}

/** Fill the ad page from the item record alone; no counter in this tier. */
export function view_individual_titanium(
  ctx: AppContext,
  _id: number,
  _minimum: number,
  _tier: string,
  page: AdPage,
  record: ItemRecord | null,
): void {
  if (!record) return;
  // Only the lower-case and capitalised spellings listed here match; another type adds nothing to
  // the page, not even the description.
  const t = record.mediatype;
  const text = () => h('p', { class: 'ad-text' }, record.mediadescription);
  if (t === 'image' || t === 'Image') {
    page.media.append(
      h('img', { class: 'ad-picture', src: ctx.api.media(record.medialink, 'partner'), alt: 'Ad' }),
      text(),
    );
  } else if (t === 'video' || t === 'Video') {
    page.media.append(ctx.media.mp4(ctx.api.media(record.medialink, 'partner'), NOT_SUPPORTED).el, text());
  } else if (t === 'youtube' || t === 'Youtube') {
    page.media.append(ctx.media.embedded(record.medialink).el, text());
  }
}

/** A tap on "Enquire Now" or the code button: start the crediting and fade the row out at once. */
export function titanium_enquiry(ctx: AppContext, button: Element): void {
  const e = engagementOf.get(button);
  if (!e) return;
  const row = button.closest<HTMLElement>('.ad-code-row, .ad-enquire-row');
  // Null in the enquiry row, which holds no input. The element is passed rather than its text,
  // because the code is read only after the first phase.
  const field = row?.querySelector('input') ?? null;
  void titanium_filluserswallet(ctx, e.id, e.money, 0, e.bid, e.admin_bid, e.fk_vendor_id, e.titanium_type, field);
  if (row) ctx.ui.fadeOut(row);
}

/** Both phases of one engagement; everything it needs travels with it. */
export async function titanium_filluserswallet(
  ctx: AppContext,
  id: number,
  money: string,
  count: number,
  bid: string,
  admin_bid: string,
  fk_vendor_id: string,
  titanium_type: Way,
  field: HTMLInputElement | null = null,
): Promise<void> {
  const user = userId(ctx);
  // Keeps the undo to one request per engagement, however many paths call it.
  let undone = false;
  const undo = () => {
    if (undone) return;
    undone = true;
    remove_updated_titanium_uwallet(ctx, user, money, count, id, admin_bid);
  };

  const r = await ctx.api.call(
    'titanium_filluserwallet',
    { user_id: user, wallet_money: money, count, ad_id: id, admin_bid },
    {
      busy: true,
    },
  );
  if (!r) {
    console.warn('partner credit: no reply to the credit request', { ad: id });
    return;
  }
  if (r.empty) {
    ctx.ui.hideBusy();
    return;
  }
  const j = r.json();
  if (j === undefined) return;
  const status = replyElement('titanium_filluserwallet', j, 'status');
  if (!statusIs(status, 100)) {
    // Object keys are strings, hence the conversion before comparing. Status 102 finds "row insert
    // to titanium failed"; 105 finds nothing and falls back to "something wrong".
    const code = Object.keys(CREDIT_ALERTS)
      .map(Number)
      .find((c) => statusIs(status, c));
    ctx.ui.alert((code === undefined ? undefined : CREDIT_ALERTS[code]) ?? SOMETHING_WRONG, 'Tankly');
    ctx.ui.hideBusy();
    return;
  }
  const partnerUser = asText(replyElement('titanium_filluserwallet', j, 'partner_user_id'));
  const email = asText(replyElement('titanium_filluserwallet', j, 'email'));
  const phone = asText(replyElement('titanium_filluserwallet', j, 'phone'));
  // A missing token travels to the partner as the text "0" in ad_code.
  const engagementToken = asText(replyElement('titanium_filluserwallet', j, 'engagement_token')) || '0';
  const firstName = asText(replyElement('titanium_filluserwallet', j, 'first_name'));
  ctx.ui.hideBusy();

  // The second phase. It closes over the first reply's values, so it can run only after a status
  // of 100 there; the table name goes out as update_table.
  const record = async (table: 'enquiry' | 'otp') => {
    const p = await ctx.api.call('partner_fillwallet', {
      ad_id: id,
      wallet_money: money,
      count,
      bid,
      admin_bid,
      fk_vendor_id,
      partner_user_id: partnerUser,
      email,
      phone,
      ad_code: engagementToken,
      first_name: firstName,
      update_table: table,
    });
    if (!p) {
      console.warn('partner credit: no reply from the partner server', { ad: id, way: table });
      return;
    }
    // Only the enquiry way answers an empty body with a toast and an undo; the code way ends here
    // with no message.
    if (p.empty) {
      if (table === 'enquiry') {
        ctx.ui.toast(TRY_LATER);
        undo();
      }
      return;
    }
    const pj = p.json();
    if (pj === undefined) return;
    const s = replyElement('partner_fillwallet', pj, 'status');
    if (statusIs(s, 100)) {
      ctx.ui.toast(AMOUNT_CREDITED);
      return;
    }
    // Every status but 100 is undone; the list decides only whether the user is told. With 103 the
    // undo is silent, with 102 the toast comes first.
    if (!QUIET_UNDO.some((c) => statusIs(s, c))) ctx.ui.toast(TRY_LATER);
    undo();
  };

  if (titanium_type === 'through_enquiry') {
    await record('enquiry');
    return;
  }
  // Taken before the code is fetched, so typing during that request changes nothing. No field
  // counts as an empty code.
  const typed = field?.value ?? '';
  const got = await fetchAdCode(ctx, user, false);
  if (!got) return;
  if (codeMatches(got.code, typed)) await record('otp');
  else {
    ctx.ui.alert(INVALID_CODE, 'Tankly');
    undo();
  }
}

/** The undo request; its reply is not read, but one that never came is logged. */
export function remove_updated_titanium_uwallet(
  ctx: AppContext,
  userId: string,
  money: string,
  count: number,
  id: number,
  admin_bid: string,
): void {
  // Repeats the user, amount, count, ad id and admin_bid of the credit request, so the two
  // describe the same credit.
  void ctx.api
    .call('remove_updated_titanium_uwallet', {
      user_id: userId,
      wallet_money: money,
      count,
      ad_id: id,
      admin_bid,
    })
    .then((r) => {
      if (!r) console.warn('partner credit: no reply to the undo', { ad: id });
    });
}
