/**
 * Reads the header of a picture: its type and dimensions, from the content
 * alone. A file is a picture only when its whole header parses (signature,
 * the chunk or segment that gives the size, non-zero dimensions in bounds);
 * a few right bytes in front of anything else are not enough.
 */
export type PictureType = 'jpg' | 'png' | 'webp';

export interface PictureHeader {
  type: PictureType;
  width: number;
  height: number;
}

/** Larger sides are refused: nobody's profile picture needs them, and decoders pay for them. */
export const MAX_SIDE = 10_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function sized(type: PictureType, width: number, height: number): PictureHeader | null {
  if (!(width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE)) return null;
  return { type, width, height };
}

function png(b: Buffer): PictureHeader | null {
  // signature, then the IHDR chunk first: length 13, "IHDR", width, height, depth, colour type, ...
  if (b.length < 33 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const depth = b.readUInt8(24);
  const colour = b.readUInt8(25);
  const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
  if (!depths[colour]?.includes(depth)) return null;
  return sized('png', b.readUInt32BE(16), b.readUInt32BE(20));
}

/** Start-of-frame markers: C0..CF except DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Buffer): PictureHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b.readUInt8(i + 1);
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // no frame header before the image data or its end: not a picture we can size
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda || (marker >= 0xd0 && marker <= 0xd7)) return null;
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    if (isFrame(marker)) {
      if (len < 8) return null;
      return sized('jpg', b.readUInt16BE(i + 7), b.readUInt16BE(i + 5));
    }
    i += 2 + len;
  }
  return null;
}

function webp(b: Buffer): PictureHeader | null {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  // the RIFF size covers what follows it; a file cut short of it is not whole
  if (b.readUInt32LE(4) + 8 > b.length || b.readUInt32LE(4) < 12) return null;
  const chunk = b.toString('latin1', 12, 16);
  const size = b.readUInt32LE(16);
  if (20 + size > b.length) return null;
  const d = b.subarray(20, 20 + size);
  if (chunk === 'VP8 ') {
    // frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height
    if (d.length < 10 || d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) return null;
    if (d.readUInt8(0) & 1) return null; // not a key frame
    return sized('webp', d.readUInt16LE(6) & 0x3fff, d.readUInt16LE(8) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (d.length < 5 || d[0] !== 0x2f) return null;
    const bits = d.readUInt32LE(1);
    if (bits >>> 29 !== 0) return null; // version 0 only
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') {
    if (d.length < 10) return null;
    return sized('webp', d.readUIntLE(4, 3) + 1, d.readUIntLE(7, 3) + 1);
  }
  return null;
}

export function pictureHeader(b: Buffer): PictureHeader | null {
  return png(b) ?? jpeg(b) ?? webp(b);
}
