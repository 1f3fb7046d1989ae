/**
 * The profile picture upload: multipart with "userid" and one file. The type
 * comes from the file's whole header (type and dimensions), never from its
 * name or declared type; the stored name is made here. A body that is not
 * well-formed multipart gets the upload's own refusal and writes nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { decodeText, Id } from '../../../protocol';
import { type Handler, HttpError, type UploadCall } from '../area';
import { pictureHeader } from './picture';
import { replaceImage } from './repo';

export const PICTURE_FIELD = 'image';
/** Room for the multipart framing and the userid field around the file. */
const FRAMING_BYTES = 16 * 1024;
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** Refuse before reading: the reply goes out and the connection closes, so the rest is never taken in. */
function cutOff(call: UploadCall<'update_prof_pic'>, code: 101 | 102): [101 | 102] {
  call.endConnection();
  return [code];
}

/**
 * The file's bytes, or null once it passes the size limit: reading stops
 * there (the parser would otherwise take in the rest of the part, to its end).
 */
async function withinLimit(file: Readable & { truncated?: boolean }): Promise<Buffer | null> {
  const over = () => file.destroy();
  if (file.truncated) {
    over();
    return null;
  }
  file.once('limit', over);
  const chunks: Buffer[] = [];
  try {
    for await (const c of file) chunks.push(c as Buffer);
  } catch (e) {
    if (file.truncated) return null;
    throw e;
  } finally {
    file.off('limit', over);
  }
  return file.truncated ? null : Buffer.concat(chunks);
}

/** The multipart "userid" field: the caller's own id, decoded as the id segments are. */
const isOwnId = (text: string | undefined, me: number) => text !== undefined && decodeText(Id, text)?.value === me;

export const updateProfilePicture: Handler<'update_prof_pic'> = async (call) => {
  const me = call.requireSession();
  const max = call.ctx.settings.uploadMaxBytes;
  const declared = call.declaredLength;
  if (Number.isFinite(declared) && declared > max + FRAMING_BYTES) return cutOff(call, 102);
  if (!call.multipart) return [101];

  let userid: string | undefined;
  let file: Buffer | null = null;
  let tooLarge = false;
  try {
    for await (const part of call.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'userid' && userid === undefined) {
          userid = typeof part.value === 'string' ? part.value : '';
          // someone else's id: refused before the file is read
          if (!isOwnId(userid, me)) {
            call.endConnection();
            throw new HttpError(403);
          }
        }
      } else if (part.fieldname === PICTURE_FIELD && file === null) {
        file = await withinLimit(part.file);
        if (file === null) {
          tooLarge = true;
          break;
        }
      } else {
        part.file.resume(); // any other file is not read
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (e instanceof HttpError) throw e;
    if (code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
    // no boundary, truncated, garbage, a part cut off: the parser's errors all mean a malformed body
    else return cutOff(call, 101);
  }
  if (tooLarge) return cutOff(call, 102);
  if (!isOwnId(userid, me)) throw new HttpError(403);
  if (!file) return [101];
  const header = pictureHeader(file);
  if (!header) return [101];
  const { type } = header;

  const dir = call.ctx.settings.uploadsDir;
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  writeFileSync(path.join(dir, name), file, { flag: 'wx', mode: 0o644 });
  const old = await replaceImage(call.ctx.db, me, name);
  if (STORED_NAME.test(old)) {
    try {
      unlinkSync(path.join(dir, old));
    } catch {
      // already gone: nothing to clean
    }
  }
  return [100];
};
