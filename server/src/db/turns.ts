/** The hand-over of the SQLite write lock between the processes on one file (see http/commit.ts). */
import type { WriteTurn } from './sqlite';

/** One side of the hand-over of the write lock: granted the turn, or false when gone. */
export interface Holder {
  grant(): boolean;
}

/** The primary's hand-over of the SQLite write lock: one holder at a time, the others in arrival order. */
export class TurnKeeper {
  private holder: Holder | null = null;
  private readonly waiting: Holder[] = [];

  take(h: Holder): void {
    if (this.holder) this.waiting.push(h);
    else this.grant(h);
  }

  give(h: Holder): void {
    if (this.holder !== h) return;
    this.holder = null;
    const next = this.waiting.shift();
    if (next) this.grant(next);
  }

  /** A process gone: its connection, and so any lock it held, went with it. */
  gone(h: Holder): void {
    for (let i = this.waiting.indexOf(h); i >= 0; i = this.waiting.indexOf(h)) this.waiting.splice(i, 1);
    this.give(h);
  }

  /** The turn of a connection in this process. */
  local(): WriteTurn {
    const granted: Array<() => void> = [];
    const h: Holder = {
      grant: () => {
        granted.shift()?.();
        return true;
      },
    };
    return {
      take: () =>
        new Promise<void>((resolve) => {
          granted.push(resolve);
          this.take(h);
        }),
      give: () => this.give(h),
    };
  }

  private grant(h: Holder): void {
    this.holder = h;
    if (!h.grant()) this.gone(h);
  }
}
