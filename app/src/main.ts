/**
 * The entry. When the app opens on the page the build drew into index.html
 * (`login`, for a newcomer), the drawing goes on screen at once and the app
 * (start.ts, preloaded beside this file) runs after that first paint, then
 * takes the page over. Otherwise the app runs at once. Either way it runs
 * after settings.js. Nothing here is shared with the app: the entry needs no
 * other file.
 */
// The first page's sheets belong to the entry: the build writes the rules of the start screens into the
// page itself and links the whole sheet after them; the background features bring their own with their code.
import './styles/tokens.css';
import './styles/base.css';
import './shell/shell.css';
import './shell/home.css';
import './account/account.css';
import './platform/modals.css';
import './platform/carousel.css';
import { afterPaint, linkWholeSheet, runScript, showDrawnPage } from './shell/drawing';

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function loadApp(): Promise<unknown> {
  // the build names the app's file in the page; the development server serves the source
  const built = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]')?.href;
  return import.meta.env.DEV
    ? import('./start')
    : built
      ? import(/* @vite-ignore */ built)
      : Promise.reject(new Error('the page names no app file'));
}

// the settings from the server, read by the app before it talks to the server; the drawing needs none of them
const settings = runScript(document, 'settings.js');
const fail = (e: unknown) => console.error('the app did not load', e);
if (showDrawnPage(document, document.getElementById('app'), stored)) {
  // the drawing's page is styled by the page's own rules: the rest of the sheet comes once the app has it
  afterPaint(() => {
    settings
      .then(loadApp)
      .then(
        () => linkWholeSheet(document),
        (e: unknown) => {
          void linkWholeSheet(document);
          fail(e);
        },
      )
      .catch(fail);
  });
} else {
  // any other first page waits for the whole sheet
  Promise.all([settings, linkWholeSheet(document)])
    .then(loadApp)
    .catch(fail);
}
