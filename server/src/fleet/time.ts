/** Indian days and months as the desk counts them (the caps, the chart, the statement). */
import { INDIAN_OFFSET_MS, indianDayStart } from '../indiantime';

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface IndianMoment {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Minutes after Indian midnight. */
  minute: number;
  /** The instant this Indian day began. */
  dayStart: number;
}

export function indianMoment(ms: number): IndianMoment {
  const d = new Date(ms + INDIAN_OFFSET_MS);
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  return {
    year,
    month,
    day,
    minute: d.getUTCHours() * 60 + d.getUTCMinutes(),
    dayStart: indianDayStart(year, month, day) as number,
  };
}

/** The instant the Indian calendar month of this moment began. */
export const monthStart = (m: { year: number; month: number }): number => indianDayStart(m.year, m.month, 1) as number;

/** The instant the next Indian month begins. */
export const nextMonthStart = (m: { year: number; month: number }): number =>
  m.month === 12 ? monthStart({ year: m.year + 1, month: 1 }) : monthStart({ year: m.year, month: m.month + 1 });

/** "2026-12-23" of an instant, Indian date. */
export function indianDate(ms: number): string {
  const m = indianMoment(ms);
  return `${m.year}-${String(m.month).padStart(2, '0')}-${String(m.day).padStart(2, '0')}`;
}

/** "YYYY-MM-DD" as the instant its Indian day begins; null for anything else. */
export function parseIndianDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? indianDayStart(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "HH:MM" as minutes after midnight; null for anything else. */
export function parseClock(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export const clock = (minute: number): string =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
