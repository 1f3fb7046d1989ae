/** Attendant PINs: scrypt with a random salt, compared in constant time. */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Each stored hash carries its own cost, so changing N leaves older hashes verifiable.
 */
const N = 16384;

export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(pin, salt, 32, { N, r: 8, p: 1 });
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPin(pin: string, stored: string): boolean {
  const [tag, n, saltB64, keyB64] = stored.split('$');
  if (tag !== 'scrypt' || !saltB64 || !keyB64) return false;
  const want = Buffer.from(keyB64, 'base64');
  // r and p are not stored, so they must match hashPin or existing PINs stop verifying.
  const got = scryptSync(pin, Buffer.from(saltB64, 'base64'), want.length, { N: Number(n), r: 8, p: 1 });
  // timingSafeEqual throws on unequal lengths, so the length test comes first.
  return got.length === want.length && timingSafeEqual(got, want);
}
