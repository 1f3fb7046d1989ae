/**
 * Phone numbers in one stored form: Indian mobile numbers as their ten digits
 * (a +91, 91, 0091 or 0 prefix and spaces, hyphens, dots or brackets dropped),
 * other numbers as "+" and 8 to 15 digits. Anything else is not a phone number.
 */
export function normalizePhone(text: string): string | null {
  const t = text.trim().replace(/[\s().-]/g, '');
  let m = /^(?:\+91|0091|91|0)?([6-9]\d{9})$/.exec(t);
  if (m?.[1]) return m[1];
  m = /^\d{10}$/.exec(t);
  if (m) return t;
  m = /^(?:\+|00)([1-9]\d{7,14})$/.exec(t);
  if (m) return `+${m[1]}`;
  return null;
}

/** A plain e-mail address check for the server's own records (the app applies its own form rule). */
export function normalizeEmail(text: string): string | null {
  const t = text.trim().toLowerCase();
  if (t.length > 254) return null;
  return /^[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}$|^[a-z0-9._%+-]+@\[\d{1,3}(?:\.\d{1,3}){3}\]$/.test(t)
    ? t
    : null;
}
