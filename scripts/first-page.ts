/**
 * A build step: the app's first page for a newcomer (`login`), drawn by the
 * app's own start-up code in a DOM emulation, goes into index.html as the
 * `first-page` template. The entry puts it on screen before the app itself
 * loaded (app/src/shell/drawing.ts), so the first paint waits for the page
 * and a few lines of script, not for the app. The entry blocks rendering
 * until it has run (no empty frame comes before the drawing), and the app's
 * file is preloaded beside it.
 */
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';

const GLOBALS = ['window', 'document', 'Node', 'Element', 'HTMLElement', 'Event', 'KeyboardEvent', 'MouseEvent'];

/** The markup of the main view as the shell leaves it once `login` is shown, from an empty store. */
export async function drawFirstPage(): Promise<string> {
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
    const root = doc.createElement('div');
    root.id = 'app';
    doc.body.appendChild(root);
    const noop = () => {};
    // nothing runs later: the drawing is the page as it stands when the shell returns
    const clock = { setTimeout: () => 0, clearTimeout: noop, setInterval: () => 0, clearInterval: noop };
    const pending = new Promise<never>(noop);
    startShell({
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
    const page = root.querySelector('.page[data-page="login"]');
    if (!page || root.querySelectorAll('.page').length !== 2) throw new Error('the shell did not open on login');
    return root.innerHTML;
  } finally {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(g, k, d);
      else delete g[k];
    }
    await win.happyDOM.close();
  }
}

export function firstPageTemplate(): Plugin {
  return {
    name: 'tankly-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const markup = await drawFirstPage();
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
