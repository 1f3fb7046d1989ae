/**
 * The yardstick: a bare node:http server answering every request with a fixed
 * JSON array, in its own process; with PROCESSES=n, n such processes on one
 * port (node:cluster), to measure what the load generator itself can ask.
 * Prints "listening <port>".
 */
import cluster from 'node:cluster';
import http from 'node:http';

const body = JSON.stringify(['250.00', '250.00', '0.00']);
const processes = Math.max(1, Number(process.env.PROCESSES) || 1);

function serve(port: number, ready: (port: number) => void): void {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  server.listen(port, '127.0.0.1', () => {
    const a = server.address();
    ready(typeof a === 'object' && a ? a.port : 0);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

const announce = (port: number) => process.stdout.write(`listening ${port}\n`);

if (processes === 1) serve(0, announce);
else if (cluster.isPrimary) {
  // a free port first, then every process on it
  const probe = http.createServer().listen(0, '127.0.0.1', () => {
    const a = probe.address();
    const port = typeof a === 'object' && a ? a.port : 0;
    probe.close(() => {
      let up = 0;
      for (let i = 0; i < processes; i++) {
        cluster.fork({ BASELINE_PORT: String(port) }).on('listening', () => {
          if (++up === processes) announce(port);
        });
      }
    });
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else serve(Number(process.env.BASELINE_PORT), () => {});
