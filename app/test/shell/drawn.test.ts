/*
 * Starts the app on top of a login page that is already in the document and checks how the app
 * takes it over. loginMarkup gets that markup from one plain start, and a second start receives it
 * as the drawing. An act callback plays the user on the drawn page before the app's own page
 * replaces it, so the assertions after startApp look at what was carried across.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../harness';

/** The login page as the app draws it for a newcomer: what the build puts into index.html. */
async function loginMarkup(): Promise<string> {
  const h = await startApp();
  return h.root.innerHTML;
}

describe('the drawn first page', () => {
  // The drawing is used just where the app opens on login. '0' is a login like any other non-empty
  // loginid, while a non-empty applock leads to login in spite of the stored id.
  it.each([
    [{}, true, 'login'],
    [{ loginid: '' }, true, 'login'],
    [{ loginid: '7' }, false, 'home'],
    [{ loginid: '0' }, false, 'home'],
    [{ loginid: '7', applock: 'x' }, true, 'login'],
  ])('store %j: drawn %s, the app opens on %s', async (store, drawn, page) => {
    const markup = await loginMarkup();
    const h = await startApp({ store, drawing: { markup, page: 'login' } });
    expect(h.drawn).toBe(drawn);
    expect(h.page()).toBe(page);
    // the app's own page replaced the drawing: one main view, one page of that name
    expect(h.$$('.view')).toHaveLength(1);
    expect(h.$$(`.page[data-page="${page}"]`)).toHaveLength(1);
  });

  it('hands over what was typed and where the cursor was', async () => {
    const markup = await loginMarkup();
    const h = await startApp({
      drawing: {
        markup,
        page: 'login',
        act(root) {
          const user = root.querySelector<HTMLInputElement>('input[name="username"]');
          const pass = root.querySelector<HTMLInputElement>('input[name="password"]');
          if (!user || !pass) throw new Error('no fields drawn');
          user.value = 'demo@tankly.in';
          pass.value = 'tank';
          pass.focus();
          // Position 2 lies inside 'tank', so a cursor merely put at the start (0) or the end (4)
          // would fail the check.
          pass.setSelectionRange(2, 2);
        },
      },
    });
    // The fields are looked up again because the drawn elements were replaced by those of the
    // app's page.
    const user = h.$('input[name="username"]') as HTMLInputElement;
    const pass = h.$('input[name="password"]') as HTMLInputElement;
    expect([user.value, pass.value]).toEqual(['demo@tankly.in', 'tank']);
    expect(document.activeElement).toBe(pass);
    expect(pass.selectionStart).toBe(2);
  });

  it('holds a tap on the drawing and replays it on the app’s page', async () => {
    const markup = await loginMarkup();
    // Starts as true so that a missing button fails the test. dispatchEvent returns false when a
    // listener prevented the default action, and that is how the hold on the tap is seen.
    let followed = true;
    const h = await startApp({
      drawing: {
        markup,
        page: 'login',
        act(root) {
          const button = root.querySelector('.signin-button');
          followed = button?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })) ?? true;
        },
      },
    });
    // held on the drawing, then "Sign In" of the app's page ran with the empty fields
    expect(followed).toBe(false);
    expect(h.$('.error-area')?.textContent).toBe('Cannot be blank');
    // The replayed sign-in stopped at the blank fields, so no request went out.
    expect(h.server.keys()).toEqual([]);
  });

  it('a tap outside the drawing is left alone', async () => {
    const markup = await loginMarkup();
    let passed = false;
    const h = await startApp({
      drawing: {
        markup,
        page: 'login',
        act() {
          // The button is added to the body, outside the drawn markup. Its own listener must still
          // run.
          const other = document.createElement('button');
          document.body.appendChild(other);
          other.addEventListener('click', () => {
            passed = true;
          });
          other.click();
        },
      },
    });
    expect(passed).toBe(true);
    await h.settle();
    expect(h.page()).toBe('login');
  });
});
