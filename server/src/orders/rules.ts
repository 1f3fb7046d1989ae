/** The orders area's rules that need no database: limits, prices, the convenience charge, who may spend a wallet. */
import { createHash } from 'node:crypto';
import type { BunkRow } from '../bunks/repo';
import { indianDateTime } from '../indiantime';
import { formatRupees } from '../kernel/ledger';

export type Fuel = 'Petrol' | 'Diesel' | 'Gas';
export const FUELS: Fuel[] = ['Petrol', 'Diesel', 'Gas'];

export const MIN_ORDER_PAISE = 5000;
export const MAX_ORDER_PAISE = 1000000;
/** Convenience charge per litre, in paise. */
export const CHARGE_PER_LITRE_PAISE = 20;
export const VCODE_TTL_MS = 15 * 60 * 1000;

export function priceOf(b: Pick<BunkRow, 'petrol_paise' | 'diesel_paise' | 'gas_paise'>, fuel: Fuel): number {
  return fuel === 'Petrol' ? b.petrol_paise : fuel === 'Diesel' ? b.diesel_paise : b.gas_paise;
}

/** Convenience charge: 20 paise a litre, litres = amount / price, rounded half up to the paisa. */
export function convenienceCharge(amountPaise: number, pricePaise: number): number {
  return Math.min(amountPaise, Math.floor((2 * CHARGE_PER_LITRE_PAISE * amountPaise + pricePaise) / (2 * pricePaise)));
}

/** Order numbers read "TK<yymmdd>-<id, at least 6 digits>" (IST date); the insert appends the id. */
export function orderNumberPrefix(now: number): string {
  const d = indianDateTime(now);
  return `TK${d.slice(2, 4)}${d.slice(5, 7)}${d.slice(8, 10)}-`;
}

/**
 * A wallet is spent by its owner, or by the master it still belongs to. A
 * sub-user without a master is a removed one (an exit makes it an ordinary
 * user): nobody spends its wallet.
 */
export function mayCharge(w: { user_type: number; master_id: number | null }, walletId: number, actorId: number) {
  if (actorId !== walletId) return w.master_id === actorId;
  return w.user_type !== 2 || w.master_id !== null;
}

const STATUS_TEXT: Record<string, string> = { pending: 'Pending', completed: 'Completed', cancelled: 'Cancelled' };

/** The status as the order history shows it; a short dispense says what came back. */
export function statusText(status: string, refundedPaise: number): string {
  const text = STATUS_TEXT[status] ?? status;
  return refundedPaise > 0 ? `${text}, ${formatRupees(refundedPaise)} refunded` : text;
}

export const codeHash = (code: string) => createHash('sha256').update(`vcode:${code}`).digest('hex');
