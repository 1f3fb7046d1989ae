/**
 * The entry's side of the drawn first page (index.html's `first-page`
 * template): puts it on screen when the app will open on the page it shows,
 * and holds taps and the back key that land on it until the app takes over
 * (shell/drawn.ts). It shares no module with the app, so the entry stays a
 * few lines that need no other file.
 */
import { firstPage } from './first-page';

export interface HeldInput {
  type: 'click' | 'keydown';
  /** Child indexes from the root down to the target; null when outside it. */
  path: number[] | null;
  key: string;
  code: string;
}

/** What the entry leaves on the root for the shell: the held input, and how to stop holding. */
export interface Drawing {
  held: HeldInput[];
  stop(): void;
}

export type DrawnRoot = HTMLElement & { tanklyDrawing?: Drawing };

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

/** Puts the drawing in root when the app will open on the page it shows; true when it did. */
export function showDrawnPage(
  doc: Document,
  root: DrawnRoot | null,
  get: (key: 'loginid' | 'applock') => string | null,
): boolean {
  const drawing = doc.getElementById('first-page');
  if (!root || !(drawing instanceof HTMLTemplateElement) || root.firstChild) return false;
  if (firstPage(get) !== drawing.dataset.page) return false;
  root.appendChild(drawing.content.cloneNode(true));
  const held: HeldInput[] = [];
  const hold = (e: Event) => {
    const key = e instanceof KeyboardEvent ? e.key : '';
    if (e.type === 'click' ? !root.contains(e.target as Node) : key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    held.push({
      type: e.type as HeldInput['type'],
      path: pathOf(root, e.target),
      key,
      code: (e as KeyboardEvent).code ?? '',
    });
  };
  doc.addEventListener('click', hold, true);
  doc.addEventListener('keydown', hold, true);
  root.tanklyDrawing = {
    held,
    stop() {
      doc.removeEventListener('click', hold, true);
      doc.removeEventListener('keydown', hold, true);
    },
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

/** Runs the page's own classic script src (settings.js); resolves once it has run or failed to load. */
export function runScript(doc: Document, src: string): Promise<void> {
  return new Promise((resolve) => {
    const s = doc.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => resolve();
    doc.head.appendChild(s);
  });
}

/**
 * Links the whole sheet that the page's own start-up rules were cut from
 * (its style element names it), right after them: it holds each of their
 * rules again in its own order, so what wins is as the sheet alone says,
 * whatever the features' sheets linked later. Resolves once it has loaded
 * or failed; at once when the page holds the whole sheet itself.
 */
export function linkWholeSheet(doc: Document): Promise<void> {
  const own = doc.querySelector<HTMLStyleElement>('style[data-sheet]');
  const href = own?.dataset.sheet;
  if (!own || !href) return Promise.resolve();
  return new Promise((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => resolve();
    own.after(link);
  });
}
