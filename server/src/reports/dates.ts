import { HttpError } from '../area';
import { indianDayStart } from '../indiantime';

// Reports read and show days in Indian time.
const DAY_MS = 24 * 60 * 60 * 1000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayStart(text: string): number {
  const m = DATE.exec(text);
  if (!m) throw new HttpError(400);
  const start = indianDayStart(Number(m[1]), Number(m[2]), Number(m[3]));
  if (start === null) throw new HttpError(400);
  return start;
}

/** [from, to) in epoch ms: both days inclusive, a blank date unbounded; a malformed one is a 400. */
export function dateRange(start: string | undefined, end: string | undefined): [number, number] {
  const from = start ? dayStart(start) : 0;
  const to = end ? dayStart(end) + DAY_MS : Number.MAX_SAFE_INTEGER;
  return [from, to];
}
