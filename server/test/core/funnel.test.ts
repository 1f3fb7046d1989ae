/**
 * The worker's side of the calls it passes to the primary: the calls of one
 * turn share a message, and each caller gets its own answer back out of a
 * message of several, in whatever order they come.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, RawResult } from '../../src/area';
import { type Answers, type Calls, coalescing, workerFunnel } from '../../src/http/commit';

const client = { ip: '127.0.0.1', secure: false, host: 'localhost' };
/**
 * Callbacks of setImmediate run in the order they were queued, after the pending microtasks, so a
 * flush that either of them scheduled earlier has happened by the time this resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));
/** What a call gave: its value or what it threw. */
const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * Builds a funnel for the keys a and b. Each message is put in `sent` before it goes to `send`, so
 * one whose sending fails is still recorded.
 */
function funnel(send: (m: Calls) => Promise<void> = async () => {}) {
  const sent: Calls[] = [];
  const f = workerFunnel(new Set(['a', 'b']), (m) => {
    sent.push(m);
    return send(m);
  });
  return { f, sent };
}

describe('calls passed to the primary', () => {
  it('go out together when made in one turn, and each caller gets its own answer', async () => {
    const { f, sent } = funnel();
    const session = { id: 's', userId: 7 };
    // Settled in the turn that makes the calls: the two that are going to reject have a handler in
    // time, and Promise.all below gets four values instead of stopping at the first rejection.
    const replies = [
      f.run('a', { n: 1 }, session, client),
      f.run('b', { n: 2 }, null, client),
      f.run('a', { n: 3 }, session, client),
      f.run('a', { n: 4 }, session, client),
    ].map(settle);
    await turn();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.calls.map((c) => [c.key, c.args, c.session, c.ip])).toEqual([
      ['a', { n: 1 }, session, '127.0.0.1'],
      ['b', { n: 2 }, null, '127.0.0.1'],
      ['a', { n: 3 }, session, '127.0.0.1'],
      ['a', { n: 4 }, session, '127.0.0.1'],
    ]);
    // The funnel picks the ids, so they are read back from the message instead of being assumed.
    const [one, two, three, four] = sent[0]?.calls.map((c) => c.id) ?? [];
    // answered out of order, across two messages, with an id nobody waits for among them
    f.answered({
      tankly: 'answers',
      answers: [
        { id: Number(three), outcome: { kind: 'refused', status: 409 } },
        { id: 999, outcome: { kind: 'value', value: ['stray'] } },
        { id: Number(one), outcome: { kind: 'value', value: [100, 'T1'] } },
      ],
    } satisfies Answers);
    // The second and fourth calls must have outlasted the first message, which did not name them.
    f.answered({
      tankly: 'answers',
      answers: [
        { id: Number(four), outcome: { kind: 'failed', message: 'boom' } },
        { id: Number(two), outcome: { kind: 'raw', body: 'csv', contentType: 'text/csv', status: 200 } },
      ],
    });
    const [r1, r2, r3, r4] = await Promise.all(replies);
    expect(r1).toEqual({ value: [100, 'T1'] });
    expect(r2).toEqual({ value: new RawResult('csv', 'text/csv', 200) });
    expect(r3).toEqual({ error: new HttpError(409) });
    expect(String((r4 as { error: unknown }).error)).toMatch(/passed-on call failed: boom/);
  });

  it('a message the channel refuses answers each of its calls 503, and later calls go in a message of their own', async () => {
    let refuse = true;
    // `refuse` is read at each sending, so one funnel can lose its first message and pass the
    // next.
    const { f, sent } = funnel(async () => {
      if (refuse) throw new Error('channel closed');
    });
    // Both calls are made before anything is awaited, so they share one message and its single
    // failed send has to settle both.
    const lost = [f.run('a', {}, null, client), f.run('b', {}, null, client)];
    const statuses = (await Promise.all(lost.map(settle))).map((r) =>
      'error' in r ? (r.error as HttpError).status : r,
    );
    expect(statuses).toEqual([503, 503]);
    refuse = false;
    const later = f.run('a', {}, null, client);
    await turn();
    // Two calls, then one: the refused message is not sent again, and its calls are not carried
    // over into the next.
    expect(sent.map((m) => m.calls.length)).toEqual([2, 1]);
    f.answered({
      tankly: 'answers',
      answers: [{ id: Number(sent[1]?.calls[0]?.id), outcome: { kind: 'value', value: 1 } }],
    });
    expect(await later).toBe(1);
  });

  it('coalescing flushes what one turn added, once, and starts afresh in the next', async () => {
    const flushed: number[][] = [];
    // `flushed` keeps the arrays it is handed, not copies, so a batch array that was reused would
    // show the 4 in the first entry too.
    const add = coalescing<number>((xs) => flushed.push(xs));
    add(1);
    add(2);
    add(3);
    expect(flushed).toEqual([]);
    await turn();
    add(4);
    await turn();
    expect(flushed).toEqual([[1, 2, 3], [4]]);
  });
});
