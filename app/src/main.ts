import './styles/app.css';
import { createBrowserDevice } from './platform/device';
import { createHttp } from './platform/http';
import { createLeafletMap } from './platform/map';
import { createMedia } from './platform/media';
import { createPanel } from './platform/panel';
import { createClock } from './platform/clock';
import { createStore } from './platform/store';
import { loadFeatures } from './features';
import { loadSettings } from './settings';
import { startShell } from './shell';

const settings = loadSettings();
const ctx = startShell({
  root: document.getElementById('app') as HTMLElement,
  store: createStore(),
  http: createHttp(),
  device: createBrowserDevice(),
  map: createLeafletMap(settings),
  media: createMedia(),
  clock: createClock(),
  settings,
  panel: createPanel,
  lazyFeatures: loadFeatures,
});
// for the end-to-end tests and for debugging in the browser console
(window as unknown as { tankly?: unknown }).tankly = { ctx };
