/**
 * Safe readers for untrusted replies. Nothing here throws, whatever the shape.
 */
import type { EndpointKey, EndpointOf } from '../../../protocol';
import { endpoint } from './endpoints';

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

// ---------------------------------------------------------------- by name
// Tuple replies name their positions in the catalogue (`titled`); these read them by that name.

type Variants<S> = S extends { anyOf: readonly (infer V)[] } ? V : S;
type TupleItems<S> = S extends { items?: infer I } ? (I extends readonly unknown[] ? I[number] : never) : never;
type TitleOf<S> = S extends { title: infer N extends string } ? N : never;

/** The names the catalogue gives the positions of an endpoint's tuple reply. */
export type ElementName<K extends EndpointKey> = TitleOf<TupleItems<Variants<EndpointOf<K>['reply']>>>;

const positions = new Map<string, Map<string, number>>();

function positionOf(key: EndpointKey, name: string): number {
  let byName = positions.get(key);
  if (!byName) {
    const found = new Map<string, number>();
    const reply = endpoint(key).reply as { anyOf?: unknown[] };
    for (const variant of reply.anyOf ?? [reply]) {
      const items = (variant as { items?: unknown }).items;
      if (!Array.isArray(items)) continue;
      items.forEach((item, i) => {
        const title = (item as { title?: unknown }).title;
        if (typeof title === 'string' && !found.has(title)) found.set(title, i);
      });
    }
    positions.set(key, found);
    byName = found;
  }
  return byName.get(name) ?? -1;
}

/** The element the catalogue names so in this endpoint's reply; undefined for anything that is not such a reply. */
export function replyElement<K extends EndpointKey>(key: K, reply: unknown, name: ElementName<K>): unknown {
  const i = positionOf(key, name);
  return i < 0 ? undefined : elementAt(reply, i);
}
