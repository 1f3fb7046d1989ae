/**
 * The yardstick: a bare node:http server answering every request with a fixed
 * JSON array, in its own process. Prints "listening <port>".
 */
import http from 'node:http';

const body = JSON.stringify(['250.00', '250.00', '0.00']);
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
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.stdout.write(`listening ${typeof a === 'object' && a ? a.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
