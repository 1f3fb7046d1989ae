/**
 * Safe readers for untrusted replies. Nothing here throws, whatever the shape.
 */

/** Status codes compare by value: 100 and "100" are the same code. */
export function statusIs(v: unknown, code: number): boolean {
  if (typeof v === 'number') return v === code;
  if (typeof v === 'string') return v.trim() !== '' && Number(v) === code;
  return false;
}

/** Element i of an array reply, or undefined for anything that is not an array. */
export function elementAt(reply: unknown, i: number): unknown {
  return Array.isArray(reply) ? reply[i] : undefined;
}

/** A reply value as text: strings as they are, finite numbers as written, else fallback. */
export function asText(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** Field of an object-shaped value, or undefined. */
export function fieldOf(obj: unknown, key: string): unknown {
  if (obj && typeof obj === 'object' && !Array.isArray(obj)) return (obj as Record<string, unknown>)[key];
  return undefined;
}

/** The value if it is an array, else []. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The value if it is a plain object, else null. */
export function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** "Any element 0 other than an empty text, the number 0 or a missing element." */
export function nonEmpty0(reply: unknown): boolean {
  const v = elementAt(reply, 0);
  return !(v === undefined || v === null || v === '' || v === 0);
}
