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
}

const seen: Seen[] = [];
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      seen.push({ method: req.method ?? '', path, body: Buffer.concat(chunks).toString(), contentType: req.headers['content-type'] });
      const redirect = /^\/redirect\/(\d+)$/.exec(path);
      if (redirect) {
        res.writeHead(Number(redirect[1]), { Location: '/target' }).end();
      } else if (path === '/loop') {
        res.writeHead(302, { Location: '/loop' }).end();
      } else if (path === '/to-ftp') {
        res.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': ['a=1', 'b=2'] }).end(`${req.method} ${path}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Outcome {
  status?: number;
  headers?: Record<string, string | string[]>;
  text?: string;
  error?: string;
}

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

function post(path: string): HostClientRequest {
  const request = net.request({ method: 'POST', url: `${origin}${path}`, session: session.fromPartition('test') });
  request.setHeader('Content-Type', 'application/json');
  return request;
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
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('follows a %s redirect of a POST as %s', async (status, method, body) => {
    seen.length = 0;
    const outcome = await run(post(`/redirect/${status}`), '{"a":1}');
    expect(outcome).toMatchObject({ status: 200, text: `${method} /target` });
    expect(seen[1]).toMatchObject({ method, body });
    expect(seen[1]?.contentType).toBe(body ? 'application/json' : undefined);
  });

  it.each([
    ['/loop', 'Too many redirects'],
    ['/to-ftp', 'Redirect to unsupported protocol "ftp:"'],
  ])('fails a redirect to %s', async (path, message) => {
    expect(await run(net.request({ url: `${origin}${path}` }))).toEqual({ error: message });
  });

  it('refuses other schemes and headers after the start, and aborts quietly', async () => {
    expect(() => net.request({ url: 'file:///etc/hosts' })).toThrow('Unsupported protocol');
    const request = net.request({ url: `${origin}/plain` });
    const events: string[] = [];
    request.on('abort', () => events.push('abort'));
    request.on('response', () => events.push('response'));
    request.end();
    expect(() => request.setHeader('X-Late', '1')).toThrow();
    request.abort();
    request.abort();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['abort']);
  });
});
