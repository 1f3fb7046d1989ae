/** Number readings of the wallet screens. Pure: no DOM. */
import { wholeNumber } from '../shell/numbers';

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
