/*
 * Sends requests from the host's `net` module to real servers on the loopback address and checks
 * what both ends saw. The main server picks its answer from the path and records each request; a
 * second server on another port stands for a foreign origin. `run` turns a request's events into
 * one outcome, so most tests build a request, run it and compare the outcome with the shared
 * record. Tests that index the record must empty it first. Those about aborting listen to the
 * events themselves, because there the order matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { net, session } from './net';
import type { HostClientRequest, HostIncomingMessage } from './net';

interface Seen {
  method: string;
  path: string;
  body: string;
  contentType: string | undefined;
  authorization: string | undefined;
}

/**
 * Both servers append here in order of arrival, so after one redirect entry 0 is the original
 * request and entry 1 the followed one.
 */
const seen: Seen[] = [];
let server: http.Server;
let origin: string;
let other: http.Server;
let otherOrigin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      // Recorded once the body is complete and before the answer is sent, so a client that has its
      // answer can rely on the entry being there.
      seen.push({ method: req.method ?? '', path, body: Buffer.concat(chunks).toString(), contentType: req.headers['content-type'], authorization: req.headers.authorization });
      const redirect = /^\/redirect\/(\d+)$/.exec(path);
      if (redirect) {
        // The path names the status, so `/redirect/307` answers 307. The location is relative and
        // has to be resolved against the request's own address.
        res.writeHead(Number(redirect[1]), { Location: '/target' }).end();
      } else if (path === '/elsewhere') {
        // Same host but another port, which already makes it a different origin.
        res.writeHead(302, { Location: `${otherOrigin}/target` }).end();
      } else if (path === '/loop') {
        res.writeHead(302, { Location: '/loop' }).end();
      } else if (path === '/to-ftp') {
        res.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': ['a=1', 'b=2'] }).end(`${req.method} ${path}`);
      }
    });
  });
  // Port 0 lets the system pick a free one, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', path: `other${req.url}`, body: '', contentType: undefined, authorization: req.headers.authorization });
    res.writeHead(200).end('other');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const each of [server, other]) {
    // Connections kept open for reuse would otherwise delay the callback of `close`.
    each.closeAllConnections();
    await new Promise<void>((resolve) => each.close(() => resolve()));
  }
});

/**
 * Holds either an answer or an error message, not both, since the promise settles once.
 */
interface Outcome {
  status?: number;
  headers?: Record<string, string | string[]>;
  text?: string;
  error?: string;
}

/**
 * Failures resolve as well, so a test compares messages instead of catching. Listeners are
 * attached before `end`, and an absent body is not written at all.
 */
function run(request: HostClientRequest, body?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    request.on('response', (response: HostIncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode, headers: response.headers, text: Buffer.concat(chunks).toString() }),
      );
    });
    request.on('error', (error: Error) => resolve({ error: error.message }));
    if (body) request.write(body);
    request.end();
  });
}

describe('browser host network facility', () => {
  it('keeps one session per partition and honours only the direct proxy mode', async () => {
    expect(session.fromPartition('a')).toBe(session.fromPartition('a'));
    await expect(session.fromPartition('a').setProxy({ mode: 'direct' })).resolves.toBeUndefined();
    await expect(session.fromPartition('a').setProxy({ mode: 'fixed_servers', proxyRules: 'http=127.0.0.1:9' })).rejects.toThrow(
      'supports only the direct proxy mode',
    );
  });

  it('answers with status, lower-case headers and the body', async () => {
    const outcome = await run(net.request({ url: `${origin}/plain` }));
    expect(outcome).toMatchObject({ status: 200, text: 'GET /plain' });
    expect(outcome.headers).toMatchObject({ 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] });
  });

  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'POST', 'POST', '{"a":1}'],
    [302, 'PUT', 'PUT', '{"a":1}'],
    [303, 'PUT', 'GET', ''],
  ])('follows a %s redirect of a %s as %s', async (status, sent, method, body) => {
    seen.length = 0;
    const request = net.request({ method: sent, url: `${origin}/redirect/${status}` });
    request.setHeader('Content-Type', 'application/json');
    const announced: string[] = [];
    // Collects the method announced for the next request; exactly one entry is expected, as there
    // is one redirect.
    request.on('redirect', (_status: number, nextMethod: string) => announced.push(nextMethod));
    const outcome = await run(request, '{"a":1}');
    expect(outcome).toMatchObject({ status: 200, text: `${method} /target` });
    expect(announced).toEqual([method]);
    expect(seen[1]).toMatchObject({ method, body });
    // A body that is dropped takes its content type along: a POST turned into GET by 302 arrives
    // without either, while 307 keeps both.
    expect(seen[1]?.contentType).toBe(body ? 'application/json' : undefined);
  });

  it.each([
    ['/redirect/302', 'Bearer t', 'target'],
    ['/elsewhere', undefined, 'other/target'],
  ])('after a redirect from %s sends the credentials %s', async (path, authorization, target) => {
    seen.length = 0;
    const request = net.request({ url: `${origin}${path}` });
    request.setHeader('Authorization', 'Bearer t');
    expect(await run(request)).toMatchObject({ status: 200 });
    // Builds the path as the servers record it: "target" becomes "/target", while "other/target"
    // loses the added slash again, matching the second server's prefix.
    expect(seen[1]).toMatchObject({ path: `/${target}`.replace('/other', 'other'), authorization });
  });

  it.each([
    ['error', false, { error: "Attempted to redirect, but redirect policy was 'error'" }],
    ['manual', false, { error: 'Redirect was cancelled' }],
    ['manual', true, { status: 200, text: 'GET /target' }],
  ] as const)('in %s redirect mode (followed: %s) answers %j', async (redirect, follow, expected) => {
    const request = net.request({ url: `${origin}/redirect/302`, redirect });
    // In manual mode the decision falls inside this listener; if it returns without following, the
    // request fails as cancelled.
    request.on('redirect', () => {
      if (follow) request.followRedirect();
    });
    expect(await run(request)).toMatchObject(expected);
    // In each of the three cases the request is over by now, so there is no redirect left to
    // follow.
    expect(() => request.followRedirect()).toThrow('not waiting for a redirect');
  });

  it.each([
    ['/loop', 'Too many redirects'],
    ['/to-ftp', 'Redirect to unsupported protocol "ftp:"'],
  ])('fails a redirect to %s', async (path, message) => {
    // `/loop` points at itself, so only the limit on redirects ends it.
    expect(await run(net.request({ url: `${origin}${path}` }))).toEqual({ error: message });
  });

  it('refuses other schemes and headers after the start, and aborts quietly', async () => {
    // An unsupported scheme throws when the request is created, before any event could report it.
    expect(() => net.request({ url: 'file:///etc/hosts' })).toThrow('Unsupported protocol');
    const request = net.request({ url: `${origin}/plain` });
    const events: string[] = [];
    request.on('abort', () => events.push('abort'));
    request.on('response', () => events.push('response'));
    request.on('finish', () => events.push('finish'));
    request.on('close', () => events.push('close'));
    request.end();
    expect(() => request.setHeader('X-Late', '1')).toThrow();
    request.abort();
    // A second abort must be harmless: the expected list holds a single `abort`.
    request.abort();
    // Leaves time for a late `finish` or `response`, which would then show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing follows the close.
    expect(events).toEqual(['abort', 'close']);
  });

  it.each([
    ['a header after the first write', (request: HostClientRequest) => (request.write('x'), request.setHeader('X-Late', '1')), "Can't set headers"],
    ['a restricted header', (request: HostClientRequest) => request.setHeader('Content-Length', '5'), 'cannot be set'],
    ['a connection upgrade', (request: HostClientRequest) => request.setHeader('Connection', 'Upgrade'), 'cannot be set'],
    ['a header value with a line break', (request: HostClientRequest) => request.setHeader('X-Injected', 'a\r\nHost: evil'), 'Invalid value'],
    ['a token with a line break, without quoting it', (request: HostClientRequest) => request.setHeader('Authorization', 'Bearer s3cret\n'), /^Invalid value for header 'Authorization'$/],
    ['a header name that is no token', (request: HostClientRequest) => request.setHeader('X Bad', '1'), 'Invalid header name'],
  ])('refuses %s', (_name, act, message: string | RegExp) => {
    const request = net.request({ method: 'POST', url: `${origin}/plain` });
    // A string only has to occur in the message. The one pattern is anchored at both ends, so a
    // message that also quoted the token would fail.
    expect(() => act(request)).toThrow(message);
  });

  it('an abort during the body tells the answer it was aborted, then closes', async () => {
    // The answer is never ended, so its body is still open when the abort comes.
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first part');
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const request = net.request({ url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/` });
      const events: string[] = [];
      // Settles on the first piece of the body, which places the abort after the headers and
      // before the end.
      const started = new Promise<void>((resolve) => {
        request.on('response', (response: HostIncomingMessage) => {
          response.on('aborted', () => events.push('aborted'));
          response.on('end', () => events.push('end'));
          response.on('data', () => resolve());
        });
      });
      request.on('finish', () => events.push('finish'));
      request.on('abort', () => events.push('abort'));
      request.on('close', () => events.push('close'));
      request.end();
      await started;
      request.abort();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // `end` must be missing, or a cut-off body would pass for a complete one.
      expect(events).toEqual(['finish', 'abort', 'aborted', 'close']);
    } finally {
      // The unfinished answer still holds its connection, and `close` would wait for it.
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });
});
