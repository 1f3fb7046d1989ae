/** Indian Standard Time, the time the app's users read: UTC+05:30 all year, no daylight saving. */
export const INDIAN_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as an Indian date and time: "2026-12-23 14:05:09". */
export function indianDateTime(ms: number): string {
  const d = new Date(ms + INDIAN_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The instant an Indian calendar day (month from 1) begins; null for a day the calendar does not have. */
export function indianDayStart(year: number, month: number, day: number): number | null {
  const utc = Date.UTC(year, month - 1, day);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return utc - INDIAN_OFFSET_MS;
}
