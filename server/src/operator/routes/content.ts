/** What the console publishes in the app: ads of every tier, flash ads, notices; new ones start as drafts. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../../area';
import { pictureHeader } from '../../profile/picture';
import * as pages from '../pages/content';
import * as repo from '../repo';
import { type ConsoleRoute, createDraft, done, frame, P, positiveRupees, published } from './console';

/**
 * In paise, so the top value is 100000 / 100 = 1000 rupees, inclusive, which is the figure the
 * refusal text below names. Change both together.
 */
const MAX_AD_PAISE = 100000;

/** A file checked by its first bytes, stored under a name made here; the media link the app reads. */
function storeMedia(ctx: ServerContext, file: Buffer, allowVideo: boolean): { link: string; type: string } | null {
  // The type found in the bytes also serves as the file extension further down; the name and type
  // the browser sent are not consulted.
  const picture = pictureHeader(file)?.type ?? null;
  // An MP4 carries the text ftyp in bytes 4 to 7, after a four-byte box size. Latin1 maps each
  // byte to one character, so the comparison is exact for binary input.
  const isMp4 = file.length >= 12 && file.toString('latin1', 4, 8) === 'ftyp';
  // Nothing has been written to disk at this point, so a refused file leaves no trace in the
  // uploads directory.
  if (!picture && !(allowVideo && isMp4)) return null;
  const ext = picture ?? 'mp4';
  const dir = ctx.settings.uploadsDir;
  mkdirSync(dir, { recursive: true });
  // Sixteen random bytes give 32 hex digits.
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  // The wx flag makes the write fail if the name is already taken, so an existing upload can't be
  // overwritten.
  writeFileSync(path.join(dir, name), file, { flag: 'wx', mode: 0o644 });
  // The link is relative and starts with uploads/ whatever uploadsDir is on disk, so the server's
  // own path does not reach the database.
  return { link: `uploads/${name}`, type: picture ? 'image' : 'video' };
}

export const contentRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${P}/ads`,
    change: false,
    handle: async (r) => ({ html: pages.adsPage(frame(r, 'ads'), await repo.listAds(r.ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${P}/ads`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const f = r.form;
      const tier = f.tier;
      const description = (f.description ?? '').trim();
      // Text that is not one to three digits becomes -1 and fails the range check below. So "45"
      // gives 45, while "", "-5" and "1.5" give -1; "601" parses but is refused as over 600.
      const seconds = /^\d{1,3}$/.test(f.min_seconds ?? '') ? Number(f.min_seconds) : -1;
      const value = positiveRupees(f.value, MAX_AD_PAISE);
      const youtube = (f.youtube ?? '').trim();
      // Shows the ads page again with the reason and status 400, instead of throwing a Refusal, so
      // the operator stays on the list and its form.
      const refuse = async (error: string) => ({
        html: pages.adsPage(frame(r, 'ads', { error }), await repo.listAds(db)),
        status: 400,
      });
      if (tier !== 'Silver' && tier !== 'Gold' && tier !== 'Platinum') return refuse('Pick a tier.');
      if (description === '' || description.length > 500) return refuse('The description is 1 to 500 characters.');
      if (seconds < 0 || seconds > 600) return refuse('The minimum is 0 to 600 seconds.');
      if (value === null) return refuse('The value is rupees, more than 0 and at most 1000.');
      const pays = f.pays;
      if (pays !== 'wallet' && pays !== 'coupon') return refuse('Pick what the ad pays.');
      // Media is settled after the other fields are checked, because storeMedia writes to disk: a
      // form refused for its tier or value stores no file. An upload with content wins over a
      // typed video id; an empty upload counts as none.
      let media: { link: string; type: string } | null = null;
      if (r.file && r.file.length > 0) {
        media = storeMedia(r.ctx, r.file, true);
        if (!media) return refuse('The file is not a JPEG, PNG or WebP picture or an MP4 video.');
      } else if (/^[\w-]{11}$/.test(youtube)) media = { link: youtube, type: 'youtube' };
      else return refuse('Upload a picture or a video, or give an embedded video id (11 characters).');
      // The const carries the non-null type into the callback, which createDraft runs later inside
      // its transaction.
      const m = media;
      const id = await createDraft(r, 'ads', 'ads', () =>
        repo.insertDraftAd(db, {
          tier,
          media_type: m.type,
          media_link: m.link,
          description,
          min_seconds: seconds,
          value_paise: value,
          pays,
        }),
      );
      return done(`${P}/ads`, id ? 'created' : 'saved');
    },
  },
  ...published('ads', 'ads'),
  // ---- flash ads of the home screen
  {
    method: 'GET',
    url: `${P}/flash`,
    change: false,
    handle: async (r) => ({ html: pages.flashPage(frame(r, 'flash'), await repo.listFlash(r.ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${P}/flash`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      // Video is not allowed here, so an MP4 yields null just as a missing or empty file does, and
      // one message answers all three.
      const media = r.file && r.file.length > 0 ? storeMedia(r.ctx, r.file, false) : null;
      if (!media)
        return {
          html: pages.flashPage(
            await frame(r, 'flash', { error: 'The file is not a JPEG, PNG or WebP picture.' }),
            await repo.listFlash(db),
          ),
          status: 400,
        };
      await createDraft(r, 'flash_ads', 'flash', () => repo.insertDraftFlash(db, media.link));
      return done(`${P}/flash`, 'created');
    },
  },
  ...published('flash_ads', 'flash'),
  // ---- notices of the information board
  {
    method: 'GET',
    url: `${P}/notices`,
    change: false,
    handle: async (r) => ({ html: pages.noticesPage(frame(r, 'notices'), await repo.listNotices(r.ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${P}/notices`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const typed = r.form.body ?? '';
      // The limit applies to the text as typed, before cleaning. A text over 4000 characters
      // becomes '' here, so it shares the refusal of a notice with nothing left after cleaning.
      const body = typed.length <= 4000 ? repo.cleanNotice(typed) : '';
      if (body === '')
        return {
          html: pages.noticesPage(
            await frame(r, 'notices', { error: 'The notice is empty once cleaned, or longer than 4000 characters.' }),
            await repo.listNotices(db),
            typed,
          ),
          status: 400,
        };
      // The cleaned body is what gets stored; the raw text is only handed back to the refused
      // page, so the operator can edit it.
      await createDraft(r, 'notices', 'notices', () => repo.insertDraftNotice(db, body, r.ctx.now()));
      return done(`${P}/notices`, 'created');
    },
  },
  ...published('notices', 'notices'),
];
