/** Number reading shared by the screens. Pure: no DOM. */

/**
 * The whole number at the start of a text: leading spaces, an optional sign,
 * then digits up to the first other character ("99.90" -> 99, " -5x" -> -5).
 * NaN when no digit follows, and for no text at all.
 */
export function wholeNumber(text: string | null): number {
  const m = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!m) return Number.NaN;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}
