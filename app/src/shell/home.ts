import type { AppContext } from '../context';

/** Home screen, side menu and information pages. */
export function register(_ctx: AppContext): void {}
