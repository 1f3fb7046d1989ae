/**
 * The side panel (side menu).
 *
 * createPanel(root, content) appends a backdrop and the panel to root and
 * returns { open, close, isOpen, el }. The panel slides in from the left over
 * the main view. Only open() opens it (the menu button): there is no edge
 * swipe. A leftward swipe on the panel or a tap on the backdrop outside it
 * closes it.
 */
import { onHorizontalSwipe } from './carousel';
import { h } from './dom';

export interface Panel {
  open(): void;
  close(): void;
  isOpen(): boolean;
  el: HTMLElement;
}

export function createPanel(root: HTMLElement, content: HTMLElement): Panel {
  let opened = false;
  let returnFocus: HTMLElement | null = null;
  const backdrop = h('div', { class: 'panel-backdrop', 'aria-hidden': 'true', onclick: () => close() });
  const el = h(
    'aside',
    { class: 'panel', 'aria-label': 'Side menu', 'aria-hidden': 'true', inert: true, tabindex: '-1' },
    content,
  );

  function open(): void {
    if (opened) return;
    opened = true;
    el.classList.add('open');
    backdrop.classList.add('open');
    el.removeAttribute('aria-hidden');
    el.removeAttribute('inert');
    // Keyboard users land in the menu, and get back to the menu button when it closes.
    returnFocus = el.ownerDocument.activeElement as HTMLElement | null;
    el.focus({ preventScroll: true });
  }

  function close(): void {
    if (!opened) return;
    opened = false;
    el.classList.remove('open');
    backdrop.classList.remove('open');
    const hadFocus = el.contains(el.ownerDocument.activeElement);
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('inert', '');
    if (hadFocus && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    returnFocus = null;
  }

  onHorizontalSwipe(el, (dir) => {
    if (dir === 'left') close();
  });
  // A swipe that starts on the backdrop closes too; a rightward one opens nothing.
  onHorizontalSwipe(backdrop, (dir) => {
    if (dir === 'left') close();
  });

  root.appendChild(backdrop);
  root.appendChild(el);
  return { open, close, isOpen: () => opened, el };
}
