/**
 * The ad view counter: one shared one-second timer (ctx.state.timeinterval).
 * The count lives in the counter display; each tick reads it back.
 */
import type { AppContext } from '../context';
import { wholeNumber } from '../shell/numbers';
import { filluserswallet } from './credit';

/** The whole number shown in a counter display, plus one. */
export function nextCount(display: string | null): number {
  const n = wholeNumber(display);
  return (Number.isFinite(n) ? n : 0) + 1;
}

/** Start the counter on this display, replacing any counter that runs. */
export function loadcounter(ctx: AppContext, adId: number, minimum: number, money: string, display: HTMLElement): void {
  ctx.stopCounter();
  ctx.state.timeinterval = ctx.clock.setInterval(() => counter(ctx, adId, minimum, money, display), 1000);
}

/** One tick: count up; at the minimum duration stop and ask for the credit. */
export function counter(ctx: AppContext, adId: number, minimum: number, money: string, display: HTMLElement): void {
  if (!display.isConnected) {
    ctx.stopCounter();
    return;
  }
  const n = nextCount(display.textContent);
  display.textContent = String(n);
  if (n >= minimum) {
    ctx.stopCounter();
    void filluserswallet(ctx, adId, money, n);
  }
}
