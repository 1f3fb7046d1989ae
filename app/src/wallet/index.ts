import type { AppContext } from '../context';

export function register(_ctx: AppContext): void {}
