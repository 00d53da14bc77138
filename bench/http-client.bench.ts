// One exchange of the HTTP transport on loopback: a small JSON answer, a body of
// 1 MiB, a body at the 2 MiB cap, and twenty small exchanges side by side.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { report, sample } from './median';

const { requestHttpBinary, requestHttpText, RESPONSE_MAX_BYTES } = await import('../main/http-client');

const bodies = new Map<string, Buffer>([
  ['/small', Buffer.from(JSON.stringify({ ret: 1, msg: 'ok', data: { token: 'x'.repeat(900) } }))],
  ['/1mib', Buffer.alloc(1024 * 1024, 0x61)],
  ['/cap', Buffer.alloc(RESPONSE_MAX_BYTES, 0x61)],
]);

const server = http.createServer((req, res) => {
  const body = bodies.get(req.url ?? '') ?? Buffer.alloc(0);
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

report('small JSON answer', await sample(200, () => requestHttpText(`${origin}/small`, { method: 'GET' })));
report('1 MiB body', await sample(50, () => requestHttpBinary(`${origin}/1mib`, { method: 'GET' })));
report('2 MiB body (the cap)', await sample(50, () => requestHttpBinary(`${origin}/cap`, { method: 'GET' })));
report(
  '20 small answers in parallel',
  await sample(50, () => Promise.all(Array.from({ length: 20 }, () => requestHttpText(`${origin}/small`, { method: 'GET' })))),
);

server.closeAllConnections();
server.close();
