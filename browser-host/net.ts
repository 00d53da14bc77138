// The runtime's network facility for plain Node: sessions and requests on Node's
// own http/https client. That client never consults a proxy, so the only proxy
// mode this host can honour is "direct"; any other is refused rather than faked.
// It trusts Node's own certificate roots (and NODE_EXTRA_CA_CERTS), not the
// system's as the runtime does.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';

export interface ProxyConfig {
  mode?: string;
  proxyRules?: string;
  pacScript?: string;
}

export interface HostSession {
  readonly partition: string;
  setProxy(config: ProxyConfig): Promise<void>;
}

const sessions = new Map<string, HostSession>();

function createSession(partition: string): HostSession {
  return {
    partition,
    setProxy(config) {
      if (config.mode === 'direct') return Promise.resolve();
      return Promise.reject(new Error(`The browser host supports only the direct proxy mode, not "${config.mode ?? 'fixed_servers'}"`));
    },
  };
}

export const session = {
  fromPartition(partition: string): HostSession {
    let found = sessions.get(partition);
    if (!found) {
      found = createSession(partition);
      sessions.set(partition, found);
    }
    return found;
  },
};

export type HeaderValues = Record<string, string | string[]>;

/** The answer as the runtime hands it over: status, lower-case headers, a stream of Buffers. */
export class HostIncomingMessage extends EventEmitter {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: HeaderValues;

  constructor(source: http.IncomingMessage) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    const headers: HeaderValues = {};
    for (const [name, value] of Object.entries(source.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = value;
    }
    this.headers = headers;
  }
}

export interface HostRequestOptions {
  method?: string;
  url?: string;
  session?: unknown;
  partition?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// The runtime's network service refuses these from an application.
const RESTRICTED_HEADERS = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding']);

function checkHeader(name: string, value: string | string[]): void {
  try {
    http.validateHeaderName(name);
  } catch {
    throw new Error(`Invalid header name: '${name}'`);
  }
  const lower = name.toLowerCase();
  const values = Array.isArray(value) ? value : [value];
  if (RESTRICTED_HEADERS.has(lower) || (lower === 'connection' && values.some((one) => one.trim().toLowerCase() === 'upgrade'))) {
    throw new Error(`The header '${name}' cannot be set by an application`);
  }
  try {
    for (const one of values) http.validateHeaderValue(name, one);
  } catch {
    // Named, never quoted: the value is often a token, and the text reaches logs.
    throw new Error(`Invalid value for header '${name}'`);
  }
}

/** The method a browser uses after a redirect: 303 turns all but HEAD into GET, 301 and 302 only a POST. */
function methodAfterRedirect(status: number, method: string): string {
  if (status === 303) return method === 'HEAD' ? method : 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

function headerLists(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lists[name] = Array.isArray(value) ? value : [value];
  }
  return lists;
}

/**
 * A request in the runtime's shape: headers are set before the first write, the
 * body is collected, and nothing leaves before `end()`. Redirects are followed
 * as a browser does: a method that changes to GET drops the body and its
 * headers; one that stays repeats the request with its body.
 */
export class HostClientRequest extends EventEmitter {
  private readonly method: string;
  private readonly url: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly headers = new Map<string, { name: string; value: string | string[] }>();
  private readonly chunks: Buffer[] = [];
  private current: http.ClientRequest | null = null;
  private message: HostIncomingMessage | null = null;
  private followRedirectCallback: (() => void) | null = null;
  private firstWrite = false;
  private started = false;
  private done = false;

  constructor(options: HostRequestOptions | string) {
    super();
    const init = typeof options === 'string' ? { url: options } : options;
    if (!init.url) throw new TypeError('A request needs a url');
    const parsed = new URL(init.url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Unsupported protocol "${parsed.protocol}"`);
    }
    this.method = (init.method ?? 'GET').toUpperCase();
    this.url = parsed.href;
    this.redirectMode = init.redirect ?? 'follow';
    for (const [name, value] of Object.entries(init.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.started || this.firstWrite) throw new Error("Can't set headers after they are sent");
    checkHeader(name, value);
    this.headers.set(name.toLowerCase(), { name, value });
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started || this.firstWrite) throw new Error("Can't remove headers after they are sent");
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding): boolean {
    if (this.started) throw new Error('The request has already ended');
    this.firstWrite = true;
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding ?? 'utf8') : Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Buffer, encoding?: BufferEncoding): this {
    if (this.started) return this;
    if (chunk !== undefined) this.write(chunk, encoding);
    this.started = true;
    this.send(this.url, this.method, Buffer.concat(this.chunks), 0);
    process.nextTick(() => {
      if (!this.done) this.emit('finish');
    });
    return this;
  }

  /** Continues a redirect; only allowed while a 'redirect' listener runs. */
  followRedirect(): void {
    if (!this.followRedirectCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followRedirectCallback();
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.current?.destroy();
    this.emit('abort');
    this.message?.emit('aborted');
    this.emit('close');
  }

  private fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.emit('error', error);
    this.emit('close');
  }

  private send(target: string, method: string, body: Buffer, redirects: number): void {
    if (this.done) return;
    const url = new URL(target);
    const client = url.protocol === 'https:' ? https : http;
    const headers: http.OutgoingHttpHeaders = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    if (body.length > 0) headers['content-length'] = String(body.length);
    else delete headers['content-length'];

    // No agent: each exchange has its own connection, and no proxy is ever consulted.
    const request = client.request(url, { method, headers, agent: false });
    this.current = request;
    request.on('error', (error) => this.fail(error));
    request.on('response', (response) => {
      if (this.done) {
        response.destroy();
        return;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        response.resume();
        this.redirect(url, status, method, body, location, response.headers, redirects);
        return;
      }
      this.deliver(response);
    });
    request.end(body.length > 0 ? body : undefined);
  }

  private redirect(
    from: URL,
    status: number,
    method: string,
    body: Buffer,
    location: string,
    headers: http.IncomingHttpHeaders,
    redirects: number,
  ): void {
    if (this.redirectMode === 'error') {
      this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    if (redirects >= MAX_REDIRECTS) {
      this.fail(new Error('Too many redirects'));
      return;
    }
    const next = new URL(location, from);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      this.fail(new Error(`Redirect to unsupported protocol "${next.protocol}"`));
      return;
    }
    const nextMethod = methodAfterRedirect(status, method);
    let followed = this.redirectMode === 'follow';
    this.followRedirectCallback = () => {
      followed = true;
    };
    try {
      this.emit('redirect', status, nextMethod, next.href, headerLists(headers));
    } finally {
      this.followRedirectCallback = null;
    }
    if (this.done) return;
    if (!followed) {
      this.fail(new Error('Redirect was cancelled'));
      return;
    }
    if (nextMethod !== method) {
      for (const name of ['content-type', 'content-encoding', 'content-language', 'content-location']) this.headers.delete(name);
    }
    // As browsers do, credentials never follow a redirect to another origin.
    if (next.origin !== from.origin) {
      for (const name of ['authorization', 'cookie', 'proxy-authorization']) this.headers.delete(name);
    }
    this.send(next.href, nextMethod, nextMethod === method ? body : Buffer.alloc(0), redirects + 1);
  }

  private deliver(source: http.IncomingMessage): void {
    const message = new HostIncomingMessage(source);
    this.message = message;
    let ended = false;
    source.on('data', (chunk: Buffer) => {
      if (!this.done) message.emit('data', chunk);
    });
    source.on('end', () => {
      ended = true;
      if (this.done) return;
      this.done = true;
      message.emit('end');
      this.emit('close');
    });
    source.on('error', (error) => {
      if (this.done) return;
      this.done = true;
      message.emit('error', error);
      this.emit('close');
    });
    source.on('close', () => {
      if (ended || this.done) return;
      // The peer went away in the middle of the body.
      this.done = true;
      message.emit('error', new Error('net::ERR_CONNECTION_CLOSED'));
      this.emit('close');
    });
    this.emit('response', message);
  }
}

export const net = {
  request(options: HostRequestOptions | string): HostClientRequest {
    return new HostClientRequest(options);
  },
};
