/** The back key, the connection check and logout: what every page may ask of the shell. */
import type { AppContext } from '../context';

const EXIT_MESSAGE = 'Are you sure you want to exit the application?';

export function onBackKeyDown(ctx: AppContext): void {
  ctx.media.pauseAll();
  ctx.ui.hideBusy();
  ctx.stopCounter();

  if (ctx.ui.closeActionSheet()) return;
  if (ctx.ui.closePopup()) return;
  if (ctx.router.runBackHook()) return;
  const page = ctx.router.current();
  const name = page?.name ?? 'index';
  if (name === 'index') {
    ctx.router.show('login');
  } else if (name === 'login' || name === 'home') {
    ctx.ui.confirm(EXIT_MESSAGE, 'Exit Tankly', () => ctx.device.exitApp());
  } else {
    ctx.router.back();
  }
}

export function checkConnection(ctx: AppContext): void {
  if (ctx.device.connectionType() !== 'none') return;
  ctx.ui.alert('No Internet Connection', 'Please Connect Internet', () => ctx.device.exitApp());
}

export function logout(ctx: AppContext): void {
  ctx.ui.showBusy();
  // the server forgets the session too; the screen does not wait for it or hear of its failure
  ctx.api.endSession();
  ctx.store.remove('loginid');
  ctx.ui.hideBusy();
  ctx.router.show('login');
}
