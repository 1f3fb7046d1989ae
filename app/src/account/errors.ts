import { replaceChildren } from '../platform/dom';
import { accountParts } from './pages';

/** Put lines into a form's error area, replacing what was there; "\n" becomes a line break. */
export function showError(page: HTMLElement | undefined, message: string): void {
  const area = accountParts.of(page)?.errors;
  if (!area) return;
  const parts = message.split('\n');
  replaceChildren(
    area,
    parts.flatMap((p, i) => (i < parts.length - 1 ? [p, document.createElement('br')] : [p])),
  );
}

/** The value of a named field of a page, as typed. */
export function fieldValue(page: HTMLElement | undefined, name: string): string {
  const f = page?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
  return f ? f.value : '';
}
