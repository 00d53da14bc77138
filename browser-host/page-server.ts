// Serves the built page to the browser on 127.0.0.1 and carries the bridge over a
// WebSocket. The page's files are served only under this server's own Host
// header (a name that rebinds to 127.0.0.1 gets nothing), and the socket opens
// only for the page's own Origin with the secret of a window of this run.
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { onHostExit } from './lifecycle';
import { writePrivateFile } from './private-file';
import { applyResponseHeaders } from './session-policy';
import {
  SUPPORT_ATTACHMENT_FILES_PER_REQUEST,
  SUPPORT_ATTACHMENT_MAX_BYTES,
  SUPPORT_MESSAGE_MAX_LENGTH,
} from '../shared/support-attachments';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  HOST_PATH_PREFIX,
  PRELOAD_PATH,
  REPLACED_CLOSE_CODE,
  SECRET_PROTOCOL_PREFIX,
  type HostMessage,
  type PageMessage,
} from './protocol';

const PORT_FILE = 'browser-host.json';

// The bridge reads no frame larger than the largest request the payload schemas
// allow: an attachment upload at its cap. Its file crosses as base64 (four
// characters for every three bytes); its text, at its longest, may have every
// UTF-16 unit escaped as \uXXXX; the record's other fields (the file name, the
// contact's id, the codec's tags, the message envelope) fit well in the rest.
const WIDEST_ESCAPED_UNIT_BYTES = 6;
const OTHER_FIELDS_ALLOWANCE_BYTES = 64 * 1024;
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);
export const BRIDGE_MAX_FRAME_BYTES =
  SUPPORT_ATTACHMENT_FILES_PER_REQUEST * base64Length(SUPPORT_ATTACHMENT_MAX_BYTES) +
  SUPPORT_MESSAGE_MAX_LENGTH * WIDEST_ESCAPED_UNIT_BYTES +
  OTHER_FIELDS_ALLOWANCE_BYTES;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/** One page connection, as a window sees it. */
export interface PageChannel {
  send(message: HostMessage): void;
  close(): void;
}

export interface PageConnection {
  /** The page reported its address; the window takes the channel over. */
  open(channel: PageChannel): void;
  message(message: PageMessage): void;
  closed(): void;
}

export type ConnectionFactory = () => PageConnection;

interface ServerState {
  server: http.Server;
  sockets: WebSocketServer;
  port: number;
  root: string | null;
  preloadPath: string | null;
  facts: PageFacts | null;
  windows: Map<string, ConnectionFactory>;
}

/** What the page's bridge says of the application when it cannot reach it: its name, and what starts or shows it. */
export interface PageFacts {
  appName: string;
  showCommand: string;
}

let state: ServerState | null = null;
let starting: Promise<ServerState> | null = null;

function readSavedPort(userData: string): number {
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(userData, PORT_FILE), 'utf8')) as { port?: unknown };
    const port = saved.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 1023 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function savePort(userData: string, port: number): void {
  // The page's origin, and with it its stored settings, depend on this port.
  writePrivateFile(userData, PORT_FILE, `${JSON.stringify({ port })}\n`);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function ownHost(port: number): string {
  return `127.0.0.1:${port}`;
}

export function pageOrigin(port: number): string {
  return `http://${ownHost(port)}`;
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function refuse(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`${text}\n`);
}

/** Text as it may stand in a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function injectPreload(html: string, facts: PageFacts | null): string {
  const data = facts ? ` data-app-name="${escapeAttribute(facts.appName)}" data-show-command="${escapeAttribute(facts.showCommand)}"` : '';
  const tag = `<script src="${PRELOAD_PATH}"${data}></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return `${html.slice(0, head.index + head[0].length)}${tag}${html.slice(head.index + head[0].length)}`;
  return `${tag}${html}`;
}

/** Whether `file` lies below `folder` (the folder itself is not below it). */
function below(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The file under `root` that a request path names, or null when it names none. */
export function resolveServedFile(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || !decoded.startsWith('/')) return null;
  const candidate = path.resolve(root, `.${decoded}`);
  if (!below(root, candidate)) return null;
  try {
    // A link may not lead out of the page folder either.
    const real = fs.realpathSync(candidate);
    if (!below(fs.realpathSync(root), real)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function resourceType(extension: string): string {
  if (extension === '.html') return 'mainFrame';
  if (extension === '.js' || extension === '.mjs') return 'script';
  if (extension === '.css') return 'stylesheet';
  if (extension === '.woff' || extension === '.woff2' || extension === '.ttf') return 'font';
  if (CONTENT_TYPES[extension]?.startsWith('image/')) return 'image';
  if (CONTENT_TYPES[extension]?.startsWith('audio/') || CONTENT_TYPES[extension]?.startsWith('video/')) return 'media';
  return 'other';
}

/**
 * The page's own files pass the session's header listener, as the runtime's
 * responses do, under the file:// address the main process knows them by.
 */
async function sessionHeaders(current: ServerState, request: http.IncomingMessage, extension: string, base: Record<string, string>): Promise<http.OutgoingHttpHeaders> {
  const served = new URL(request.url ?? '/', pageOrigin(current.port)).href;
  const answered = await applyResponseHeaders(toReportedUrl(served), base, resourceType(extension));
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(answered)) headers[name] = value;
  return headers;
}

function serveFile(current: ServerState, request: http.IncomingMessage, response: http.ServerResponse, file: string, pageFile: boolean): void {
  const extension = path.extname(file).toLowerCase();
  const base: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  fs.readFile(file, (error, data) => {
    if (error) {
      refuse(response, 404, 'Not found');
      return;
    }
    const body = pageFile && extension === '.html' && current.preloadPath ? Buffer.from(injectPreload(data.toString('utf8'), current.facts)) : data;
    const headersReady = pageFile ? sessionHeaders(current, request, extension, base) : Promise.resolve<http.OutgoingHttpHeaders>(base);
    headersReady
      .catch(() => base)
      .then((headers) => {
        if (response.destroyed) return;
        // The length is the body's own, whatever a listener said.
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-length') delete headers[name];
        headers['Content-Length'] = body.length;
        response.writeHead(200, headers);
        response.end(request.method === 'HEAD' ? undefined : body);
      })
      .catch(() => response.destroy());
  });
}

/** The path a request names, or null for a request target that is no address (a throw here would end the host). */
function requestPath(current: ServerState, request: http.IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', pageOrigin(current.port)).pathname;
  } catch {
    return null;
  }
}

function handleRequest(current: ServerState, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.headers.host !== ownHost(current.port)) {
    refuse(response, 403, 'Forbidden');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    refuse(response, 405, 'Method not allowed');
    return;
  }
  const pathname = requestPath(current, request);
  if (pathname === null) {
    refuse(response, 400, 'Bad request');
    return;
  }
  if (pathname === PRELOAD_PATH) {
    if (!current.preloadPath) refuse(response, 404, 'Not found');
    else serveFile(current, request, response, current.preloadPath, false);
    return;
  }
  if (pathname.startsWith(HOST_PATH_PREFIX) || !current.root) {
    refuse(response, 404, 'Not found');
    return;
  }
  const file = resolveServedFile(current.root, pathname);
  if (!file) refuse(response, 404, 'Not found');
  else serveFile(current, request, response, file, true);
}

function rejectUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function offeredProtocols(request: http.IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((item) => item.trim()).filter(Boolean) : [];
}

function windowFor(current: ServerState, protocols: string[]): ConnectionFactory | null {
  const offered = protocols.find((item) => item.startsWith(SECRET_PROTOCOL_PREFIX));
  if (!offered) return null;
  const secret = offered.slice(SECRET_PROTOCOL_PREFIX.length);
  for (const [known, factory] of current.windows) {
    if (sameSecret(secret, known)) return factory;
  }
  return null;
}

function attach(socket: WebSocket, connection: PageConnection): void {
  let opened = false;
  const channel: PageChannel = {
    send(message) {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    },
    close() {
      socket.close(REPLACED_CLOSE_CODE, 'replaced');
    },
  };
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: PageMessage;
    try {
      message = JSON.parse(data.toString()) as PageMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.type !== 'string') return;
    if (!opened) {
      if (message.type !== 'hello') return;
      opened = true;
      connection.open(channel);
    }
    connection.message(message);
  });
  socket.on('close', () => connection.closed());
  socket.on('error', () => undefined);
}

function handleUpgrade(current: ServerState, request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  socket.on('error', () => undefined);
  const pathname = requestPath(current, request);
  if (request.headers.host !== ownHost(current.port) || pathname !== BRIDGE_PATH) {
    rejectUpgrade(socket, '403 Forbidden');
    return;
  }
  if (request.headers.origin !== pageOrigin(current.port)) {
    rejectUpgrade(socket, '403 Forbidden');
    return;
  }
  const protocols = offeredProtocols(request);
  const factory = protocols.includes(BRIDGE_PROTOCOL) ? windowFor(current, protocols) : null;
  if (!factory) {
    rejectUpgrade(socket, '401 Unauthorized');
    return;
  }
  current.sockets.handleUpgrade(request, socket, head, (ws) => attach(ws, factory()));
}

/** Starts the one server of this process, on the port it had last time when it is free. */
export function startPageServer(userData: string): Promise<ServerState> {
  if (state) return Promise.resolve(state);
  if (starting) return starting;
  starting = (async () => {
    const server = http.createServer();
    // A larger frame closes the connection (1009) before it is buffered whole.
    const sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });
    const saved = readSavedPort(userData);
    let port: number;
    try {
      port = await listen(server, saved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      port = await listen(server, 0);
    }
    if (port !== saved) savePort(userData, port);
    const current: ServerState = { server, sockets, port, root: null, preloadPath: null, facts: null, windows: new Map() };
    server.on('request', (request, response) => handleRequest(current, request, response));
    server.on('upgrade', (request, socket, head) => handleUpgrade(current, request, socket, head));
    onHostExit(() => server.close());
    state = current;
    return current;
  })();
  const pending = starting;
  void pending.then(
    () => (starting = null),
    () => (starting = null),
  );
  return pending;
}

export async function stopPageServerForTests(): Promise<void> {
  const current = state;
  state = null;
  if (!current) return;
  for (const client of current.sockets.clients) client.terminate();
  current.sockets.close();
  current.server.closeAllConnections();
  await new Promise<void>((resolve) => current.server.close(() => resolve()));
}

/** Serves `root` as the page folder, with the page bridge script `preloadPath` (told `facts`) in its documents. */
export function setServedPage(root: string, preloadPath: string | null, facts: PageFacts | null = null): void {
  if (!state) throw new Error('The page server is not running');
  state.root = path.resolve(root);
  state.preloadPath = preloadPath ? path.resolve(preloadPath) : null;
  state.facts = facts;
}

export function registerWindowSecret(secret: string, factory: ConnectionFactory): () => void {
  if (!state) throw new Error('The page server is not running');
  const current = state;
  current.windows.set(secret, factory);
  return () => current.windows.delete(secret);
}

/** The served address of a file of the page folder, or null for anything outside it. */
export function toServedUrl(fileUrl: string): string | null {
  if (!state?.root) return null;
  let target: URL;
  try {
    target = new URL(fileUrl);
  } catch {
    return null;
  }
  if (target.protocol !== 'file:') return null;
  let file: string;
  try {
    // A page's link may name another machine's file, or an encoded separator.
    file = fileURLToPath(target);
  } catch {
    return null;
  }
  if (!below(state.root, file)) return null;
  const served = new URL(pageOrigin(state.port));
  served.pathname = `/${path.relative(state.root, file).split(path.sep).map(encodeURIComponent).join('/')}`;
  served.search = target.search;
  served.hash = target.hash;
  return served.href;
}

/**
 * The file:// address that the runtime would report for a served address, so
 * the main process sees the same addresses as under the real runtime. Other
 * addresses are reported as they are.
 */
export function toReportedUrl(servedUrl: string): string {
  if (!state?.root) return servedUrl;
  let target: URL;
  try {
    target = new URL(servedUrl);
  } catch {
    return servedUrl;
  }
  if (target.origin !== pageOrigin(state.port) || target.pathname.startsWith(HOST_PATH_PREFIX)) return servedUrl;
  let decoded: string;
  try {
    decoded = decodeURIComponent(target.pathname);
  } catch {
    return servedUrl;
  }
  const file = path.resolve(state.root, `.${decoded}`);
  if (file !== state.root && !below(state.root, file)) return servedUrl;
  const reported = pathToFileURL(file);
  reported.search = target.search;
  reported.hash = target.hash;
  return reported.href;
}
