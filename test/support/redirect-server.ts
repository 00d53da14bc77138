// A loopback server that answers every request with a redirect to one address,
// and counts what reaches it: for tests of where a client lets itself be sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RedirectServer {
  /** The server's own address, with `pathname`. */
  url(pathname?: string): string;
  /** Where every request is sent on to; a function gets the request's path. */
  redirectTo(location: string | ((path: string) => string), status?: number): void;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startRedirectServer(): Promise<RedirectServer> {
  const requests: string[] = [];
  let location: string | ((path: string) => string) = '/';
  let status = 302;
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    request.resume();
    const target = typeof location === 'function' ? location(path) : location;
    response.writeHead(status, { Location: target, 'Content-Length': '0' }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname = '/') => `http://127.0.0.1:${port}${pathname}`,
    redirectTo(next, nextStatus = 302) {
      location = next;
      status = nextStatus;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
