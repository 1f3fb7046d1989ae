/**
 * The entry. When the app opens on the page the build drew into index.html
 * (`login`, for a newcomer), the drawing goes on screen at once and the app
 * loads after that first paint, then takes the page over (shell/drawn.ts).
 * Otherwise the app loads at once.
 */
import './styles/app.css';
import { createStore } from './platform/store';
import { afterPaint, showDrawnPage } from './shell/drawn';

const store = createStore();
const load = () => {
  import('./start').catch((e: unknown) => console.error('the app did not load', e));
};
if (showDrawnPage(document, document.getElementById('app'), (k) => store.get(k))) afterPaint(load);
else load();
