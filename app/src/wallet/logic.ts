/** Number readings of the wallet screens. Pure: no DOM. */

/**
 * The whole number at the start of a text: leading spaces, an optional sign,
 * then digits up to the first other character ("99.90" -> 99, " -5x" -> -5).
 * NaN when no digit follows.
 */
export function wholeNumber(text: string): number {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return Number.NaN;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/**
 * Whether the app itself refuses a transfer: the amount reaches the balance
 * (both read as whole numbers). No balance shown yet refuses nothing.
 */
export function refusesTransfer(amountText: string, balanceText: string): boolean {
  const amount = wholeNumber(amountText);
  const balance = wholeNumber(balanceText);
  if (Number.isNaN(balance)) return false;
  return amount >= balance;
}

/** The amount segment: the whole number in decimal, "0" when the text holds none (the server refuses it). */
export function amountSegment(amountText: string): string {
  const n = wholeNumber(amountText);
  return Number.isNaN(n) ? '0' : String(n);
}
