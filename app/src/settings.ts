/**
 * The app's settings. The server hands them over in /settings.js (a plain
 * script the entry runs before it starts the app); served as plain static
 * files the app falls back to the page's own origin.
 */
import { APP_SETTING_DEFAULTS, type AppSettings } from '../../protocol/app-settings';
import type { Settings } from './context';

declare global {
  interface Window {
    TANKLY_SETTINGS?: Partial<AppSettings>;
  }
}

export const DEFAULTS = APP_SETTING_DEFAULTS;

function origin(text: string | undefined, fallback: string): string {
  const o = (text || fallback).replace(/\/+$/, '');
  return `${o}/`;
}

export function loadSettings(win: Window = window): Settings {
  const given = (typeof win.TANKLY_SETTINGS === 'object' && win.TANKLY_SETTINGS) || {};
  const own = win.location.origin && win.location.origin !== 'null' ? win.location.origin : 'http://localhost';
  const api = origin(given.apiOrigin, own);
  const partner = origin(given.partnerOrigin, own);
  return {
    baselink: `${api}adminpanel/index.php?/`,
    weblink: `${api}adminpanel/`,
    titanium_ads_link: `${partner}adminpanel/index.php?/`,
    ads_location: `${partner}analytics/`,
    storeLink: given.storeLink || DEFAULTS.storeLink,
    mapKey: given.mapKey ?? '',
    tileUrl: given.tileUrl || DEFAULTS.tileUrl,
    tileAttribution: given.tileAttribution || DEFAULTS.tileAttribution,
    passwordPlaceholder: given.passwordPlaceholder || DEFAULTS.passwordPlaceholder,
  };
}
