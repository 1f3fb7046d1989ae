/**
 * One load process of the PostgreSQL bench: each user of its share keeps one
 * keep-alive connection and sends its request again as soon as the reply is
 * in, for the given seconds. Every reply body is decoded: a booking counts
 * only when it says 100 (a refusal [0] is a 2xx but no booking), a wallet read
 * only when it is three money texts. Prints one JSON line of counts.
 *   node --import tsx bench/pgload.ts '{"seconds":5,"users":[{"url":...,"cookie":...}]}'
 */
import http from 'node:http';

interface User {
  url: string;
  cookie: string;
}

const { seconds, users, kind } = JSON.parse(process.argv[2] ?? '{}') as {
  seconds: number;
  users: User[];
  kind: 'booking' | 'read';
};

const counts = { ok: 0, refused: 0, bad: 0 };
const good =
  kind === 'booking'
    ? (v: unknown) => Array.isArray(v) && v[0] === 100 && typeof v[1] === 'string'
    : (v: unknown) =>
        Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'string' && /^\d+\.\d\d$/.test(x));

const end = Date.now() + seconds * 1000;

async function drive(u: User): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(u.url);
  while (Date.now() < end) {
    const r = await new Promise<{ status: number; body: string } | null>((resolve) => {
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: 'POST',
          headers: { cookie: u.cookie, 'content-length': 0 },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          res.on('error', () => resolve(null));
        },
      );
      req.on('error', () => resolve(null));
      req.end();
    });
    if (!r || r.status < 200 || r.status > 299) {
      counts.bad++;
      continue;
    }
    let v: unknown;
    try {
      v = JSON.parse(r.body);
    } catch {
      v = null;
    }
    if (good(v)) counts.ok++;
    else counts.refused++;
  }
  agent.destroy();
}

await Promise.all(users.map(drive));
process.stdout.write(`${JSON.stringify(counts)}\n`);
