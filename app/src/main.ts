/**
 * The entry. When the app opens on the page the build drew into index.html
 * (`login`, for a newcomer), the drawing goes on screen at once and the app
 * (start.ts, preloaded beside this file) runs after that first paint, then
 * takes the page over. Otherwise the app runs at once. Nothing here is shared
 * with the app: the entry needs no other file.
 */
// The first page's sheets belong to the entry, so the build writes them into the page itself;
// the background features bring their own with their code.
import './styles/tokens.css';
import './styles/base.css';
import './shell/shell.css';
import './shell/home.css';
import './account/account.css';
import './platform/modals.css';
import './platform/carousel.css';
import { afterPaint, showDrawnPage } from './shell/drawing';

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function load(): void {
  // the build names the app's file in the page; the development server serves the source
  const built = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]')?.href;
  const app = import.meta.env.DEV
    ? import('./start')
    : built
      ? import(/* @vite-ignore */ built)
      : Promise.reject(new Error('the page names no app file'));
  app.catch((e: unknown) => console.error('the app did not load', e));
}

if (showDrawnPage(document, document.getElementById('app'), stored)) afterPaint(load);
else load();
