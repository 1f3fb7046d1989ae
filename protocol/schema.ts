/**
 * The endpoint schema: each segment and form field is a named TypeBox type
 * whose JSON form is the wire text (a string with its pattern) and whose
 * transform gives the typed value both sides work with. `decodeText` is the
 * server's check, `encodeValue` the app's way back to the wire text.
 */
import { Kind, type StaticDecode, type TSchema, TransformKind } from '@sinclair/typebox';
import * as Type from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Base, Encoding, Shape, Success } from './types';

/**
 * How the server answers a request whose segment or field does not decode:
 * an HTTP status with an empty body, a fixed JSON reply, or `unauthorised`,
 * the ownership refusal (401 without a session, 403 with one).
 */
export type Refusal = { status: 400 | 404 } | { reply: readonly unknown[] } | 'unauthorised';

export interface Param<N extends string = string, T extends TSchema = TSchema> {
  readonly name: N;
  readonly type: T;
  readonly enc: Encoding;
  /** This parameter's own refusal, ahead of the endpoint's. */
  readonly refusal?: Refusal;
}

export interface EndpointSchema {
  /** Unique key used in code on both sides. */
  readonly key: string;
  readonly base: Base;
  /** Path exactly as sent, after the base address. */
  readonly path: string;
  readonly shape: Shape;
  readonly segments: readonly Param[];
  readonly fields?: readonly Param[];
  readonly success: Success;
  /** Reply layout: a tuple (element titles name the positions), a list of records, ... */
  readonly reply: TSchema;
  /** The reply to a segment or field that does not decode (default a 400). */
  readonly refusal?: Refusal;
  /** Server folder that answers it. */
  readonly area: string;
  /** Free notes on the wire form. */
  readonly note?: string;
}

/** Keeps the literal types of a definition (key, names, types) for the static types below. */
export function defineEndpoint<const E extends EndpointSchema>(e: E): E {
  return e;
}

export function param<const N extends string, T extends TSchema>(
  name: N,
  type: T,
  enc: Encoding = 'none',
  refusal?: Refusal,
): Param<N, T> {
  return refusal ? { name, type, enc, refusal } : { name, type, enc };
}

type ParamsOf<E extends EndpointSchema> = E['fields'] extends readonly Param[]
  ? E['segments'][number] | E['fields'][number]
  : E['segments'][number];

/** Arguments by name, as the server's handler receives them and the app gives them. */
export type ArgsOfSchema<E extends EndpointSchema> = {
  [P in ParamsOf<E> as P['name']]: StaticDecode<P['type']>;
};

export type ReplyOfSchema<E extends EndpointSchema> = StaticDecode<E['reply']>;

const DEFAULT_REFUSAL: Refusal = { status: 400 };

export type Decoded = { ok: true; args: Record<string, unknown> } | { ok: false; param: string; refusal: Refusal };

type Transformed = { [TransformKind]?: { Decode(v: unknown): unknown; Encode(v: unknown): unknown } };

/** Annotations of a string type that do not take part in its check. */
const NOTES = new Set(['type', 'description', 'title', 'examples', 'default', '$comment', 'answeredPattern']);

const checks = new WeakMap<TSchema, (text: string) => boolean>();

/**
 * The check of a parameter's type, made once: a string type whose only rule
 * is a pattern is that pattern's test (Value.Check would compile the pattern
 * again on every call); any other type is Value.Check itself.
 */
function checkOf(type: TSchema): (text: string) => boolean {
  let check = checks.get(type);
  if (!check) {
    const rules = Object.keys(type).filter((k) => !NOTES.has(k));
    const plain = type[Kind] === 'String' && type.type === 'string' && rules.every((k) => k === 'pattern');
    if (plain && typeof type.pattern === 'string') {
      const re = new RegExp(type.pattern);
      check = (text) => re.test(text);
    } else if (plain) check = () => true;
    else check = (text) => Value.Check(type, text);
    checks.set(type, check);
  }
  return check;
}

/**
 * What no stored text can hold, whatever the kind: U+0000 (PostgreSQL's text
 * refuses it) and a surrogate without its pair (it has no UTF-8 form).
 */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored and read back the same on every engine. */
export function storableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/**
 * Wire text -> typed value, or undefined when it does not match the type or
 * holds a character no text column can (see storableText). A
 * parameter's type is a wire text schema with at most one transform on top,
 * so the check and that transform are the whole decoding (Value.Decode would
 * check again and clone: a tenth of a millisecond for an order).
 */
export function decodeText(type: TSchema, text: string): { value: unknown } | undefined {
  if (!checkOf(type)(text) || !storableText(text)) return undefined;
  const transform = (type as Transformed)[TransformKind];
  if (!transform) return { value: text };
  try {
    return { value: transform.Decode(text) };
  } catch {
    return undefined;
  }
}

/**
 * Decode one request's values (segments in order, then form fields by name).
 * A missing segment or field reads as "" (and decodes as such); a segment
 * beyond the catalogued ones is refused. Texts arrive percent-decoded.
 */
export function decodeArgs(
  ep: EndpointSchema,
  segments: readonly string[],
  form: Readonly<Record<string, string>> = {},
): Decoded {
  const refusalOf = (p: Param) => p.refusal ?? ep.refusal ?? DEFAULT_REFUSAL;
  const args: Record<string, unknown> = {};
  const params: [Param, string][] = ep.segments.map((p, i) => [p, segments[i] ?? '']);
  for (const p of ep.fields ?? []) params.push([p, Object.hasOwn(form, p.name) ? (form[p.name] ?? '') : '']);
  for (const [p, text] of params) {
    const d = decodeText(p.type, text);
    if (!d) return { ok: false, param: p.name, refusal: refusalOf(p) };
    args[p.name] = d.value;
  }
  if (segments.length > ep.segments.length) return { ok: false, param: '', refusal: ep.refusal ?? DEFAULT_REFUSAL };
  return { ok: true, args };
}

/** Typed value -> wire text (before its percent-encoding); a text is taken as already in wire form. */
export function encodeValue(type: TSchema, value: unknown): string {
  if (typeof value === 'string') return value;
  const transform = (type as Transformed)[TransformKind];
  const wire = transform ? transform.Encode(value) : value;
  return typeof wire === 'string' ? wire : String(wire ?? '');
}

/** The same type with a title: names a tuple position of a reply (the name is kept in the static type). */
export function titled<const N extends string, T extends TSchema>(title: N, type: T): T & { readonly title: N } {
  return { ...type, title };
}

/** One segment or form field: its name, its type and its encoding. */
export type Field = Param;

export type Endpoint = EndpointSchema;

/** A free-text field (for hand-made endpoints in tests). */
export const seg = (name: string, enc: Encoding = 'none'): Field => ({ name, type: Type.String(), enc });
