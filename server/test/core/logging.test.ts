/*
 * Checks what ends up in the server's log and how it gets there. The first two tests send requests
 * to a server with one small area and read the lines collected from its log stream. The other two
 * call the log helpers directly: one turns a JSON line into terminal text, the other gathers the
 * lines of a turn into one write.
 */
import { expect, it } from 'vitest';
import type { Area } from '../../src/area';
import { batchedSink, readableLine } from '../../src/logging';
import { testServer } from '../helpers';

/**
 * Goes into paths, queries and the session cookie, so one search of the whole log covers them all.
 */
const SECRET = 'hunter2-S3cret';

/** A server of one probe area whose log lines are kept. */
async function probeServer(routes: Area['routes']) {
  // The log stream appends to this same array, so a caller also sees the lines logged after it was
  // returned.
  const lines: string[] = [];
  const probe: Area = { name: 'probe', migrations: [], routes };
  const t = await testServer({ areas: [probe], seed: false, logStream: { write: (l) => void lines.push(l) } });
  return { t, lines };
}

it('never writes a request address, its segments or its query to the log', async () => {
  const { t, lines } = await probeServer({
    authenticatelogin: (c) => {
      // a handler has no request to log: what it logs goes through the request's logger
      c.log.info({ endpoint: c.ep.key }, 'a handler logging');
      return [101];
    },
    // The error has a text of its own, so the test can tell that the failure was logged though its
    // address was not.
    otpverification: () => {
      throw new Error('failed while checking');
    },
  });
  try {
    // In order: a call that succeeds, one whose handler throws, a method the area lacks, a segment
    // with broken percent-encoding, a missing file and an unknown path. Each ends the request in a
    // different way, and each could log the address.
    const sent: [string, string][] = [
      ['POST', `/adminpanel/index.php?/mobileusercontroller/authenticatelogin/demo%40tankly.in/${SECRET}`],
      ['POST', `/adminpanel/index.php?/mobileusercontroller/otpverification/9876543210/${SECRET}`],
      ['POST', `/adminpanel/index.php?/mobileusercontroller/${SECRET}/x`],
      ['POST', `/adminpanel/index.php?/mobileusercontroller/authenticatelogin/%zz/${SECRET}`],
      ['GET', `/adminpanel/nothing.png?${SECRET}`],
      ['GET', `/nowhere?p=${SECRET}`],
    ];
    const status: number[] = [];
    // Sent one at a time, so the statuses line up with the list above.
    for (const [m, u] of sent) status.push((await t.raw(m, u, { cookie: `tankly_sid=${SECRET}xxxxxxxxxx` })).status);
    expect(status).toEqual([200, 500, 404, 400, 404, 404]);
    const log = lines.join('');
    // An empty log would pass the checks for absence, so these two first make sure that the
    // requests were logged.
    expect(log).toContain('mobileusercontroller/authenticatelogin');
    expect(log).toContain('failed while checking');
    expect(log).not.toContain(SECRET);
    expect(log).not.toContain('tankly.in');
    expect(log).not.toContain('9876543210');
  } finally {
    await t.close();
  }
});

it('writes each request line as the logger itself writes that line', async () => {
  const { t, lines } = await probeServer({
    // the same fields through the framework's logger, for comparison
    authenticatelogin: (c) => {
      // The ms value is a filler, since the comparison sets it to zero in both lines.
      c.log.info({ method: 'POST', route: 'mobileusercontroller/authenticatelogin', status: 200, ms: 0 }, 'request');
      return [101];
    },
  });
  try {
    await t.raw('POST', '/adminpanel/index.php?/mobileusercontroller/authenticatelogin/a/b');
    // The handler logs while its request is still running, so its line comes first and the
    // server's own second. An empty rest means that the request was logged just once.
    const [byLogger, written, ...rest] = lines.filter((l) => l.includes('"msg":"request"'));
    expect(rest).toEqual([]);
    // Only the time and the duration may differ. Everything else has to agree to the character,
    // including the request id and the order of the fields.
    const shape = (line = '') => line.replace(/"time":\d+/, '"time":0').replace(/"ms":\d+/, '"ms":0');
    expect(shape(written)).toBe(shape(byLogger));
    expect(written).toMatch(/^\{"level":30,"time":\d+,"pid":\d+,"hostname":".*","reqId":"req-[\w]+",.*\}\n$/);
  } finally {
    await t.close();
  }
});

it('turns each log line into one short line for a terminal', () => {
  // Built from local time parts because the terminal line shows local time; the expected 09:07:03
  // then holds in any time zone.
  const at = new Date(2026, 0, 5, 9, 7, 3).getTime();
  // Each row is a log entry, the label of its server and the wanted text. Level 30 adds no word,
  // 40 and 50 add WARN and ERROR. The listening message gives an empty string, so nothing is
  // printed for it, and text that is not JSON passes through with a newline added.
  const cases: Array<[Record<string, unknown> | string, string, string]> = [
    [
      {
        level: 30,
        time: at,
        msg: 'request',
        method: 'POST',
        route: 'ordercontroller/submitorder',
        status: 200,
        ms: 12,
      },
      '',
      '09:07:03 POST ordercontroller/submitorder 200 12 ms\n',
    ],
    [
      {
        level: 50,
        time: at,
        msg: 'request errored',
        method: 'GET',
        route: 'a/b',
        status: 500,
        ms: 3,
        error: { name: 'Error', message: 'boom' },
      },
      '',
      '09:07:03 ERROR GET a/b 500 3 ms - boom\n',
    ],
    [
      { level: 30, time: at, msg: 'not found', method: 'GET', route: '/x' },
      'partner',
      '09:07:03 partner GET /x not found\n',
    ],
    [{ level: 40, time: at, msg: 'slow disk' }, '', '09:07:03 WARN slow disk\n'],
    [{ level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8080' }, '', ''],
    ['not json', '', 'not json\n'],
  ];
  for (const [entry, label, want] of cases) {
    const json = typeof entry === 'string' ? entry : JSON.stringify(entry);
    expect(readableLine(json, label)).toBe(want);
  }
});

it('writes the lines of one turn together, in order, and none is held past the turn', async () => {
  const writes: string[] = [];
  const sink = batchedSink({ write: (t) => void writes.push(t) });
  for (const n of [1, 2, 3]) sink.write(`line ${n}\n`);
  // Nothing is written during the turn itself; the three lines wait for its end.
  expect(writes).toEqual([]);
  await new Promise((r) => setImmediate(r));
  expect(writes).toEqual(['line 1\nline 2\nline 3\n']);
  // A sink that scheduled its flush only once would keep this line for good.
  sink.write('line 4\n');
  await new Promise((r) => setImmediate(r));
  expect(writes).toEqual(['line 1\nline 2\nline 3\n', 'line 4\n']);
});
