/**
 * Clients on a raw socket, for what an HTTP client library hides: how much of
 * a body the server took in, and when it closed a connection that stalled.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import { expect } from 'vitest';

export interface Streamed {
  /** The reply's status (0: none came). */
  status: number;
  /** The reply's head and body, as received. */
  reply: string;
  /** Body bytes the server's side accepted before the connection ended. */
  sent: number;
  /** From the start to the reply's first byte (Infinity: none came). */
  answeredMs: number;
  /** The server closed the connection (else it was still open when the client gave up). */
  closed: boolean;
}

const CHUNK = 64 * 1024;
const GIVE_UP_MS = 20_000;

/**
 * Send `total` body bytes (`prefix`, then zeros) to host:port/path as fast as
 * the server takes them, with a declared length or chunked.
 */
export function streamBody(
  port: number,
  path: string,
  o: {
    method?: string;
    headers?: Record<string, string>;
    prefix?: string;
    total: number;
    chunked?: boolean;
    waitMs?: number;
  },
): Promise<Streamed> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let answeredMs = Number.POSITIVE_INFINITY;
    let sent = 0;
    let ended = false;
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...o.headers };
    if (o.chunked) headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = String(o.total);
    const head = `${o.method ?? 'POST'} ${path} HTTP/1.1\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`;
    const prefix = Buffer.from(o.prefix ?? '');
    const zeros = Buffer.alloc(CHUNK);
    const frame = (b: Buffer) =>
      o.chunked ? Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]) : b;
    const done = (open: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      socket.destroy();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      resolve({ status, reply, sent, answeredMs, closed: !open });
    };
    const timer = setTimeout(() => done(true), o.waitMs ?? GIVE_UP_MS);
    const pump = () => {
      while (!ended && !socket.destroyed && sent < o.total) {
        const body = sent === 0 && prefix.length ? prefix : zeros.subarray(0, Math.min(CHUNK, o.total - sent));
        sent += body.length;
        if (!socket.write(frame(body))) {
          socket.once('drain', pump);
          return;
        }
      }
      if (!ended && !socket.destroyed && sent >= o.total) socket.end(o.chunked ? '0\r\n\r\n' : '');
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
    socket.on('data', (d) => {
      if (reply === '') answeredMs = Date.now() - started;
      reply += d;
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

export interface Served {
  status: number;
  /** Bytes the server read on the connection, head and body. */
  bytesRead: number;
  /** From the connection's start to its close on the server. */
  openMs: number;
}

/**
 * What the server did with each connection, seen from its side: a client
 * that keeps sending may lose a reply to the reset of a closed connection.
 */
export function watchConnections(server: Server): { next(): Promise<Served> } {
  const waiting: Array<(s: Served) => void> = [];
  const done: Served[] = [];
  const seen = new WeakMap<net.Socket, { status: number }>();
  server.on('connection', (socket: net.Socket) => {
    const started = Date.now();
    const last = { status: 0 };
    seen.set(socket, last);
    socket.once('close', () => {
      const s = { ...last, bytesRead: socket.bytesRead, openMs: Date.now() - started };
      const waiter = waiting.shift();
      if (waiter) waiter(s);
      else done.push(s);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.once('finish', () => {
      const last = seen.get(req.socket);
      if (!last) return;
      last.status = res.statusCode;
    });
  });
  return {
    next: () => {
      const s = done.shift();
      return s ? Promise.resolve(s) : new Promise((r) => waiting.push(r));
    },
  };
}

export interface Stalled {
  /** When the server closed the connection, from the last byte sent. */
  closedAfterMs: number;
  reply: string;
}

/**
 * A connection that sends `first` and then nothing more; resolves when the
 * server closes it (closedAfterMs Infinity: still open after `waitMs`).
 */
export function stall(port: number, first: string, waitMs: number): Promise<Stalled> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let since = Date.now();
    let ended = false;
    const done = (open: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ closedAfterMs: open ? Number.POSITIVE_INFINITY : Date.now() - since, reply });
    };
    const timer = setTimeout(() => done(true), waitMs);
    socket.on('connect', () => {
      socket.write(first, () => {
        since = Date.now();
      });
    });
    socket.on('data', (d) => {
      reply += d;
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

/** Connections that stop: in their head, in their body, and idle after a reply. */
export const STALLS: Array<[string, string, number]> = [
  ['in its head', 'POST /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 300],
  [
    'in its body',
    'POST /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    700,
  ],
  ['idle after a reply', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 300],
];
/** The time-outs of SLOW_ENV, as settings. */
export const SLOW_SETTINGS = { headersTimeoutMs: 300, requestTimeoutMs: 700, keepAliveTimeoutMs: 300 };
export const SLOW_ENV = { HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '700', KEEP_ALIVE_TIMEOUT_MS: '300' };

/** A few connections that send `first` and stop are all closed by the server after about `ms`. */
export async function expectClosed(port: number, first: string, ms: number): Promise<void> {
  const stalled = await Promise.all(Array.from({ length: 5 }, () => stall(port, first, 5000)));
  for (const c of stalled) {
    expect(c.closedAfterMs).toBeGreaterThanOrEqual(ms * 0.8);
    expect(c.closedAfterMs).toBeLessThan(ms + 1500);
  }
}
