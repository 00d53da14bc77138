/*
 * Tests the HTTP client and its direct session against a real server on the loopback address. The
 * server notes each request in a shared list once its body has arrived, then hands it to the route
 * a test registered for that path, or answers 404. Tests compare what the client returned or threw
 * with what the server saw, so a refusal can be shown to have happened before anything was sent.
 * List, routes and session are cleared before each test; switches, timers, spies and open
 * responses afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { session } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECT_SESSION_PARTITION, getDirectApiSession, resetDirectApiSessionForTests } from './direct-session';
import {
  allowLoopbackHttpInInstalledBuildForTests,
  HttpRequestError,
  isSecureTransportUrl,
  MAX_REDIRECTS,
  requestHttpBinary,
  requestHttpText,
  RESPONSE_MAX_BYTES,
} from './http-client';
import { setInstalledBuildForTests } from '../test/support/installed-build';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
const seen: Seen[] = [];
const routes = new Map<string, Route>();
/**
 * Answers not yet closed, kept so that a route which never finishes, such as the stalled one, can
 * be cut off after its test.
 */
const openResponses = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Recorded before the route runs, so a request counts as seen even when its route never
      // answers. The stall test waits for exactly that.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) });
      openResponses.add(res);
      res.on('close', () => openResponses.delete(res));
      const route = routes.get(path);
      if (route) route(req, res);
      else res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"missing"}');
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for connections that are still in use, so they are cut first; otherwise the suite
  // could hang here.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place because the server's handler keeps writing to this same array.
  seen.length = 0;
  routes.clear();
  resetDirectApiSessionForTests();
});

// A failing test never reaches its own last lines, so whatever single tests switch on is undone
// here and cannot leak into the next one.
afterEach(() => {
  setInstalledBuildForTests(false);
  allowLoopbackHttpInInstalledBuildForTests(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const res of openResponses) res.destroy();
});

/**
 * Turns an expected rejection into a value to inspect. A promise that unexpectedly succeeds yields
 * null, which fails the instanceof check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpRequestError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpRequestError);
  return error as HttpRequestError;
}

function sendBytes(count: number): Route {
  return (_req, res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.alloc(count, 7));
}

describe('one exchange', () => {
  it('returns any status with its body and the lower-cased content type', async () => {
    routes.set('/json', (_req, res) => res.writeHead(200, { 'Content-Type': 'Application/JSON; Charset=UTF-8' }).end('{"ok":"é"}'));
    routes.set('/bare', (_req, res) => {
      res.removeHeader('Content-Type');
      res.writeHead(500).end('boom');
    });
    expect(await requestHttpText(`${origin}/json`, { method: 'GET' })).toEqual({ status: 200, text: '{"ok":"é"}' });
    const binary = await requestHttpBinary(`${origin}/json`, { method: 'GET' });
    expect(binary.contentType).toBe('application/json; charset=utf-8');
    expect(await requestHttpText(`${origin}/nowhere`, { method: 'GET' })).toEqual({ status: 404, text: '{"error":"missing"}' });
    // An answer without the header gives an empty string, so callers can compare contentType
    // without a check for undefined.
    expect(await requestHttpBinary(`${origin}/bare`, { method: 'GET' })).toMatchObject({ status: 500, contentType: '' });
  });

  it('sends the given headers and body, and no body when none or an empty one is given', async () => {
    routes.set('/echo', (_req, res) => res.writeHead(204).end());
    await requestHttpText(`${origin}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      body: '{"email":"a@b.c"}',
    });
    await requestHttpText(`${origin}/echo`, { method: 'POST', body: '' });
    await requestHttpText(`${origin}/echo`, { method: 'GET' });
    await requestHttpText(`${origin}/echo`, { method: 'PUT', body: new Uint8Array([1, 2, 3]) });
    // Hex makes text and raw bytes comparable in one table. The empty string in the second and
    // third rows means that no body byte arrived.
    expect(seen.map((request) => [request.method, request.body.toString('hex')])).toEqual([
      ['POST', Buffer.from('{"email":"a@b.c"}').toString('hex')],
      ['POST', ''],
      ['GET', ''],
      ['PUT', '010203'],
    ]);
    expect(seen[0]?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t0k' });
    // Without this header and with a length of 0 or none, the GET announced no body at all, not
    // even an empty chunked one.
    expect(seen[2]?.headers['transfer-encoding']).toBeUndefined();
    expect(seen[2]?.headers['content-length'] ?? '0').toBe('0');
  });

  it('follows redirects to the file', async () => {
    routes.set('/attachment', (_req, res) => res.writeHead(302, { Location: '/files/1.png' }).end());
    routes.set('/files/1.png', (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([0x89, 0x50])));
    const answer = await requestHttpBinary(`${origin}/attachment`, { method: 'GET' });
    expect(answer).toMatchObject({ status: 200, contentType: 'image/png' });
    expect([...answer.body]).toEqual([0x89, 0x50]);
  });

  // Each limit is tested at its last allowed byte and one beyond: 10 bytes pass a cap of 10, 11 do
  // not. An undefined cap leaves the default in force, and a null code means the call must
  // succeed.
  it.each([
    ['exactly the default cap', RESPONSE_MAX_BYTES, undefined, null],
    ['one byte over the default cap', RESPONSE_MAX_BYTES + 1, undefined, 'HTTP_RESPONSE_TOO_LARGE'],
    ['exactly a given cap', 10, 10, null],
    ['one byte over a given cap', 11, 10, 'HTTP_RESPONSE_TOO_LARGE'],
  ])('a body of %s', async (_name, bytes, maxResponseBytes, code) => {
    routes.set('/blob', sendBytes(bytes));
    const call = requestHttpBinary(`${origin}/blob`, { method: 'GET', maxResponseBytes });
    if (code === null) {
      expect((await call).body.length).toBe(bytes);
    } else {
      const error = await failureOf(call);
      expect([error.code, error.message]).toEqual([code, 'Backend response exceeded size limit']);
    }
  });
});

describe('failures', () => {
  it.each(['ftp://127.0.0.1/file', 'file:///etc/hosts', 'ws://127.0.0.1/socket'])('%s is refused before anything is sent', async (url) => {
    const error = await failureOf(requestHttpBinary(url, { method: 'GET' }));
    expect([error.name, error.code, error.message]).toEqual(['HttpRequestError', 'UNSUPPORTED_PROTOCOL', 'Only http(s) protocol is supported']);
    // The port in these addresses is not the test server's, so the error code carries the proof;
    // the empty list adds that nothing reached this server either.
    expect(seen).toHaveLength(0);
  });

  it('an address that is no URL fails with the parser\'s own error', async () => {
    // failureOf cannot be used here, since it insists on HttpRequestError and this error comes
    // through unwrapped.
    await expect(requestHttpBinary('not a url', { method: 'GET' })).rejects.toBeInstanceOf(TypeError);
  });

  it('a stall after the headers times out, counted from the start of the call', async () => {
    // Only the timeout functions are faked. Sockets and setImmediate keep running for real, which
    // the exchange with the server and the pause further down depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The route fills this in when the request arrives, which lets the test choose the moment at
    // which the headers go out.
    let sendHeaders = (): void => undefined;
    routes.set('/stall', (_req, res) => {
      sendHeaders = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
      };
    });
    const call = failureOf(requestHttpText(`${origin}/stall`, { method: 'GET', timeoutMs: 1000 }));
    // Waits until the request has really reached the server, for only then does sendHeaders do
    // anything. Under fake timers each poll also moves the clock by the interval, so a short one
    // uses up little of the 1000 ms.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(600);
    sendHeaders();
    await new Promise((resolve) => setImmediate(resolve));
    // 600 ms before the headers and 400 after make up the full 1000. If the headers restarted the
    // count, only 400 would have passed and the call would still be pending.
    await vi.advanceTimersByTimeAsync(400);
    const error = await call;
    expect([error.code, error.message]).toEqual(['NETWORK_TIMEOUT', 'Backend request timed out']);
  });

  it('a refused connection and a body cut short are network errors with the facility\'s text', async () => {
    // Opening a server and closing it again yields a port number on which nothing listens any
    // more, so the connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await failureOf(requestHttpText(`http://127.0.0.1:${deadPort}/`, { method: 'GET' }));
    expect(refused.code).toBe('NETWORK_ERROR');
    // Node and Chromium word a refused connection differently; either text is accepted.
    expect(refused.message).toMatch(/ECONNREFUSED|ERR_CONNECTION_REFUSED/);

    routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only part');
      // Nine of the promised 100 bytes are written. Breaking off one turn later gives them a
      // chance to leave, so that the failure falls in the body and not before the headers.
      setImmediate(() => res.destroy());
    });
    const cut = await failureOf(requestHttpText(`${origin}/cut`, { method: 'GET' }));
    expect(cut.code).toBe('NETWORK_ERROR');
    expect(cut.message).not.toBe('');
  });

  it('settles once: a body over the cap that then breaks is reported as too large only', async () => {
    routes.set('/big-then-break', (_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(64));
      setImmediate(() => res.destroy());
    });
    // The first 64 bytes already exceed the cap of 16, so the size error must come first and the
    // broken connection after it must not replace it.
    const error = await failureOf(requestHttpBinary(`${origin}/big-then-break`, { method: 'GET', maxResponseBytes: 16 }));
    expect(error.code).toBe('HTTP_RESPONSE_TOO_LARGE');
  });
});

describe('which addresses may be reached unasked', () => {
  // Columns are the address, whether the build is installed, and the verdict. The whole 127 range
  // counts as this machine, but 127.0.0.1.example.test is an ordinary host name that merely starts
  // with those digits, so a prefix comparison would be wrong. Text that is no URL must give false
  // and not throw.
  it.each([
    ['https://dl.example.test/', false, true],
    ['https://dl.example.test/', true, true],
    ['http://127.0.0.1:9000/', false, true],
    ['http://127.8.0.1:9000/', false, true],
    ['http://localhost:9000/', false, true],
    ['http://[::1]:9000/', false, true],
    ['http://127.0.0.1:9000/', true, false],
    ['http://dl.example.test/', false, false],
    ['http://127.0.0.1.example.test/', false, false],
    ['file:///tmp/feed', false, false],
    ['not an address', false, false],
  ])('%s in an installed build (%s) is accepted: %s', (url, packaged, expected) => {
    setInstalledBuildForTests(packaged);
    expect(isSecureTransportUrl(url)).toBe(expected);
  });

  it('lets an installed-build test reach this machine over plain http only when it asks to', () => {
    setInstalledBuildForTests(true);
    allowLoopbackHttpInInstalledBuildForTests(true);
    expect(isSecureTransportUrl('http://127.0.0.1:9000/')).toBe(true);
    // The switch widens the rule for loopback addresses only; plain http to another host stays
    // refused.
    expect(isSecureTransportUrl('http://dl.example.test/')).toBe(false);
  });
});

describe('redirects', () => {
  const refusal = 'Refused a redirect to an address that is not https';

  it('checks every hop: a chain that ends on plain http elsewhere is refused before that hop is sent', async () => {
    routes.set('/first', (_req, res) => res.writeHead(302, { Location: '/second' }).end());
    // The .invalid ending is reserved and never resolves, so a client that did try this hop would
    // fail with a lookup error and not with the expected refusal text.
    routes.set('/second', (_req, res) => res.writeHead(307, { Location: 'http://files.zorvane.invalid/1.png' }).end());
    const error = await failureOf(requestHttpBinary(`${origin}/first`, { method: 'GET' }));
    expect([error.code, error.message]).toEqual(['NETWORK_ERROR', refusal]);
    // The first hop, relative and on loopback, was followed; checking only the first or only the
    // original address would not have caught the second.
    expect(seen.map((request) => request.path)).toEqual(['/first', '/second']);
  });

  it('in an installed build even a redirect to this machine over plain http is refused', async () => {
    setInstalledBuildForTests(true);
    routes.set('/signed-in', (_req, res) => res.writeHead(302, { Location: '/elsewhere' }).end());
    routes.set('/elsewhere', (_req, res) => res.writeHead(200).end('{}'));
    const error = await failureOf(requestHttpText(`${origin}/signed-in`, { method: 'POST', body: 'email=a' }));
    expect(error.message).toBe(refusal);
    // The request to the starting address did go out, so the check applied here concerns redirect
    // targets. /elsewhere has a working route, and its absence from the list shows that it was
    // never asked for.
    expect(seen.map((request) => request.path)).toEqual(['/signed-in']);
  });

  it('gives up after a bounded number of hops', async () => {
    routes.set('/loop', (_req, res) => res.writeHead(302, { Location: '/loop' }).end());
    const error = await failureOf(requestHttpBinary(`${origin}/loop`, { method: 'GET' }));
    expect([error.code, error.message]).toEqual(['NETWORK_ERROR', 'Too many redirects']);
    // The original request comes on top of the followed hops: a limit of 5, for instance, would
    // mean six requests, with the sixth answer's redirect given up on.
    expect(seen).toHaveLength(MAX_REDIRECTS + 1);
  });
});

describe('secrets in failures', () => {
  // None of these characters may stand in a header value. An error text that quoted the value
  // would carry the token into logs, so the tests look for the header's name and for the token's
  // absence.
  it.each([
    ['a line break', 'Bearer secret-token\r\nX-Injected: 1'],
    ['a control character', 'Bearer secret-token\u0000'],
    ['a character beyond Latin-1', 'Bearer secret-token\u4e2d'],
  ])('a header value with %s fails naming the header, never its value', async (_name, value) => {
    const error = await failureOf(requestHttpText(`${origin}/echo`, { method: 'GET', headers: { Authorization: value } }));
    expect(error.code).toBe('NETWORK_ERROR');
    expect(error.message).toContain('Authorization');
    expect(error.message).not.toContain('secret-token');
    expect(seen).toHaveLength(0);
  });
});

describe('direct session', () => {
  it('is created once, in memory and direct, for concurrent first callers', async () => {
    const fromPartition = vi.spyOn(session, 'fromPartition');
    const [first, second] = await Promise.all([getDirectApiSession(), getDirectApiSession()]);
    expect(first).toBe(second);
    // Electron returns the same session object for the same partition name, so equal results alone
    // would not prove a single creation. The call count does.
    expect(fromPartition).toHaveBeenCalledTimes(1);
    expect(fromPartition).toHaveBeenCalledWith(DIRECT_SESSION_PARTITION);
    expect(DIRECT_SESSION_PARTITION.startsWith('persist:')).toBe(false);
  });

  it('is tried again after a failed creation', async () => {
    const real = session.fromPartition(DIRECT_SESSION_PARTITION);
    // The copy inherits from the real session and replaces only setProxy, so the real one stays
    // usable for the second attempt.
    const broken = Object.assign(Object.create(real) as typeof real, {
      setProxy: () => Promise.reject(new Error('proxy service unavailable')),
    });
    // Only the first call gets the broken session; after that the spy passes through to Electron's
    // own function.
    vi.spyOn(session, 'fromPartition').mockReturnValueOnce(broken);
    await expect(getDirectApiSession()).rejects.toThrow('proxy service unavailable');
    // Succeeds only because the rejected promise was forgotten; had it been kept, this call would
    // repeat the first error.
    await expect(getDirectApiSession()).resolves.toBe(real);
  });

  it('reaches the server while the environment names a dead proxy', async () => {
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, http_proxy: process.env.http_proxy };
    // Both spellings are set because programs differ in which one they read. A client that obeyed
    // either would try the dead proxy and never receive the route's answer.
    process.env.HTTP_PROXY = 'http://127.0.0.1:9';
    process.env.http_proxy = 'http://127.0.0.1:9';
    try {
      routes.set('/direct', (_req, res) => res.writeHead(200).end('direct'));
      expect(await requestHttpText(`${origin}/direct`, { method: 'GET' })).toEqual({ status: 200, text: 'direct' });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
