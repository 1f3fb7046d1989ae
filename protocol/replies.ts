/** Pieces of reply layouts that several endpoints share. */
import type { TLiteral, TTuple, TUnion } from '@sinclair/typebox';
import * as Type from '@sinclair/typebox';
import { titled } from './schema';

type Code = number | string;

/** One of these status values. */
export function codes<const C extends readonly Code[]>(
  ...values: C
): TUnion<{ -readonly [I in keyof C]: TLiteral<C[I]> }> {
  return Type.Union(values.map((v) => Type.Literal(v))) as never;
}

/** A reply of one element, its status. */
export function statusOnly<const C extends readonly Code[]>(
  ...values: C
): TTuple<[TUnion<{ -readonly [I in keyof C]: TLiteral<C[I]> }> & { readonly title: 'status' }]> {
  return Type.Tuple([titled('status', codes(...values))]) as never;
}

/** Rupees as the replies show them: "250.00". */
export const Money = Type.String({ pattern: '^-?[0-9]+\\.[0-9]{2}$', description: 'rupees with two decimals' });

/** 1 master, 2 sub-account. */
export const MarkReply = codes(1, 2);
