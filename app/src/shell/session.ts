import type { AppContext } from '../context';

/** The signed-in user's id as stored at login ("" when nobody is signed in). */
export function userId(ctx: AppContext): string {
  return ctx.store.get('loginid') ?? '';
}
