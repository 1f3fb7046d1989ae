/** The primary's listener on the API port, which hands each connection to a worker (see cluster.ts). */
import type { Worker } from 'node:cluster';
import net from 'node:net';

/** What the primary tells a worker of a connection it sends. */
export interface ConnectionMessage {
  tankly: 'connection';
  id: number;
}

/**
 * The API port's listener in the primary. Each connection goes to the next
 * ready worker (paused: the primary reads nothing of it); the primary's copy
 * is closed once the worker took its own, or when the worker dies first.
 */
export function handOut() {
  const ready: Worker[] = [];
  const held = new Map<Worker, Map<number, net.Socket>>();
  const waiting: net.Socket[] = [];
  let next = 0;
  let ids = 0;
  let closed = false;
  const give = (socket: net.Socket) => {
    let w: Worker | undefined;
    for (let tries = ready.length; tries > 0 && !w?.isConnected(); tries--) w = ready[next++ % ready.length];
    if (!w?.isConnected()) {
      waiting.push(socket);
      return;
    }
    const id = ++ids;
    held.get(w)?.set(id, socket);
    // keepOpen: the copy here stays this process's until the worker answers (node closes a sent
    // connection only on its channel's acknowledgement, which a dead worker never sends)
    w.send({ tankly: 'connection', id } satisfies ConnectionMessage, socket, { keepOpen: true }, (e) => {
      if (e) drop(w, id);
    });
  };
  const drop = (w: Worker, id: number) => {
    const socket = held.get(w)?.get(id);
    held.get(w)?.delete(id);
    socket?.destroy();
  };
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => {});
    if (closed) socket.destroy();
    else give(socket);
  });
  return {
    listen: (host: string, port: number) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, () => {
          server.off('error', reject);
          // a failed accept (out of descriptors, say) costs that connection, not the process
          server.on('error', (e) => process.stderr.write(`API port: ${e.message}\n`));
          const addr = server.address();
          resolve(typeof addr === 'object' && addr ? addr.port : port);
        });
      }),
    add(w: Worker) {
      held.set(w, new Map());
      ready.push(w);
      for (const socket of waiting.splice(0)) give(socket);
    },
    took: (w: Worker, id: number) => drop(w, id),
    /** The worker is gone: the connections it had not taken yet close with it. */
    gone(w: Worker) {
      const i = ready.indexOf(w);
      if (i >= 0) ready.splice(i, 1);
      for (const socket of held.get(w)?.values() ?? []) socket.destroy();
      held.delete(w);
    },
    close() {
      closed = true;
      server.close();
      for (const socket of waiting.splice(0)) socket.destroy();
    },
  };
}
