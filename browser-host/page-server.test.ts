/*
 * Runs the page server for real on a loopback port, over a temporary folder, and checks it from
 * outside with plain HTTP requests, raw sockets and WebSocket connections. The setup writes a
 * small page, starts the server, hands it the page folder and registers one window secret, whose
 * messages land in a shared list. Port, folder and the server's own settings are shared by the
 * tests, so a test that changes them puts them back or stores the new value. The last group stops
 * and restarts the server, and sets page and secret again after each start.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeArgs } from './codec';
import {
  BRIDGE_MAX_FRAME_BYTES,
  registerWindowSecret,
  resolveServedFile,
  setServedPage,
  startPageServer,
  stopPageServerForTests,
  toReportedUrl,
  toServedUrl,
  type PageConnection,
} from './page-server';
import { defaultSession, resetSessionPolicyForTests } from './session-policy';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, PRELOAD_PATH, SECRET_PROTOCOL_PREFIX, type PageMessage } from './protocol';
import { SUPPORT_SOURCE_ID_MAX_LENGTH, supportSendAttachmentsSchema } from '../main/ipc-schemas';
import {
  SUPPORT_ATTACHMENT_FILES_PER_REQUEST,
  SUPPORT_ATTACHMENT_MAX_BYTES,
  SUPPORT_ATTACHMENT_MIME_TYPES,
  SUPPORT_MESSAGE_MAX_LENGTH,
} from '../shared/support-attachments';

/**
 * Same length as the wrong secret of 64 'b' below, so that case differs in content alone, while
 * the one-character case differs in length.
 */
const SECRET = 'a'.repeat(64);

let folder: string;
let userData: string;
let root: string;
/**
 * Assigned in `beforeAll` and again when the server moves to another port, so helpers must read it
 * at call time and not keep a copy.
 */
let port: number;

function get(
  pathname: string,
  host = `127.0.0.1:${port}`,
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

interface Attempt {
  protocols?: string[];
  /**
   * Left out, the page's own origin is sent; null sends no Origin header at all. The two must stay
   * apart, since one is accepted and the other refused.
   */
  origin?: string | null;
  host?: string;
  path?: string;
}

/** Opens the bridge socket; resolves with 'open' or the HTTP status of the refusal. */
function openSocket(attempt: Attempt = {}): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  const origin = attempt.origin === undefined ? `http://127.0.0.1:${port}` : attempt.origin;
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${attempt.path ?? BRIDGE_PATH}`,
    attempt.protocols ?? [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${SECRET}`],
    { ...(origin === null ? {} : { origin }), headers: attempt.host ? { host: attempt.host } : {} },
  );
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    // With this listener in place, ws leaves ending the refused request to the caller, hence
    // `terminate()`. Doing that before the socket has opened raises an 'error' event, which would
    // be thrown if the empty listener below were missing.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ outcome: response.statusCode ?? 0, socket });
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

/**
 * Collects what the server passes on from the windows registered with `connection`. The bridge
 * tests compare its whole content, so it must be empty when each of them starts.
 */
const received: PageMessage[] = [];
const connection = (): PageConnection => ({
  open: () => undefined,
  message: (message) => received.push(message),
  closed: () => undefined,
});

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-page-server-'));
  userData = path.join(folder, 'user-data');
  root = path.join(folder, 'page');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the page folder, so one step up from the root names it. The link on the next line
  // sits inside the folder but points here, which a check of the path text alone would let
  // through.
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(folder, 'secret.txt'), path.join(root, 'link.txt'));
  fs.writeFileSync(path.join(folder, 'preload.js'), 'window.bridge = 1;');
  port = (await startPageServer(userData)).port;
  setServedPage(root, path.join(folder, 'preload.js'));
  registerWindowSecret(SECRET, connection);
});

afterAll(async () => {
  await stopPageServerForTests();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('page files', () => {
  it('serves the page with the bridge script before anything of its own', async () => {
    const page = await get('/index.html');
    expect(page.status).toBe(200);
    // The file on disk has no script tag; the server adds it while serving. The pattern allows
    // nothing between `<head>` and the tag, because a script placed earlier would run before the
    // bridge exists.
    expect(page.body).toMatch(new RegExp(`^<!doctype html><html><head><script src="${PRELOAD_PATH}"></script><title>`));
    expect(await get(PRELOAD_PATH)).toMatchObject({ status: 200, body: 'window.bridge = 1;' });
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
  });

  it("tells the bridge script the application's name and what starts it, as attribute text", async () => {
    // The quotes would end the attribute early and the angle brackets and ampersand could be read
    // as markup, so each must arrive as an entity.
    setServedPage(root, path.join(folder, 'preload.js'), { appName: 'Zorvane "Desktop"', showCommand: 'npm run demo <&>' });
    try {
      const page = await get('/index.html');
      expect(page.body).toContain(
        `<head><script src="${PRELOAD_PATH}" data-app-name="Zorvane &quot;Desktop&quot;" data-show-command="npm run demo &lt;&amp;&gt;"></script><title>`,
      );
    } finally {
      setServedPage(root, path.join(folder, 'preload.js'));
    }
  });

  it.each<[string, (port: number) => string]>([
    ['a name that rebinds to this address', (own) => `evil.example:${own}`],
    ['localhost instead of the address', (own) => `localhost:${own}`],
    ['another port', () => '127.0.0.1:1'],
  ])('refuses a request for %s', async (_name, host) => {
    // The table holds functions because it is built while tests are collected, before `beforeAll`
    // has assigned `port`.
    const page = await get('/index.html', host(port));
    expect(page.status).toBe(403);
    expect(page.body).not.toContain('<html');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt', '/assets', '/', '/__zorvane_host/other', '/a%00b'])(
    'serves nothing outside the page folder: %s',
    async (pathname) => {
      // The paths cover plain and encoded dots, an encoded slash, a link leading out, a directory,
      // the bare root, which gets no index page, and a NUL byte. All answer 404.
      const page = await get(pathname);
      expect(page.status).toBe(404);
      expect(page.body).not.toContain('outside');
    },
  );

  it("passes the page's files through the session's header listener, under their file:// address", async () => {
    const seen: string[] = [];
    defaultSession.webRequest.onHeadersReceived((details, callback) => {
      seen.push(`${details.resourceType} ${details.url}`);
      // The listener claims a length of 1, which would cut the page off after one byte if it were
      // sent. The server has to state the real byte length, counted after the script tag was
      // added.
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self'"], 'Content-Length': ['1'] } });
    });
    try {
      const page = await get('/index.html');
      expect(page.headers['content-security-policy']).toBe("script-src 'self'");
      expect(Number(page.headers['content-length'])).toBe(Buffer.byteLength(page.body));
      expect((await get('/assets/app.js')).headers['content-security-policy']).toBe("script-src 'self'");
      // The bridge script bypasses the listener: three requests are made here, but `seen` holds
      // two entries.
      expect((await get(PRELOAD_PATH)).headers['content-security-policy']).toBeUndefined();
      expect(seen).toEqual([
        `mainFrame ${pathToFileURL(path.join(root, 'index.html')).href}`,
        `script ${pathToFileURL(path.join(root, 'assets', 'app.js')).href}`,
      ]);
    } finally {
      // The listener sits on the shared default session and would go on altering the answers of
      // later tests.
      resetSessionPolicyForTests();
    }
  });

  it('refuses a request target that is no address, and goes on serving', async () => {
    // Sends `head` as it stands, adds the Host line and the blank line, and resolves once the
    // server ends the connection. That is why the plain request asks for `Connection: close`.
    const raw = (head: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.createConnection(port, '127.0.0.1', () => socket.write(`${head}Host: 127.0.0.1:${port}\r\n\r\n`));
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
        // Turns five seconds of silence into a rejection through the 'error' listener.
        socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${head}`)));
      });
    // Resolved against a base, `//[` starts an unfinished IPv6 host, and the URL constructor
    // throws on it.
    expect(await raw('GET //[ HTTP/1.1\r\nConnection: close\r\n')).toMatch(/^HTTP\/1\.1 400 /);
    // Node reports an upgrade through its own event and not as a request, so the same bad target
    // has to be handled a second time. An uncaught throw in either handler would end the process,
    // which the last request here rules out.
    const upgrade = 'GET //[ HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    expect(await raw(upgrade)).toMatch(/^HTTP\/1\.1 403 /);
    expect((await get('/index.html')).status).toBe(200);
  });

  it('answers only reading methods', async () => {
    expect((await get('/index.html', undefined, 'POST')).status).toBe(405);
  });

  it('resolves request paths only to files inside the folder', () => {
    // The expected path goes through `realpathSync` because the temporary folder may itself be
    // reached through a link.
    expect(resolveServedFile(root, '/assets/app.js')).toBe(fs.realpathSync(path.join(root, 'assets', 'app.js')));
    // The escape sequence is cut short, so decoding it throws; the answer must be null and not an
    // exception.
    expect(resolveServedFile(root, '/%E0%A4%A')).toBeNull();
  });
});

describe('addresses', () => {
  it('maps the page folder between file:// and the served address both ways', () => {
    const file = pathToFileURL(path.join(root, 'index.html'));
    file.search = '?a=1';
    file.hash = 'x';
    const served = toServedUrl(file.href);
    expect(served).toBe(`http://127.0.0.1:${port}/index.html?a=1#x`);
    expect(toReportedUrl(served as string)).toBe(file.href);
  });

  it('leaves other addresses as they are and serves no file outside the folder', () => {
    expect(toServedUrl(pathToFileURL(path.join(folder, 'secret.txt')).href)).toBeNull();
    expect(toServedUrl('https://example.com/')).toBeNull();
    expect(toServedUrl('file://elsewhere/index.html')).toBeNull();
    // Decoded, `%2F` would turn one file name into a folder and a file.
    expect(toServedUrl(`${pathToFileURL(root).href}/a%2Fb.html`)).toBeNull();
    expect(toReportedUrl('https://example.com/a')).toBe('https://example.com/a');
    expect(toReportedUrl(`http://127.0.0.1:${port}${PRELOAD_PATH}`)).toBe(`http://127.0.0.1:${port}${PRELOAD_PATH}`);
  });
});

describe('the bridge socket', () => {
  afterEach(() => {
    // Emptied in place, since `connection` pushes into this same array.
    received.length = 0;
  });

  it("opens for the page's origin with a window's secret and carries its messages", async () => {
    const { outcome, socket } = await openSocket();
    expect(outcome).toBe('open');
    expect(socket.protocol).toBe(BRIDGE_PROTOCOL);
    // Sent before 'hello', this call must be dropped. Messages on one socket keep their order, so
    // had it been accepted, the list would begin with 'invoke'.
    socket.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'early', args: { t: 'a', v: [] } }));
    socket.send(JSON.stringify({ type: 'hello', url: `http://127.0.0.1:${port}/index.html` }));
    await expect.poll(() => received.map((message) => message.type)).toEqual(['hello']);
    socket.close();
  });

  it.each<[string, Attempt, number]>([
    ['without a secret', { protocols: [BRIDGE_PROTOCOL] }, 401],
    ['with a wrong secret', { protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${'b'.repeat(64)}`] }, 401],
    ['with a secret of another length', { protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}a`] }, 401],
    ['without the bridge protocol', { protocols: [`${SECRET_PROTOCOL_PREFIX}${SECRET}`] }, 401],
    ['from a foreign origin', { origin: 'https://evil.example' }, 403],
    ['from the same address on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['without an origin', { origin: null }, 403],
    ['under a foreign host name', { host: 'evil.example' }, 403],
    ['on another path', { path: '/socket' }, 403],
  ])('refuses a connection %s', async (_name, attempt, status) => {
    // Faults in the offered protocols or the secret give 401; a wrong origin, host or path gives
    // 403.
    const { outcome } = await openSocket(attempt);
    expect(outcome).toBe(status);
  });

  /** The largest upload the schemas allow: a file at the cap, every text at its longest and escaped widest. */
  function largestUpload(): unknown {
    const widest = (length: number) => '\ud800'.repeat(length);
    const mimeType = [...SUPPORT_ATTACHMENT_MIME_TYPES].sort((a, b) => b.length - a.length)[0];
    const file = { name: widest(255), mimeType, data: new Uint8Array(SUPPORT_ATTACHMENT_MAX_BYTES).fill(0xff) };
    const payload = {
      sourceId: widest(SUPPORT_SOURCE_ID_MAX_LENGTH),
      conversationId: Number.MAX_SAFE_INTEGER,
      content: widest(SUPPORT_MESSAGE_MAX_LENGTH),
      files: Array.from({ length: SUPPORT_ATTACHMENT_FILES_PER_REQUEST }, () => file),
    };
    // Proves the payload is really admitted, so the size measured from it is one the bridge must
    // carry.
    expect(supportSendAttachmentsSchema.safeParse(payload).success).toBe(true);
    return payload;
  }

  it('carries the largest request the schemas allow, and closes on a frame beyond it unread', async () => {
    const { socket } = await openSocket();
    let closedWith: number | null = null;
    socket.once('close', (code) => (closedWith = code));
    const invokes = () => received.flatMap((message) => (message.type === 'invoke' ? [message.id] : []));
    socket.send(JSON.stringify({ type: 'hello', url: `http://127.0.0.1:${port}/index.html` }));
    const largest = JSON.stringify({ type: 'invoke', id: 7, channel: 'support:sendAttachments', args: encodeArgs([largestUpload()]) });
    // Ties the frame cap to the schema limits: raising a limit without raising the cap fails here.
    expect(Buffer.byteLength(largest)).toBeLessThanOrEqual(BRIDGE_MAX_FRAME_BYTES);
    socket.send(largest);
    await expect.poll(invokes).toEqual([7]);

    const beyond = { type: 'invoke', id: 8, channel: 'support:sendAttachments', args: { t: 'a', v: [''] } };
    // The text alone is as long as the cap, so the JSON around it takes the frame past it.
    const frame = JSON.stringify(beyond).replace('""', `"${'x'.repeat(BRIDGE_MAX_FRAME_BYTES)}"`);
    socket.send(frame);
    // Waits for either result, so that a frame wrongly let through fails at the next check and not
    // as a timeout. Code 1009 is WebSocket's "message too big".
    await expect.poll(() => closedWith !== null || invokes().includes(8), { timeout: 10_000 }).toBe(true);
    expect(invokes()).toEqual([7]);
    expect(closedWith).toBe(1009);
  });

  it('stops answering for a window once its secret is withdrawn', async () => {
    const other = 'c'.repeat(64);
    // Uses a secret of its own, so withdrawing it leaves the shared one valid for other tests.
    const withdraw = registerWindowSecret(other, connection);
    const protocols = [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${other}`];
    const first = await openSocket({ protocols });
    expect(first.outcome).toBe('open');
    first.socket.close();
    withdraw();
    expect((await openSocket({ protocols })).outcome).toBe(401);
  });
});

describe('the page port', () => {
  it('listens on 127.0.0.1 only, and on the same port in the next run', async () => {
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'browser-host.json'), 'utf8')) as { port: number };
    expect(saved.port).toBe(port);
    await stopPageServerForTests();
    // The same user data folder must give the same port. The port is part of the page's origin,
    // and browsers keep storage per origin.
    const again = await startPageServer(userData);
    expect(again.port).toBe(port);
    expect(again.server.address()).toMatchObject({ address: '127.0.0.1' });
    setServedPage(root, path.join(folder, 'preload.js'));
    registerWindowSecret(SECRET, connection);
  });

  it('moves to a free port when its own is taken, and keeps that one', async () => {
    await stopPageServerForTests();
    // Takes the saved port while the server is stopped, so the next start finds it in use.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const moved = await startPageServer(userData);
      expect(moved.port).not.toBe(port);
      const saved = JSON.parse(fs.readFileSync(path.join(userData, 'browser-host.json'), 'utf8')) as { port: number };
      expect(saved.port).toBe(moved.port);
      // Keeps the shared value in step, as the helpers build their addresses from it.
      port = moved.port;
      setServedPage(root, path.join(folder, 'preload.js'));
      registerWindowSecret(SECRET, connection);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});
