/**
 * The first page as the build drew it (index.html's `first-page` template):
 * on screen as soon as the entry runs, before the app has loaded, then handed
 * over to the app's own copy without a visible change. Taps and the back key
 * that land on the drawing are held and replayed on the app's copy; typed
 * text, focus and the pages' slide carry over.
 */
import { type FirstPage, firstPage } from './first-page';

interface Held {
  type: 'click' | 'keydown';
  /** Child indexes from the root down to the target; null when outside it. */
  path: number[] | null;
  key: string;
  code: string;
}

let held: Held[] | null = null;
let stopHolding: (() => void) | null = null;

function pathOf(root: Element, target: EventTarget | null): number[] | null {
  const out: number[] = [];
  let n = target instanceof Element ? target : null;
  while (n && n !== root) {
    const parent: Element | null = n.parentElement;
    if (!parent) return null;
    out.unshift(Array.prototype.indexOf.call(parent.children, n));
    n = parent;
  }
  return n === root ? out : null;
}

function at(root: Element, path: number[]): Element | null {
  let n: Element | null = root;
  for (const i of path) n = n?.children[i] ?? null;
  return n;
}

/** Puts the drawing in root when the app will open on the page it shows; true when it did. */
export function showDrawnPage(
  doc: Document,
  root: HTMLElement | null,
  get: (key: 'loginid' | 'applock') => string | null,
): boolean {
  const drawing = doc.getElementById('first-page');
  if (!root || !(drawing instanceof HTMLTemplateElement) || root.firstChild) return false;
  if (firstPage(get) !== (drawing.dataset.page as FirstPage)) return false;
  root.appendChild(drawing.content.cloneNode(true));
  const queue: Held[] = [];
  const hold = (e: Event) => {
    const key = e instanceof KeyboardEvent ? e.key : '';
    if (e.type === 'click' ? !root.contains(e.target as Node) : key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    queue.push({
      type: e.type as Held['type'],
      path: pathOf(root, e.target),
      key,
      code: (e as KeyboardEvent).code ?? '',
    });
  };
  doc.addEventListener('click', hold, true);
  doc.addEventListener('keydown', hold, true);
  held = queue;
  stopHolding = () => {
    doc.removeEventListener('click', hold, true);
    doc.removeEventListener('keydown', hold, true);
  };
  return true;
}

/** fn after the next frame has been painted (at the latest after 250 ms: a hidden tab paints nothing). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

/**
 * Called by the shell before it replaces the drawing with its own first page;
 * the returned function, run once that page is shown and the keys are bound,
 * carries the drawing's state over and replays what was held. Null when
 * nothing was drawn.
 */
export function takeOver(root: HTMLElement): (() => void) | null {
  const queue = held;
  if (!queue || !root.firstElementChild) return null;
  held = null;
  stopHolding?.();
  stopHolding = null;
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
