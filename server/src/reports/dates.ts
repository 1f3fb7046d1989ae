import { HttpError } from '../area';

/** Reports read and show days in Indian time (UTC+05:30, no daylight saving). */
const OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayStart(text: string): number {
  const m = DATE.exec(text);
  if (!m) throw new HttpError(400);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    throw new HttpError(400);
  return utc - OFFSET_MS;
}

/** [from, to) in epoch ms: both days inclusive, a blank date unbounded; a malformed one is a 400. */
export function dateRange(start: string | undefined, end: string | undefined): [number, number] {
  const from = start ? dayStart(start) : 0;
  const to = end ? dayStart(end) + DAY_MS : Number.MAX_SAFE_INTEGER;
  return [from, to];
}

/** "2026-12-23 14:05:09" in Indian time. */
export function showDate(ms: number): string {
  const d = new Date(ms + OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
