/**
 * Alerts and confirms (queued: a second waits for the first), popups, the
 * action sheet, toasts, the busy indicator and the side panel.
 */
import type { ActionButton, Clock, PopupHandle, Ui } from '../context';
import { h } from './dom';

/**
 * The calls createUi forwards for the side panel; any object with these three methods fits, so
 * this module needs no import from the panel code.
 */
export interface PanelLike {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * One queued alert or confirm. Buttons are drawn in array order and the last one gets the focus; a
 * button without an action only dismisses the dialog.
 */
interface Dialog {
  message: string;
  title: string;
  bold?: boolean;
  buttons: { text: string; action?: () => void }[];
}

/**
 * Merges independent groups of closures into one object. Each factory keeps its own state, so a
 * toast never disturbs the dialog queue; what they share is the layer they append to. None of the
 * methods uses `this`, so spreading them is fine.
 */
export function createUi(layer: HTMLElement, clock: Clock, panel: PanelLike): Ui {
  return {
    ...createDialogs(layer),
    ...createPopups(layer),
    ...createActionSheet(layer),
    ...createIndicators(layer, clock),
    openPanel: () => panel.open(),
    closePanel: () => panel.close(),
    panelOpen: () => panel.isOpen(),
  };
}

/** Alerts and confirms, one at a time: a second waits for the first. */
function createDialogs(layer: HTMLElement): Pick<Ui, 'alert' | 'confirm'> {
  // The dialog on screen stays at index 0 until one of its buttons is tapped; the ones behind it
  // wait in call order.
  const queue: Dialog[] = [];
  let dialogEl: HTMLElement | null = null;

  // Shows the head of the queue, or does nothing while a dialog is up or the queue is empty, so it
  // can be called after every push and every dismissal.
  function showNextDialog(): void {
    const d = queue[0];
    if (dialogEl || !d) return;
    const titleId = `dlg-title-${Date.now()}`;
    const box = h(
      'div',
      { class: 'modal-backdrop alert-backdrop' },
      h(
        'div',
        {
          class: d.bold ? 'alert alert-bold' : 'alert',
          role: 'alertdialog',
          'aria-modal': 'true',
          'aria-labelledby': titleId,
        },
        h('div', { class: 'alert-title', id: titleId }, d.title),
        h('div', { class: 'alert-text' }, d.message),
        h(
          'div',
          { class: 'alert-buttons' },
          d.buttons.map((b) =>
            h(
              'button',
              {
                type: 'button',
                class: 'btn alert-button',
                onclick: () => {
                  // The state is cleared before the action runs, because the action may itself
                  // raise a dialog. With [A, B] queued, OK on A leaves [B]; if its action alerts C
                  // the queue is [B, C] and B is shown at once, and the showNextDialog() below
                  // then finds B up and returns.
                  box.remove();
                  dialogEl = null;
                  queue.shift();
                  b.action?.();
                  showNextDialog();
                },
              },
              b.text,
            ),
          ),
        ),
      ),
    );
    dialogEl = box;
    layer.appendChild(box);
    // Focus works only once the box is in the document. The last button is OK for alerts and
    // confirms alike.
    box.querySelector<HTMLButtonElement>('.alert-button:last-child')?.focus();
  }

  return {
    alert(message, title = 'Tankly', onOk, opts) {
      queue.push({ message, title, bold: opts?.bold, buttons: [{ text: 'OK', action: onOk }] });
      showNextDialog();
    },
    confirm(message, title, onOk, onCancel) {
      queue.push({
        message,
        title,
        buttons: [
          { text: 'Cancel', action: onCancel },
          { text: 'OK', action: onOk },
        ],
      });
      showNextDialog();
    },
  };
}

/** Popups stack; the back key closes the top one. */
function createPopups(layer: HTMLElement): Pick<Ui, 'popup' | 'closePopup' | 'popupOpen'> {
  const popups: { el: HTMLElement; onClose?: () => void }[] = [];

  // Returns whether there was a popup to close. The entry leaves the stack before onClose runs, so
  // onClose may open another popup or read popupOpen() correctly.
  function closeTopPopup(): boolean {
    const p = popups.pop();
    if (!p) return false;
    p.el.remove();
    p.onClose?.();
    return true;
  }

  return {
    popup(content, opts): PopupHandle {
      const el = h(
        'div',
        {
          class: `popup ${opts?.className ?? ''}`.trim(),
          role: 'dialog',
          'aria-modal': 'true',
          'aria-label': opts?.title ?? 'Popup',
        },
        h(
          'div',
          { class: 'popup-bar' },
          opts?.title ? h('div', { class: 'popup-title' }, opts.title) : null,
          opts?.closeButton
            ? h(
                'button',
                { type: 'button', class: 'popup-close', 'aria-label': 'Close', onclick: () => handle.close() },
                '×',
              )
            : null,
        ),
        h('div', { class: 'popup-body' }, content),
      );
      const entry = { el, onClose: opts?.onClose };
      const handle: PopupHandle = {
        el,
        close() {
          // Looked up by identity, so a popup below the top can be closed: closing B in [A, B, C]
          // leaves [A, C]. Once the entry is gone, by this handle or by closePopup, further calls
          // do nothing and onClose runs only once.
          const i = popups.indexOf(entry);
          if (i < 0) return;
          popups.splice(i, 1);
          el.remove();
          entry.onClose?.();
        },
      };
      popups.push(entry);
      layer.appendChild(el);
      return handle;
    },
    closePopup: closeTopPopup,
    popupOpen: () => popups.length > 0,
  };
}

/**
 * Holds at most one sheet; opening another replaces it without running any button's callback.
 */
function createActionSheet(layer: HTMLElement): Pick<Ui, 'actionSheet' | 'closeActionSheet' | 'actionSheetOpen'> {
  let sheet: HTMLElement | null = null;
  return {
    actionSheet(buttons: ActionButton[]) {
      sheet?.remove();
      const close = () => {
        el.remove();
        // A sheet that was already replaced must not clear the reference to its successor.
        if (sheet === el) sheet = null;
      };
      const el = h(
        'div',
        {
          class: 'modal-backdrop sheet-backdrop',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-label': 'Actions',
          // Clicks inside the sheet bubble up to here too; only one on the backdrop itself closes
          // it.
          onclick: (e: Event) => e.target === el && close(),
        },
        h(
          'div',
          { class: 'action-sheet', role: 'menu' },
          buttons.map((b) =>
            h(
              'button',
              {
                type: 'button',
                role: 'menuitem',
                class: `btn sheet-button${b.color ? ` sheet-${b.color}` : ''}`,
                onclick: () => {
                  // Closing first means the callback sees actionSheetOpen() as false and can open
                  // a new sheet.
                  close();
                  b.onClick?.();
                },
              },
              b.text,
            ),
          ),
        ),
      );
      sheet = el;
      layer.appendChild(el);
    },
    closeActionSheet() {
      if (!sheet) return false;
      sheet.remove();
      sheet = null;
      return true;
    },
    actionSheetOpen: () => sheet !== null,
  };
}

/** The toast, the busy indicator and the fade. */
function createIndicators(
  layer: HTMLElement,
  clock: Clock,
): Pick<Ui, 'toast' | 'showBusy' | 'hideBusy' | 'busyShown' | 'fadeOut'> {
  let busy: HTMLElement | null = null;
  let toastEl: HTMLElement | null = null;
  let toastTimer: number | null = null;
  return {
    toast(text, ms = 2500) {
      toastEl?.remove();
      // Without this, a toast replaced early would leave its timer running. With the default 2500
      // ms, a second toast at 1000 ms cancels the first timer and stays until 3500 ms.
      if (toastTimer !== null) clock.clearTimeout(toastTimer);
      const el = h('div', { class: 'toast', role: 'status' }, text);
      toastEl = el;
      layer.appendChild(el);
      toastTimer = clock.setTimeout(() => {
        el.remove();
        if (toastEl === el) toastEl = null;
        toastTimer = null;
      }, ms);
    },
    // Calls are not counted: after two showBusy() calls a single hideBusy() removes the indicator.
    showBusy() {
      if (busy) return;
      busy = h(
        'div',
        { class: 'busy', role: 'progressbar', 'aria-label': 'Loading', 'aria-busy': 'true' },
        h('div', { class: 'spinner' }),
      );
      layer.appendChild(busy);
    },
    hideBusy() {
      busy?.remove();
      busy = null;
    },
    busyShown: () => busy !== null,
    // Fades by CSS transition, then hides the element after the same delay. It stays in the
    // document with these inline styles and the class, so showing it again means undoing them.
    fadeOut(el, ms = 400) {
      el.style.transition = `opacity ${ms}ms`;
      el.style.opacity = '0';
      el.classList.add('fading');
      clock.setTimeout(() => {
        el.hidden = true;
        el.style.display = 'none';
      }, ms);
    },
  };
}
