import type { AppContext, Page } from '../context';

/** The topmost page of that name in the router's stack (the one the user is on or came from). */
export function topPage(ctx: AppContext, name: string): Page | undefined {
  const stack = ctx.router.stack();
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].name === name) return stack[i];
  return undefined;
}
