/** Account: login, the OTP page, password reset and sign-up. */
import type { AppContext } from '../context';
import { accountParts, forgotPage, loginPage, signupPage } from './pages';
import { resetpassword } from './forgot';
import { signin } from './login';
import { checkotp, openmanualotp, sendotp, verifyotpnow } from './otp';
import { register as signupRegister } from './signup';

/**
 * Connects the account pages to the operations behind them. Its register function defines login,
 * forgot and signup with builders whose callbacks lead to the router or to an operation, hooks the
 * pages that need work when shown, and publishes the operations on ctx.ops, where they can be
 * called without an import of this module.
 */
export { checkotp, openmanualotp, resetpassword, signin, verifyotpnow };
export { verifyemailfail, verifynamefail } from './rules';
/** The sign-up operation (named `register` in the system; this module's `register` registers the feature). */
export { signupRegister };

export function register(ctx: AppContext): void {
  const { router } = ctx;
  router.definePage('login', {
    name: 'login',
    fullScreen: true,
    build: () => loginPage({ signup: () => router.show('signup'), forgot: () => router.show('forgot') }),
  });
  router.definePage('forgot', {
    name: 'forgot',
    fullScreen: true,
    build: () => forgotPage(() => void resetpassword(ctx)),
  });
  router.definePage('signup', {
    name: 'signup',
    fullScreen: true,
    build: () => signupPage({ register: () => void signupRegister(ctx), login: () => router.show('login') }),
  });

  // wires "Sign In" of each new copy of the page
  router.onPage('login', (page) => {
    accountParts.of(page.el)?.signin?.addEventListener('click', () => void signin(ctx, page.el));
  });
  router.onPage('manualotp', () => sendotp(ctx));
}
