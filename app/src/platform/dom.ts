/**
 * h(): build real DOM nodes. Strings and numbers become text nodes, never
 * markup. Attributes starting with "on" take functions (event listeners).
 */
export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, unknown> & {
  class?: string;
  style?: string | Partial<CSSStyleDeclaration>;
  dataset?: Record<string, string>;
};

/**
 * A known tag name gives its exact element type, so h('input') can be used as an HTMLInputElement
 * without a cast.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      // false leaves the attribute out, so an ARIA state that must read "false" has to be passed
      // as a string. 0 and '' are kept.
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'style') {
        if (typeof v === 'string') el.setAttribute('style', v);
        else Object.assign(el.style, v);
      } else if (k === 'dataset') Object.assign(el.dataset, v as Record<string, string>);
      else if (k.startsWith('on') && typeof v === 'function')
        el.addEventListener(k.slice(2).toLowerCase(), v as EventListener);
      else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
      else if (k === 'checked' || k === 'disabled' || k === 'selected' || k === 'hidden') {
        // Set as properties, so `checked` changes the live state and not just the default.
        (el as unknown as Record<string, boolean>)[k] = Boolean(v);
      } else if (v === true) el.setAttribute(k, '');
      else el.setAttribute(k, String(v));
    }
  }
  append(el, children);
  return el;
}

/**
 * Nested arrays are flattened by recursion, so a map() result can be one child. 0 becomes the text
 * "0". A node that already has a parent is moved, not copied.
 */
export function append(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(parent, c);
    else if (c instanceof Node) parent.appendChild(c);
    else parent.appendChild(document.createTextNode(String(c)));
  }
}

/** Replace every child of el. */
export function replaceChildren(el: Element, ...children: Child[]): void {
  // Only children go: listeners and attributes on el itself stay. A current child passed in again
  // is detached here, then put back.
  el.textContent = '';
  append(el, children);
}

/**
 * Searches below root, not root itself, and gives the first match or null.
 */
export function $(root: ParentNode, sel: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(sel);
}

/**
 * Named parts of the elements one builder makes, kept beside each element:
 * the feature that owns them reaches them through these, never by class name.
 */
export interface Parts<T> {
  /** Keep the parts of el; returns el. */
  keep<E extends Element>(el: E, parts: T): E;
  /** The parts of el, or undefined for an element another builder made. */
  of(el: Element | null | undefined): T | undefined;
}

export function parts<T>(): Parts<T> {
  const kept = new WeakMap<Element, T>();
  return {
    keep(el, p) {
      kept.set(el, p);
      return el;
    },
    of: (el) => (el ? kept.get(el) : undefined),
  };
}
