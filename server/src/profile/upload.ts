/**
 * The profile picture upload: multipart with "userid" and one file. The type
 * comes from the file's first bytes, never from its name or declared type;
 * the stored name is made here.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decodeText, Id } from '../../../protocol';
import { type Caller, type Handler, HttpError } from '../area';
import { replaceImage } from './repo';

export const PICTURE_FIELD = 'image';
/** Room for the multipart framing and the userid field around the file. */
const FRAMING_BYTES = 16 * 1024;
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function pictureType(b: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Refuse before reading: the reply goes out and the connection closes, so the rest is never taken in. */
function cutOff(call: Caller, code: 101 | 102): [101 | 102] {
  call.reply.header('Connection', 'close');
  return [code];
}

/** The multipart "userid" field: the caller's own id, decoded as the id segments are. */
const isOwnId = (text: string | undefined, me: number) => text !== undefined && decodeText(Id, text)?.value === me;

export const updateProfilePicture: Handler<'update_prof_pic'> = async (call) => {
  const me = call.requireSession();
  const max = call.ctx.settings.uploadMaxBytes;
  const declared = Number(call.req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max + FRAMING_BYTES) return cutOff(call, 102);
  if (!call.req.isMultipart()) return [101];

  let userid: string | undefined;
  let file: Buffer | null = null;
  let tooLarge = false;
  try {
    for await (const part of call.req.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'userid' && userid === undefined) {
          userid = typeof part.value === 'string' ? part.value : '';
          // someone else's id: refused before the file is read
          if (!isOwnId(userid, me)) {
            call.reply.header('Connection', 'close');
            throw new HttpError(403);
          }
        }
      } else if (part.fieldname === PICTURE_FIELD && file === null) {
        file = await part.toBuffer();
      } else {
        part.file.resume(); // any other file is not read
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
    else if (typeof code === 'string' && code.startsWith('FST_')) return cutOff(call, 101);
    else throw e;
  }
  if (tooLarge) return cutOff(call, 102);
  if (!isOwnId(userid, me)) throw new HttpError(403);
  if (!file) return [101];
  const type = pictureType(file);
  if (!type) return [101];

  const dir = call.ctx.settings.uploadsDir;
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  writeFileSync(path.join(dir, name), file, { flag: 'wx', mode: 0o644 });
  const old = replaceImage(call.ctx.db, me, name);
  if (STORED_NAME.test(old)) {
    try {
      unlinkSync(path.join(dir, old));
    } catch {
      // already gone: nothing to clean
    }
  }
  return [100];
};
