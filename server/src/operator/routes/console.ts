/**
 * What every section of the console shares: a route's request and answer,
 * the refusal, the page frame and the message after a change, and the
 * changes every published kind has in common (create a draft, publish, retire).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../area';
import { immediate, parseRupees } from '../../kernel/ledger';
import { OPERATOR_PATH, type OperatorSession } from '../accounts';
import type { Frame } from '../pages/frame';
import * as repo from '../repo';
import { audit } from '../repo';

export const P = OPERATOR_PATH;

export interface Req {
  op: OperatorSession;
  ctx: ServerContext;
  req: FastifyRequest;
  reply: FastifyReply;
  id: number;
  form: Record<string, string>;
  file: Buffer | null;
  query: URLSearchParams;
}

/** A page (200 unless said), or a redirect after a change. */
export type Out = { html: string; status?: number } | { redirect: string };

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  /** Changes something: admins only, and audited. */
  change: boolean;
  handle(r: Req): Out | Promise<Out>;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const frame = (r: Req, section: string, extra: { ok?: string; error?: string } = {}): Frame => ({
  op: r.op,
  section,
  ok: Object.hasOwn(DONE, r.query.get('done') ?? '') ? DONE[r.query.get('done') as string] : undefined,
  ...extra,
});

/** Messages after a change, by key (a link cannot put text of its own on the page). */
const DONE: Record<string, string> = {
  saved: 'Saved.',
  added: 'Bunk added.',
  opened: 'The bunk is open.',
  closed: 'The bunk is closed.',
  coupon: 'Coupon issued.',
  batch: 'Coupons issued.',
  created: 'Draft created. Publish it to show it in the app.',
  published: 'Published.',
  retired: 'Retired.',
  handled: 'Marked handled.',
  frozen: 'The account is frozen.',
  unfrozen: 'The account is no longer frozen.',
};

export const done = (to: string, key: string): Out => ({ redirect: `${to}${to.includes('?') ? '&' : '?'}done=${key}` });

export function positiveRupees(text: string | undefined, max: number): number | null {
  const p = parseRupees((text ?? '').trim());
  return p !== null && p > 0 && p <= max ? p : null;
}

export function published(table: repo.Published, section: string): ConsoleRoute[] {
  return (['publish', 'retire'] as const).map((action) => ({
    method: 'POST',
    url: `${P}/${section}/:id/${action}`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      await immediate(db, async () => {
        const before = await repo.publishedRow(db, table, r.id);
        if (!before) throw new Refusal(404, 'No such record.');
        await repo.setPublished(db, table, r.id, action === 'publish', r.ctx.now());
        await audit(
          db,
          r.op,
          `${section}.${action}`,
          `${table}:${r.id}`,
          before,
          await repo.publishedRow(db, table, r.id),
          r.ctx.now(),
        );
      });
      return done(`${P}/${section}`, action === 'publish' ? 'published' : 'retired');
    },
  }));
}

/** A new draft stored by insert and audited, in one transaction. */
export function createDraft(
  r: Req,
  table: repo.Published,
  section: string,
  insert: () => Promise<number>,
): Promise<number> {
  const { db } = r.ctx;
  return immediate(db, async () => {
    const id = await insert();
    const after = await repo.publishedRow(db, table, id);
    await audit(db, r.op, `${section}.create`, `${table}:${id}`, null, after, r.ctx.now());
    return id;
  });
}
