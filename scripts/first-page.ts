/**
 * A build step: the app's first page for a newcomer (`login`), drawn by the
 * app's own start-up code in a DOM emulation, goes into index.html as the
 * `first-page` template. The entry puts it on screen before the app itself
 * loaded (app/src/shell/drawing.ts), so the first paint waits for the page
 * and a few lines of script, not for the app. The entry blocks rendering
 * until it has run (no empty frame comes before the drawing), and the app's
 * file is preloaded beside it. The same emulation draws what that page can
 * show before the server answers (startScreens), whose rules the page keeps
 * in its own sheet (inline-css.ts).
 */
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';

const GLOBALS = ['window', 'document', 'Node', 'Element', 'HTMLElement', 'Event', 'KeyboardEvent', 'MouseEvent'];

interface Drawn {
  root: HTMLElement;
  /** Runs the timers the shell has set so far (page changes end by one). */
  flush(): void;
  ctx: {
    router: { show(name: string): boolean; back(): boolean };
    ui: {
      alert(message: string, title?: string): void;
      confirm(message: string, title: string, onOk: () => void): void;
      popup(content: HTMLElement, opts?: { title?: string; closeButton?: boolean }): unknown;
      actionSheet(buttons: { text: string; action(): void }[]): void;
      toast(text: string): void;
      showBusy(): void;
    };
  };
}

/**
 * Runs fn with a shell starter in a DOM emulation: each start is the shell's
 * own start-up code from an empty store, in a root of its own, left as it
 * stands when the shell returns (nothing runs later).
 */
async function inShells<T>(fn: (start: () => Drawn, doc: Document) => T): Promise<T> {
  const win = new Window({ url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  const saved = GLOBALS.map((k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const);
  for (const k of GLOBALS) {
    Object.defineProperty(g, k, {
      value: k === 'window' ? win : (win as unknown as Record<string, unknown>)[k],
      configurable: true,
      writable: true,
    });
  }
  try {
    const { tsImport } = await import('tsx/esm/api');
    const from = import.meta.url;
    const { startShell } = await tsImport('../app/src/shell/index.ts', from);
    const { createPanel } = await tsImport('../app/src/platform/panel.ts', from);
    const { createStore } = await tsImport('../app/src/platform/store.ts', from);
    const { loadSettings } = await tsImport('../app/src/settings.ts', from);
    const doc = win.document as unknown as Document;
    const noop = () => {};
    const pending = new Promise<never>(noop);
    const start = (): Drawn => {
      const timers: (() => void)[] = [];
      const clock = {
        setTimeout: (fn: () => void) => timers.push(fn),
        clearTimeout: noop,
        setInterval: () => 0,
        clearInterval: noop,
      };
      win.localStorage.clear();
      const root = doc.createElement('div');
      root.id = 'app';
      doc.body.appendChild(root);
      const ctx = startShell({
        root,
        doc,
        store: createStore(win.localStorage as unknown as Storage),
        http: { post: () => pending },
        device: {
          onReady: noop,
          onBackKey: noop,
          exitApp: noop,
          connectionType: () => 'unknown',
          isGpsEnabled: () => pending,
          getCurrentPosition: noop,
          openInAppBrowser: noop,
          share: noop,
          dial: noop,
        },
        map: {
          load: noop,
          loaded: () => false,
          create: () => {
            throw new Error('no map while drawing');
          },
        },
        media: {
          mp4: () => {
            throw new Error('no media while drawing');
          },
          embedded: () => {
            throw new Error('no media while drawing');
          },
          pauseAll: noop,
        },
        clock,
        settings: loadSettings(win as unknown as globalThis.Window),
        panel: createPanel,
      });
      const flush = () => {
        for (const fn of timers.splice(0)) fn();
      };
      return { root, ctx, flush };
    };
    return fn(start, doc);
  } finally {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(g, k, d);
      else delete g[k];
    }
    await win.happyDOM.close();
  }
}

/** The main view's markup, once its root is out of the way of the next start. */
function markupOf(d: Drawn): string {
  d.root.remove();
  return d.root.innerHTML;
}

function opensOnLogin(d: Drawn): Drawn {
  const page = d.root.querySelector('.page[data-page="login"]');
  if (!page || d.root.querySelectorAll('.page').length !== 2) throw new Error('the shell did not open on login');
  return d;
}

export interface StartScreens {
  /** The main view with the first page. */
  first: string;
  /** The main view with each of the other screens. */
  reachable: string[];
}

/** The start screens, drawn once for the steps of a build that need them. */
export function startScreens(): () => Promise<StartScreens> {
  let drawn: Promise<StartScreens> | undefined;
  return () => {
    drawn ??= drawStartScreens();
    return drawn;
  };
}

/**
 * The main view as the shell leaves it once `login` is shown, from an empty
 * store; and what that page can put on screen before any reply of the
 * server (and so before the whole sheet may have come): its sign-up and
 * reset pages and each kind of dialog, as markup of the main view.
 */
export function drawStartScreens(): Promise<StartScreens> {
  return inShells((start, doc) => {
    const first = markupOf(opensOnLogin(start()));
    const reachable: string[] = [];
    const after = (act: (d: Drawn) => unknown) => {
      const d = start();
      act(d);
      reachable.push(markupOf(d));
    };
    const open = (d: Drawn, name: string) => {
      // once the first page has slid in
      d.flush();
      if (!d.ctx.router.show(name)) throw new Error(`the login page does not open ${name}`);
    };
    for (const name of ['signup', 'forgot']) {
      // sliding in, and back to login
      after((d) => open(d, name));
      after((d) => {
        open(d, name);
        d.flush();
        d.ctx.router.back();
      });
    }
    const text = (s: string) => {
      const p = doc.createElement('p');
      p.textContent = s;
      return p;
    };
    after((d) => d.ctx.ui.alert('message', 'title'));
    after((d) => d.ctx.ui.confirm('message', 'title', () => {}));
    after((d) => d.ctx.ui.popup(text('content'), { title: 'title', closeButton: true }));
    after((d) => d.ctx.ui.actionSheet([{ text: 'entry', action: () => {} }]));
    after((d) => d.ctx.ui.toast('toast'));
    after((d) => d.ctx.ui.showBusy());
    return { first, reachable };
  });
}

export function firstPageTemplate(screens: () => Promise<StartScreens> = startScreens()): Plugin {
  return {
    name: 'tankly-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const markup = (await screens()).first;
        if (/<\/template/i.test(markup)) throw new Error('the first page cannot sit in a template');
        let out = html.replace(
          '<div id="app"></div>',
          `<template id="first-page" data-page="login">${markup}</template>\n    <div id="app"></div>`,
        );
        if (out === html) throw new Error('index.html has no <div id="app"></div>');
        out = out.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"');
        // the app's own file, fetched beside the entry, which finds it here
        const app = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith('/app/src/start.ts'),
        );
        if (!app) throw new Error('the build has no app entry (app/src/start.ts)');
        return out.replace(
          '</head>',
          `  <link rel="modulepreload" crossorigin data-app href="./${app.fileName}" />\n  </head>`,
        );
      },
    },
  };
}
