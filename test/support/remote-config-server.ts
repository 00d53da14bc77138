// Stand-in for the operator's update-configuration host: the three per-platform
// updater documents on loopback http, with switches for the ways a real host
// misbehaves.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetDirectApiSessionForTests } from '../../main/direct-session';
import { resetRemoteConfigForTests, setRuntimeFactsForTests } from '../../main/remote-config';
import { setSettingsForTests } from '../../main/settings';

/**
 * Literal keys and values survive through `as const`, so RemoteConfigDocumentKind is derived from
 * this table and a new platform needs an entry only here.
 */
export const REMOTE_CONFIG_PATHS = {
  mac: '/zorvane/mac_updator.json',
  win: '/zorvane/win_updator.json',
  win7: '/zorvane/win7_updator.json',
} as const;

export type RemoteConfigDocumentKind = keyof typeof REMOTE_CONFIG_PATHS;

export interface RecordedConfigRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

/** How the next answers go wrong; "ok" serves the document. */
export type RemoteConfigMode =
  | { kind: 'ok' }
  | { kind: 'status'; status: number }
  | { kind: 'oversize'; bytes: number }
  | { kind: 'stall' }
  | { kind: 'raw'; body: string };

export interface RemoteConfigServer {
  /** Origin of the server, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  /**
   * One live array for the server's lifetime: resetRemoteConfigAgainst empties it in place, so a
   * reference kept by a test stays current.
   */
  readonly requests: RecordedConfigRequest[];
  requestCount(): number;
  setDocument(kind: RemoteConfigDocumentKind, document: unknown): void;
  /** Serves the same document on every platform's path. */
  serveEverywhere(document: unknown): void;
  /**
   * A mode stays in force for every later answer, on every path, until the next call.
   */
  setMode(mode: RemoteConfigMode): void;
  /** Holds every answer until the returned release is called (to keep a fetch in flight). */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startRemoteConfigServer(): Promise<RemoteConfigServer> {
  const documents = new Map<string, unknown>();
  const requests: RecordedConfigRequest[] = [];
  const stalled = new Set<http.ServerResponse>();
  let mode: RemoteConfigMode = { kind: 'ok' };
  let held: Promise<void> | null = null;

  // Reads `mode` when the answer is written, not when the request arrived, so a request released
  // from a hold meets the mode of that moment. The failing modes come before the document lookup
  // and therefore ignore the path.
  const answer = (req: http.IncomingMessage, res: http.ServerResponse, path: string): void => {
    if (mode.kind === 'status') {
      res.writeHead(mode.status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'unavailable' }));
      return;
    }
    if (mode.kind === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the start of a JSON object and never ends the response, so the client has headers
      // and some body but no end to wait for.
      res.write('{"version":');
      stalled.add(res);
      return;
    }
    if (mode.kind === 'oversize') {
      // The filler byte 0x20 is a space, so the body has the requested length but holds no JSON
      // value.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.alloc(mode.bytes, 0x20));
      return;
    }
    if (mode.kind === 'raw') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(mode.body);
      return;
    }
    // Tests for presence rather than truthiness, so a document set to null is served as `null`
    // instead of giving a 404.
    if (!documents.has(path)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(documents.get(path)));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Logged before any hold is awaited, so a test can see that a request has arrived while its
    // answer is still kept back.
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    });
    // The hold in place on arrival is the one the request waits for; a later hold() does not delay
    // it.
    const pending = held;
    if (pending) void pending.then(() => answer(req, res, url.pathname));
    else answer(req, res, url.pathname);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    requestCount: () => requests.length,
    setDocument(kind, document) {
      documents.set(REMOTE_CONFIG_PATHS[kind], document);
    },
    serveEverywhere(document) {
      for (const path of Object.values(REMOTE_CONFIG_PATHS)) documents.set(path, document);
    },
    setMode(next) {
      mode = next;
    },
    hold() {
      // A promise executor runs synchronously, so this placeholder is already replaced by the real
      // release when hold() returns it.
      let release = (): void => undefined;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    close() {
      // server.close() calls back only once open connections have ended, so stalled responses and
      // remaining connections are cut first; otherwise close() could wait forever.
      for (const res of stalled) res.destroy();
      stalled.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fresh start of the updater configuration on a Linux run, its documents
 * fetched from `server` (answering again, its request log empty), and the API
 * default "https://api.example.test".
 */
export function resetRemoteConfigAgainst(server: RemoteConfigServer): void {
  resetRemoteConfigForTests();
  resetDirectApiSessionForTests();
  setRuntimeFactsForTests({ platform: 'linux', runtimeVersion: undefined });
  setSettingsForTests({ updateConfigHost: server.origin, defaultApiBaseUrl: 'https://api.example.test' });
  server.setMode({ kind: 'ok' });
  // Empties the shared array rather than replacing it. Documents set earlier stay in place and are
  // still served.
  server.requests.length = 0;
}
