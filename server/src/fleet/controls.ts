/**
 * A sub-user's spending controls and the rule that checks one spend against
 * them; the guard in repo.ts reads the controls and the spend and asks here.
 */
import type { IndianMoment } from './time';

export const FLEET_FUELS = ['Petrol', 'Diesel', 'Gas'] as const;

export interface Controls {
  orderCapPaise: number | null;
  dayCapPaise: number | null;
  monthCapPaise: number | null;
  /** null: any fuel. */
  fuels: string[] | null;
  /** Minutes after Indian midnight; both or neither. `to` is not included; from > to passes midnight. */
  hoursFrom: number | null;
  hoursTo: number | null;
}

export const NO_CONTROLS: Controls = {
  orderCapPaise: null,
  dayCapPaise: null,
  monthCapPaise: null,
  fuels: null,
  hoursFrom: null,
  hoursTo: null,
};

export type ControlName = 'fuel' | 'hours' | 'order cap' | 'day cap' | 'month cap';

export const inHours = (c: Controls, minute: number): boolean => {
  if (c.hoursFrom === null || c.hoursTo === null) return true;
  return c.hoursFrom <= c.hoursTo
    ? minute >= c.hoursFrom && minute < c.hoursTo
    : minute >= c.hoursFrom || minute < c.hoursTo;
};

export interface Spend {
  /** The wallet that pays. */
  userId: number;
  kind: 'order' | 'transfer';
  /** The order's total, or the amount sent. */
  amountPaise: number;
  /** What would leave the wallet (an order's wallet part, a transfer with its charge). */
  walletPaise: number;
  fuel?: string;
  pumpCode?: string;
  at: number;
}

/** Whether one control forbids the spend, and which. */
export function breach(
  c: Controls,
  s: Spend,
  m: IndianMoment,
  spent: { day: number; month: number },
): ControlName | null {
  if (s.kind === 'order') {
    if (c.fuels !== null && !c.fuels.includes(s.fuel ?? '')) return 'fuel';
    if (!inHours(c, m.minute)) return 'hours';
    if (c.orderCapPaise !== null && s.amountPaise > c.orderCapPaise) return 'order cap';
  }
  if (c.dayCapPaise !== null && spent.day + s.walletPaise > c.dayCapPaise) return 'day cap';
  if (c.monthCapPaise !== null && spent.month + s.walletPaise > c.monthCapPaise) return 'month cap';
  return null;
}
