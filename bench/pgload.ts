/**
 * One load process of the PostgreSQL bench: each user of its share keeps one
 * keep-alive connection and sends its request again as soon as the reply is
 * in, for the given seconds. Every reply body is decoded: a booking counts
 * only when it says 100 (a refusal [0] is a 2xx but no booking), a wallet read
 * only when it is three money texts. Prints one JSON line of counts.
 *   node --import tsx bench/pgload.ts '{"seconds":5,"users":[{"url":...,"cookie":...}]}'
 */
import net from 'node:net';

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

/** HTTP/1.1 on a raw keep-alive socket: a fixed request, a reply parsed only as far as status and body (cheaper than node:http, so the load takes less of the machine from the servers). */
function drive(u: User): Promise<void> {
  const target = new URL(u.url);
  const request = Buffer.from(
    `POST ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nCookie: ${u.cookie}\r\nContent-Length: 0\r\n\r\n`,
  );
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    const send = () => {
      if (Date.now() >= end) {
        socket.destroy();
        resolve();
        return;
      }
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      for (;;) {
        const head = buf.indexOf('\r\n\r\n');
        if (head < 0) return;
        const headers = buf.subarray(0, head).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? Number.NaN);
        if (!Number.isFinite(length)) {
          counts.bad++;
          socket.destroy();
          resolve();
          return;
        }
        if (buf.length < head + 4 + length) return;
        const status = Number(headers.slice(9, 12));
        const body = buf.subarray(head + 4, head + 4 + length).toString('utf8');
        buf = buf.subarray(head + 4 + length);
        if (status < 200 || status > 299) counts.bad++;
        else {
          let v: unknown = null;
          try {
            v = JSON.parse(body);
          } catch {}
          if (good(v)) counts.ok++;
          else counts.refused++;
        }
        send();
      }
    });
    socket.on('error', () => {
      counts.bad++;
      resolve();
    });
  });
}

await Promise.all(users.map(drive));
process.stdout.write(`${JSON.stringify(counts)}\n`);
