/**
 * The page the app opens on, from the store alone (no request confirms a
 * stored login): the entry's copy of the shell's first page choice, which it
 * needs before the app has loaded.
 */
export type FirstPage = 'login' | 'home';

export function firstPage(get: (key: 'loginid' | 'applock') => string | null): FirstPage {
  // "applock" drops the stored login, whatever its text
  if ((get('applock') ?? '') !== '') return 'login';
  const loginid = get('loginid');
  return loginid === null || loginid === '' ? 'login' : 'home';
}
