/**
 * The shell's side of the drawn first page (the entry's is shell/drawing.ts):
 * the drawing gives way to the app's own copy without a visible change. The
 * pages' slide goes on from where the drawing's had got to, typed text and
 * focus carry over, and held taps and back keys are replayed on the copy.
 */
import type { DrawnRoot } from './drawing';

function at(root: Element, path: number[]): Element | null {
  let n: Element | null = root;
  for (const i of path) n = n?.children[i] ?? null;
  return n;
}

/**
 * Called by the shell before it replaces the drawing with its own first page;
 * the returned function, run once that page is shown and the keys are bound,
 * carries the drawing's state over and replays what was held. Null when
 * nothing was drawn.
 */
export function takeOver(root: DrawnRoot): (() => void) | null {
  const drawing = root.tanklyDrawing;
  if (!drawing || !root.firstElementChild) return null;
  root.tanklyDrawing = undefined;
  drawing.stop();
  const queue = drawing.held;
  const doc = root.ownerDocument;
  const starts = new Map<string, CSSNumberish | null>();
  for (const [key, a] of pageAnimations(root)) starts.set(key, a.startTime);
  const fields = [...root.querySelectorAll<HTMLInputElement>('input, textarea')].map((f) => ({
    value: f.value,
    focused: f === doc.activeElement,
    from: selection(f, 'selectionStart'),
    to: selection(f, 'selectionEnd'),
  }));
  return () => {
    // the new pages' slide goes on from where the drawing's had got to
    for (const [key, a] of pageAnimations(root)) {
      const t = starts.get(key);
      if (t !== undefined && t !== null) a.startTime = t;
    }
    root.querySelectorAll<HTMLInputElement>('input, textarea').forEach((f, i) => {
      const was = fields[i];
      if (!was) return;
      if (was.value !== '') f.value = was.value;
      if (was.focused) {
        f.focus({ preventScroll: true });
        if (was.from !== null && was.to !== null) f.setSelectionRange(was.from, was.to);
      }
    });
    for (const e of queue) {
      const target = e.path ? at(root, e.path) : null;
      if (e.type === 'click') {
        if (target instanceof HTMLElement) target.click();
      } else {
        (target ?? doc.activeElement ?? doc.body).dispatchEvent(
          new KeyboardEvent('keydown', { key: e.key, code: e.code, bubbles: true, cancelable: true }),
        );
      }
    }
  };
}

/** The CSS animations of the pages, by page name and animation name. */
function pageAnimations(root: HTMLElement): [string, Animation][] {
  const out: [string, Animation][] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-page]')) {
    // absent in DOM emulations
    if (typeof el.getAnimations !== 'function') continue;
    for (const a of el.getAnimations()) {
      const name = (a as CSSAnimation).animationName;
      if (name) out.push([`${el.dataset.page} ${name}`, a]);
    }
  }
  return out;
}

function selection(f: HTMLInputElement, which: 'selectionStart' | 'selectionEnd'): number | null {
  try {
    return f[which];
  } catch {
    return null;
  }
}
