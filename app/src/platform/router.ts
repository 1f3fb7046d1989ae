/**
 * Page stack in one main view. One change at a time: a show, back or reload
 * asked for while a transition is under way is dropped. Hooks run when a page
 * is built and shown, never when going back to it.
 */
import type { AppContext, Clock, Page, PageHook, PageTemplate, Router } from '../context';

export const TRANSITION_MS = 300;
/** Oldest pages beyond this depth are dropped from the stack. */
const MAX_DEPTH = 24;

export interface RouterOptions {
  container: HTMLElement;
  clock: Clock;
  ctx: () => AppContext;
  /** Told whenever the current page changes (to hide the bars for full-screen pages). */
  onChange?(page: Page | null): void;
  transitionMs?: number;
}

export type ShellRouter = Router & { mount(templateId: string): void; waitFor(p: Promise<unknown>): void };

export function createRouter(opts: RouterOptions): ShellRouter {
  const stack: Page[] = [];
  const { templates, runHooks, pages } = createRegistry(opts.ctx, stack);
  const ms = opts.transitionMs ?? TRANSITION_MS;
  let loading: Promise<unknown> | null = null;
  const { begin, activate, changing } = createTransitions(opts, stack, ms);

  /** A built page on top of the stack, in the view. */
  function place(page: Page): void {
    page.el.classList.add('page');
    if (page.fullScreen) page.el.classList.add('fullscreen');
    page.el.dataset.page = page.name;
    opts.container.appendChild(page.el);
    stack.push(page);
  }

  function push(page: Page): void {
    const leaving = stack[stack.length - 1];
    place(page);
    while (stack.length > MAX_DEPTH) stack.shift()?.el.remove();
    activate(page, leaving, false);
    runHooks(page);
  }

  function build(templateId: string): Page | null {
    const t = templates.get(templateId);
    if (!t) return null;
    const el = t.build(opts.ctx());
    return { name: t.name, template: templateId, el, fullScreen: Boolean(t.fullScreen), data: {} };
  }

  const router: ShellRouter = {
    ...pages,
    /** Put the first page in place without a transition (the launch page). */
    mount(templateId) {
      const page = build(templateId);
      if (!page) return;
      page.el.classList.add('page');
      page.el.dataset.page = page.name;
      opts.container.appendChild(page.el);
      stack.push(page);
      opts.onChange?.(page);
    },
    waitFor(p) {
      loading = p;
      void p.finally(() => {
        if (loading === p) loading = null;
      });
    },
    show(templateId) {
      if (!templates.has(templateId) && loading && !changing()) {
        // accepted now: shown once the feature has arrived and any change then under way is over
        const later = () => {
          if (changing()) opts.clock.setTimeout(later, ms);
          else router.show(templateId);
        };
        void loading.then(later);
        return true;
      }
      if (changing() || !templates.has(templateId)) return false;
      const page = build(templateId);
      if (!page || !begin()) return false;
      push(page);
      return true;
    },
    showBuilt(name, el, o) {
      if (!begin()) return false;
      push({ name, template: '', el, fullScreen: Boolean(o?.fullScreen), data: o?.data ?? {} });
      return true;
    },
    back() {
      if (changing() || stack.length < 2) return false;
      begin();
      const leaving = stack.pop() as Page;
      leaving.el.classList.add('page-gone');
      activate(stack[stack.length - 1] as Page, leaving, true);
      return true;
    },
    reload(templateId) {
      if (changing() || !templates.has(templateId)) return false;
      const page = build(templateId);
      if (!page || !begin()) return false;
      const old = stack.pop();
      old?.el.remove();
      place(page);
      activate(page, undefined, false);
      runHooks(page);
      return true;
    },
    current: () => stack[stack.length - 1] ?? null,
    previous: () => stack[stack.length - 2] ?? null,
    stack: () => stack,
    changing,
  };
  return router;
}

/** The page templates and the hooks that run on their pages. */
function createRegistry(ctx: () => AppContext, stack: Page[]) {
  const templates = new Map<string, PageTemplate>();
  const hooks = new Map<string, PageHook[]>();
  const backHooks = new Map<string, PageHook>();

  function runHooks(page: Page): void {
    for (const hook of hooks.get(page.name) ?? []) {
      try {
        hook(page, ctx());
      } catch (e) {
        // a faulty hook must not break navigation
        console.error(e);
      }
    }
  }

  const pages: Pick<Router, 'definePage' | 'has' | 'onPage' | 'onBack' | 'runBackHook'> = {
    definePage(templateId, template) {
      templates.set(templateId, template);
    },
    has: (templateId) => templates.has(templateId),
    onPage(name, hook) {
      const list = hooks.get(name) ?? [];
      list.push(hook);
      hooks.set(name, list);
    },
    onBack(name, hook) {
      backHooks.set(name, hook);
    },
    runBackHook() {
      const page = stack[stack.length - 1];
      const hook = page && backHooks.get(page.name);
      if (!page || !hook) return false;
      hook(page, ctx());
      return true;
    },
  };
  return { templates, runHooks, pages };
}

/** One page change at a time: the entering and leaving pages' classes, over when the page has slid in. */
function createTransitions(opts: RouterOptions, stack: Page[], ms: number) {
  let busyUntilDone = false;

  let transition = 0;
  let endTransition: (() => void) | null = null;

  function begin(): boolean {
    if (busyUntilDone) return false;
    busyUntilDone = true;
    const id = ++transition;
    const end = () => {
      if (id !== transition || !busyUntilDone) return;
      busyUntilDone = false;
      endTransition = null;
      for (const p of opts.container.querySelectorAll('.page-enter, .page-leave')) {
        p.classList.remove('page-enter', 'page-leave', 'page-back');
      }
      for (const p of opts.container.querySelectorAll('.page-gone')) p.remove();
    };
    endTransition = end;
    opts.clock.setTimeout(end, ms);
    return true;
  }

  function activate(page: Page, leaving: Page | undefined, backwards: boolean): void {
    page.el.hidden = false;
    // The change is over when the page has slid in (a busy machine runs timers late), or at the latest after ms.
    const end = endTransition;
    const onEnd = (e: Event) => {
      if (e.target !== page.el) return;
      page.el.removeEventListener('animationend', onEnd);
      end?.();
    };
    if (end) page.el.addEventListener('animationend', onEnd);
    page.el.classList.add('page-enter');
    if (backwards) page.el.classList.add('page-back');
    if (leaving) {
      leaving.el.classList.add('page-leave');
      if (backwards) leaving.el.classList.add('page-back');
      // keep it visible during the transition, hidden afterwards
      opts.clock.setTimeout(() => {
        if (stack[stack.length - 1] !== leaving) leaving.el.hidden = true;
      }, ms);
    }
    opts.onChange?.(page);
  }

  return { begin, activate, changing: () => busyUntilDone };
}

/** The topmost page of that name in the stack (the one the user is on or came from). */
export function topmostPage(router: Router, name: string): Page | undefined {
  return [...router.stack()].reverse().find((p) => p.name === name);
}
