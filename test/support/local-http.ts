// Tiny HTTP targets on loopback for tests that send requests through a proxy:
//   /generate_204 -> 204, /redirect -> 301, /missing (and anything unknown) -> 404,
//   /stall -> headers never come, /ok -> 200 "ok", /bytes?n=N -> 200 with N bytes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as received (origin form when a proxy forwarded it). */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface LocalHttpServer {
  port: number;
  /** A full plain-HTTP address on this server, e.g. url('/generate_204'). */
  url(pathname?: string): string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  const requests: RecordedRequest[] = [];
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    const target = new URL(request.url ?? '/', 'http://local');
    switch (target.pathname) {
      case '/generate_204':
        response.writeHead(204).end();
        return;
      case '/redirect':
        response.writeHead(301, { Location: '/generate_204' }).end();
        return;
      case '/stall':
        stalled.add(response);
        response.on('close', () => stalled.delete(response));
        return;
      case '/ok':
        response.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
        return;
      case '/bytes': {
        const size = Math.max(0, Math.min(Number(target.searchParams.get('n')) || 0, 64 * 1024 * 1024));
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
        response.end(Buffer.alloc(size, 0x61));
        return;
      }
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (pathname = '/generate_204') => `http://127.0.0.1:${port}${pathname}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of stalled) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
