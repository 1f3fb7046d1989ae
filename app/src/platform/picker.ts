/**
 * Single-column picker bound to a text field.
 *
 * attachPicker(input, values, { onChange }) makes the field read-only (no
 * keyboard) and opens a bottom sheet when the field is tapped: one centred
 * column of the values (role="listbox", each role="option") under a toolbar
 * that holds only a close button (aria-label "Close"). Choosing a value writes
 * it into the field, fires 'input' and 'change' on the field, calls onChange
 * and closes the sheet. A tap outside the sheet closes it without a choice.
 * A picker is not a popup: it is no modal of ctx.ui.
 * Returns { open, close, setValues, el } (el is the sheet's backdrop element).
 */
import './picker.css';
import { h, replaceChildren } from './dom';

export interface Picker {
  open(): void;
  close(): void;
  setValues(v: string[]): void;
  el: HTMLElement;
}

let pickerSeq = 0;

export function attachPicker(
  input: HTMLInputElement,
  values: string[],
  opts: { onChange?(v: string): void } = {},
): Picker {
  let items: string[] = [];
  const listId = `picker-list-${++pickerSeq}`;
  const list = h('div', {
    class: 'picker-list',
    role: 'listbox',
    id: listId,
    'aria-label': input.getAttribute('placeholder') || input.name || 'Choose',
  });
  const sheet = h(
    'div',
    { class: 'picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': list.getAttribute('aria-label') ?? '' },
    h(
      'div',
      { class: 'picker-toolbar' },
      h(
        'button',
        { type: 'button', class: 'picker-close', 'aria-label': 'Close', onclick: () => close() },
        circledCross(),
      ),
    ),
    list,
  );
  const el = h('div', { class: 'picker-backdrop', onclick: (e: Event) => e.target === el && close() }, sheet);

  input.readOnly = true;
  input.setAttribute('inputmode', 'none');
  // a read-only field that opens a list: a combobox, which may say whether its list is open
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-haspopup', 'listbox');
  input.setAttribute('aria-controls', listId);
  input.setAttribute('aria-expanded', 'false');
  input.classList.add('picker-field');
  input.addEventListener('click', () => open());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
      e.preventDefault();
      open();
    }
  });

  function choose(v: string): void {
    input.value = v;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    close();
    opts.onChange?.(v);
  }

  function render(): void {
    replaceChildren(
      list,
      items.map((v) => pickerOption(v, v === input.value, () => choose(v))),
    );
  }

  function host(): HTMLElement {
    // Over the popup that holds the field, else inside the main view (the app's column).
    return (input.closest('.modal-layer, .view') as HTMLElement | null) ?? input.ownerDocument.body;
  }

  // While open, the sheet goes when its field's page does (taken out, or hidden after a page change).
  let watcher: MutationObserver | null = null;
  function watchField(): void {
    const Observer = input.ownerDocument.defaultView?.MutationObserver;
    if (!Observer) return;
    watcher = new Observer(() => {
      if (!input.isConnected || input.closest('[hidden]')) close();
    });
    watcher.observe(input.ownerDocument.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  }

  function open(): void {
    if (el.isConnected || !input.isConnected || input.disabled) return;
    render();
    host().appendChild(el);
    watchField();
    input.setAttribute('aria-expanded', 'true');
    const selected = list.querySelector<HTMLElement>('[aria-selected="true"]');
    selected?.scrollIntoView?.({ block: 'center' });
    (selected ?? list.querySelector<HTMLElement>('[role="option"]'))?.focus();
  }

  function close(): void {
    watcher?.disconnect();
    watcher = null;
    if (!el.isConnected) return;
    el.remove();
    input.setAttribute('aria-expanded', 'false');
  }

  function setValues(v: string[]): void {
    // Server lists may hold anything: keep texts, show numbers as written, drop the rest.
    items = Array.isArray(v)
      ? v.flatMap((x) => (typeof x === 'string' ? [x] : typeof x === 'number' && Number.isFinite(x) ? [String(x)] : []))
      : [];
    if (el.isConnected) render();
  }

  setValues(values);
  return { open, close, setValues, el };
}

/** One value of the list; Enter or Space picks it as a tap does. */
function pickerOption(v: string, selected: boolean, choose: () => void): HTMLElement {
  return h(
    'div',
    {
      class: 'picker-option',
      role: 'option',
      tabindex: '0',
      'aria-selected': String(selected),
      onclick: choose,
      onkeydown: (e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          choose();
        }
      },
    },
    v,
  );
}

function circledCross(): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '26');
  svg.setAttribute('height', '26');
  svg.setAttribute('aria-hidden', 'true');
  const circle = document.createElementNS(ns, 'circle');
  for (const [k, v] of Object.entries({
    cx: '12',
    cy: '12',
    r: '10',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
  }))
    circle.setAttribute(k, v);
  const cross = document.createElementNS(ns, 'path');
  for (const [k, v] of Object.entries({
    d: 'M8 8l8 8M16 8l-8 8',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
  }))
    cross.setAttribute(k, v);
  svg.append(circle, cross);
  return svg;
}
