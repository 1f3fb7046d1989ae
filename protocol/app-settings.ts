/**
 * The app's settings as the server hands them over in /settings.js (window.TANKLY_SETTINGS): the
 * keys, and the defaults the server starts from and the app falls back to.
 */

export const APP_SETTING_KEYS = [
  'apiOrigin',
  'partnerOrigin',
  'storeLink',
  'mapKey',
  'tileUrl',
  'tileAttribution',
  'passwordPlaceholder',
] as const;

export type AppSettingKey = (typeof APP_SETTING_KEYS)[number];

/** What /settings.js sets: every key, each a text (an origin left empty is the page's own). */
export type AppSettings = Record<AppSettingKey, string>;

export const APP_SETTING_DEFAULTS = {
  storeLink: 'https://tankly.in/app',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; OpenStreetMap contributors',
  passwordPlaceholder: 'xxxxxxxx',
} as const satisfies Partial<AppSettings>;
