// One HTTP exchange on the direct session, bounded in time and size. The status
// is a result, never an error: each caller decides what a 401 or a 500 means.
import { app, net } from 'electron';
import type { ClientRequest, IncomingMessage, Session } from 'electron';
import { HTTP_REQUEST_TIMEOUT_MS } from '../shared/http-limits';
import { getDirectApiSession } from './direct-session';

export { HTTP_REQUEST_TIMEOUT_MS };
export const RESPONSE_MAX_BYTES = 2 * 1024 * 1024;
/** Redirects one exchange may follow; each one is checked before it is followed. */
export const MAX_REDIRECTS = 10;

export type HttpRequestErrorCode = 'UNSUPPORTED_PROTOCOL' | 'NETWORK_TIMEOUT' | 'HTTP_RESPONSE_TOO_LARGE' | 'NETWORK_ERROR';

export const HTTP_ERROR_MESSAGES = {
  UNSUPPORTED_PROTOCOL: 'Only http(s) protocol is supported',
  NETWORK_TIMEOUT: 'Backend request timed out',
  HTTP_RESPONSE_TOO_LARGE: 'Backend response exceeded size limit',
} as const;

export class HttpRequestError extends Error {
  readonly code: HttpRequestErrorCode;

  constructor(code: HttpRequestErrorCode, message: string) {
    super(message);
    this.name = 'HttpRequestError';
    this.code = code;
  }
}

export function isHttpRequestError(value: unknown): value is HttpRequestError {
  return value instanceof HttpRequestError;
}

export interface HttpRequestOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  maxResponseBytes?: number;
  /** Defaults to `MAX_REDIRECTS`. */
  maxRedirects?: number;
}

export interface HttpBinaryResponse {
  /** 0 when the network facility gives none. */
  status: number;
  body: Uint8Array;
  /** First value of the content-type header, lower-cased; "" when absent. */
  contentType: string;
}

export interface HttpTextResponse {
  status: number;
  text: string;
}

/** How one exchange names its failures; the remote configuration uses its own texts. */
export interface ExchangeFailures {
  timeout(): Error;
  tooLarge(): Error;
  network(cause: Error): Error;
  /** A failure for a status that must not be read any further, or null to read the body. */
  status?(status: number): Error | null;
}

export interface ExchangeOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  maxResponseBytes: number;
  /** Defaults to `MAX_REDIRECTS`. */
  maxRedirects?: number;
  /** Takes the body's chunks as they arrive instead of holding them; the answer's body is then empty. */
  sink?: (chunk: Buffer) => void;
  failures: ExchangeFailures;
}

let loopbackHttpInInstalledBuild = false;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether a request may be sent on to this address without the user having
 * typed it: https always; plain http only to this machine and only in a
 * development run (the local stand-ins). Redirects, steering documents and
 * files named by a service must pass it.
 */
export function isSecureTransportUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  const development = !app.isPackaged || loopbackHttpInInstalledBuild;
  return parsed.protocol === 'http:' && development && isLoopbackHost(parsed.hostname);
}

/** Lets an installed-build test reach the loopback stand-ins over plain http. */
export function allowLoopbackHttpInInstalledBuildForTests(allowed: boolean): void {
  loopbackHttpInInstalledBuild = allowed;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function firstHeader(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return (first ?? '').toLowerCase();
}

function contentTypeOf(response: IncomingMessage): string {
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    if (name.toLowerCase() === 'content-type') return firstHeader(value);
  }
  return '';
}

// What a header value may hold on the wire (the HTTP field-value grammar).
const INVALID_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * Sets one header. A refused header is named, never quoted: its value is often a
 * token, and the failure's text reaches logs and the page.
 */
function setHeaderNamingOnly(request: ClientRequest, name: string, value: string): void {
  if (INVALID_HEADER_VALUE.test(value)) throw new Error(`Invalid value for the header "${name}"`);
  try {
    request.setHeader(name, value);
  } catch {
    throw new Error(`The header "${name}" was refused`);
  }
}

/**
 * Runs one exchange on a session. One hard timer covers the whole exchange, from
 * this call on (session, connection, redirects, headers and body); the first of
 * success, time-out, size or network failure settles the call, and every later
 * event is ignored. A failure aborts the request. Every redirect hop is checked
 * before it is followed: a downgrade to plain http would hand the answer (and
 * what the next hop is sent) to anyone on the path.
 */
export function exchangeOnSession(
  url: string,
  obtainSession: () => Promise<Session>,
  exchange: ExchangeOptions,
): Promise<HttpBinaryResponse> {
  return new Promise<HttpBinaryResponse>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | null = null;

    const settle = (error: Error | null, response?: HttpBinaryResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        try {
          request?.abort();
        } catch {
          // Already finished or torn down: nothing left to stop.
        }
        reject(error);
      } else if (response) {
        resolve(response);
      }
    };

    const timer = setTimeout(() => settle(exchange.failures.timeout()), exchange.timeoutMs);
    const maxRedirects = exchange.maxRedirects ?? MAX_REDIRECTS;
    let redirects = 0;

    const onRedirect = (target: string): void => {
      if (settled || !request) return;
      redirects += 1;
      if (redirects > maxRedirects) {
        settle(exchange.failures.network(new Error('Too many redirects')));
        return;
      }
      // The address itself may carry a signed token: the refusal does not name it.
      if (!isSecureTransportUrl(target)) {
        settle(exchange.failures.network(new Error('Refused a redirect to an address that is not https')));
        return;
      }
      request.followRedirect();
    };

    const onResponse = (response: IncomingMessage): void => {
      if (settled) return;
      const status = Number.isInteger(response.statusCode) ? response.statusCode : 0;
      const statusFailure = exchange.failures.status?.(status) ?? null;
      if (statusFailure) {
        settle(statusFailure);
        return;
      }
      const contentType = contentTypeOf(response);
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > exchange.maxResponseBytes) {
          chunks.length = 0;
          settle(exchange.failures.tooLarge());
          return;
        }
        if (exchange.sink) exchange.sink(chunk);
        else chunks.push(chunk);
      });
      response.on('end', () => settle(null, { status, body: Buffer.concat(chunks), contentType }));
      response.on('error', (error: Error) => settle(exchange.failures.network(asError(error))));
      response.on('aborted', () => settle(exchange.failures.network(new Error('Response was aborted'))));
    };

    const send = (session: Session): void => {
      if (settled) return;
      try {
        const created = net.request({ method: exchange.method, url, session, redirect: 'manual' });
        request = created;
        created.on('redirect', (_status: number, _method: string, target: string) => onRedirect(target));
        created.on('response', onResponse);
        created.on('error', (error: Error) => settle(exchange.failures.network(asError(error))));
        for (const [name, value] of Object.entries(exchange.headers ?? {})) setHeaderNamingOnly(created, name, value);
        const body = exchange.body;
        if (body !== undefined && body.length > 0) created.write(typeof body === 'string' ? body : Buffer.from(body));
        created.end();
      } catch (error) {
        settle(exchange.failures.network(asError(error)));
      }
    };

    obtainSession().then(send, (error: unknown) => settle(exchange.failures.network(asError(error))));
  });
}

const transportFailures: ExchangeFailures = {
  timeout: () => new HttpRequestError('NETWORK_TIMEOUT', HTTP_ERROR_MESSAGES.NETWORK_TIMEOUT),
  tooLarge: () => new HttpRequestError('HTTP_RESPONSE_TOO_LARGE', HTTP_ERROR_MESSAGES.HTTP_RESPONSE_TOO_LARGE),
  network: (cause) => new HttpRequestError('NETWORK_ERROR', cause.message || String(cause)),
};

/** Whether the address's scheme is one the transport speaks; an unparsable text throws the parser's error. */
export function isHttpUrl(url: string): boolean {
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

/** One exchange on the direct session; failures are `HttpRequestError`s. */
export async function requestHttpBinary(url: string, options: HttpRequestOptions): Promise<HttpBinaryResponse> {
  if (!isHttpUrl(url)) throw new HttpRequestError('UNSUPPORTED_PROTOCOL', HTTP_ERROR_MESSAGES.UNSUPPORTED_PROTOCOL);
  return exchangeOnSession(url, getDirectApiSession, {
    method: options.method,
    headers: options.headers,
    body: options.body,
    timeoutMs: options.timeoutMs ?? HTTP_REQUEST_TIMEOUT_MS,
    maxResponseBytes: options.maxResponseBytes ?? RESPONSE_MAX_BYTES,
    maxRedirects: options.maxRedirects,
    failures: transportFailures,
  });
}

const utf8 = new TextDecoder('utf-8');

/** The same exchange, with the body decoded as UTF-8. */
export async function requestHttpText(url: string, options: HttpRequestOptions): Promise<HttpTextResponse> {
  const { status, body } = await requestHttpBinary(url, options);
  return { status, text: utf8.decode(body) };
}
