// A stand-in of the account service on loopback HTTP: accounts, sign-ins and
// announcements as data, every request logged, and switches for the ways the
// real service fails. Tests run two of them, the primary and the fallback.
//
//   tsx test/support/account-service.ts --port 18080
//
// runs one with a demo account for a local session of the client.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { pathToFileURL } from 'node:url';
import { answerFault, argument, closeStandIn, sendJson, setFault, startStandInHttp, takeFault } from './stand-in-http';
import type { FaultLooks, StandInFault } from './stand-in-http';

export interface StandInNode {
  name: string;
  host: string;
  port: number;
  uuid: string;
  alterId?: number;
  cipher?: string;
  tls?: boolean;
  network?: 'tcp' | 'ws' | 'grpc' | 'h2';
  path?: string;
  serverName?: string;
  transportHost?: string;
}

export interface StandInAccount {
  id: number;
  email: string;
  passwd: string;
  name: string;
  /** How many sign-ins the plan allows at once. */
  deviceLimit: number;
  /** Summary fields sent beside the nodes, in the service's own loose names. */
  summary: Record<string, unknown>;
  nodes: StandInNode[];
  /** `data.nodes` as a list of records or as a text of share links. */
  nodesAs: 'records' | 'links';
}

/** One live sign-in: a token and the device that holds it. */
export interface StandInSession {
  /** The service's token id. */
  id: number;
  userId: number;
  token: string;
  deviceInfo: string;
  name: string;
  appVersion: string;
  updatedAt: string;
}

export interface StandInNotification {
  id: number;
  title: string;
  content: string;
  date: string;
  markdown?: string;
}

/** The three shapes in which the service sends a list of sign-ins. */
export type DeviceShape = 'list' | 'keyed' | 'devices';

export type Fault = StandInFault;

export interface FaultMatch {
  /** Only requests to this path (without query) meet the fault. */
  path?: string;
  /** Only this many requests meet it; then it clears itself. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The fault that answered it, when one did. */
  fault: Fault['kind'] | null;
}

export interface AccountServiceOptions {
  port?: number;
  accounts?: StandInAccount[];
  notifications?: StandInNotification[];
  /** Shape of the sessions in a device-limit refusal. */
  deviceLimitShape?: DeviceShape;
  /** Shape of the device list. */
  deviceListShape?: DeviceShape;
  /**
   * Another stand-in whose accounts, sessions, codes and announcements this one
   * serves too, as the service's primary and fallback addresses do.
   */
  sharesStateWith?: AccountService;
}

export interface AccountService {
  readonly url: string;
  readonly port: number;
  accounts: StandInAccount[];
  sessions: StandInSession[];
  notifications: StandInNotification[];
  /** Announcement ids each user has read. */
  readNotifications: Map<number, Set<number>>;
  /** The last code sent to each e-mail address. */
  codes: Map<string, string>;
  deviceLimitShape: DeviceShape;
  deviceListShape: DeviceShape;
  readonly requests: LoggedRequest[];
  requestsTo(path: string): LoggedRequest[];
  clearRequests(): void;
  /** Puts a fault in place (null lifts it); "closed" stops listening until lifted. */
  setFault(fault: Fault | null, match?: FaultMatch): Promise<void>;
  /** Signs a device in directly, as another installation would have. */
  addSession(email: string, deviceInfo: string, name?: string): StandInSession;
  close(): Promise<void>;
}

const FAULT_LOOKS: FaultLooks = {
  statusContentType: 'text/plain',
  page: { status: 200, html: '<html><body>Service temporarily unavailable</body></html>' },
};

export function demoNodes(): StandInNode[] {
  return [
    { name: 'Tokyo 01', host: 'tokyo-01.example.net', port: 443, uuid: '6f1c3a52-8d47-4f2b-9e1a-0c5d7b3e2f10', tls: true, network: 'ws', path: '/ray', serverName: 'tokyo-01.example.net' },
    { name: 'Singapore 02', host: 'sg-02.example.net', port: 8443, uuid: '1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a6b', tls: true, network: 'grpc', path: 'vless-grpc' },
    { name: 'Los Angeles 03', host: '203.0.113.17', port: 10086, uuid: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', network: 'tcp' },
  ];
}

export function demoAccount(overrides: Partial<StandInAccount> = {}): StandInAccount {
  return {
    id: 1001,
    email: 'demo@zorvane.test',
    passwd: 'demo-password',
    name: 'Demo User',
    deviceLimit: 3,
    summary: {
      class: 1,
      class_expire: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' '),
      transfer_enable: 200 * 1024 ** 3,
      u: 3 * 1024 ** 3,
      d: 41 * 1024 ** 3,
      money: '12.50',
    },
    nodes: demoNodes(),
    nodesAs: 'records',
    ...overrides,
  };
}

export function demoNotifications(): StandInNotification[] {
  return [
    { id: 3, title: 'Maintenance on Saturday', content: 'Tokyo nodes restart at 02:00 UTC.', date: '2026-12-20 10:00:00' },
    { id: 7, title: 'New year plans', content: 'Annual plans are 20% off this week.', date: '2026-12-28 08:30:00', markdown: '**20% off**' },
  ];
}

function localTimestamp(instant: number): string {
  const at = new Date(instant);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * What a paid plan gives the account, as the service books it: a subscription
 * moves the expiry on by its days (from now, once expired), a data pack adds its
 * traffic to the allowance.
 */
export function creditPurchase(account: StandInAccount, plan: { days: number; traffic: number }): void {
  if (plan.days > 0) {
    // Read as the client reads it: the text names a time on this machine's clock.
    const expiry = typeof account.summary.class_expire === 'string' ? Date.parse(account.summary.class_expire.replace(' ', 'T')) : NaN;
    const from = Number.isNaN(expiry) ? Date.now() : Math.max(Date.now(), expiry);
    account.summary.class_expire = localTimestamp(from + plan.days * 86_400_000);
  } else if (plan.traffic > 0) {
    const allowance = typeof account.summary.transfer_enable === 'number' ? account.summary.transfer_enable : 0;
    account.summary.transfer_enable = allowance + plan.traffic * 1024 ** 3;
  }
}

/** A share link as the service writes it: "vmess://" and base64 of the node's JSON. */
export function vmessLink(node: StandInNode): string {
  const json = {
    v: '2',
    ps: node.name,
    add: node.host,
    port: String(node.port),
    id: node.uuid,
    aid: String(node.alterId ?? 0),
    scy: node.cipher ?? 'auto',
    net: node.network ?? 'tcp',
    type: 'none',
    host: node.transportHost ?? '',
    path: node.path ?? '',
    tls: node.tls ? 'tls' : '',
    sni: node.serverName ?? '',
  };
  return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
}

function nodeRecord(node: StandInNode): Record<string, unknown> {
  return { alterId: 0, cipher: 'auto', tls: false, network: 'tcp', ...node };
}

function deviceRow(session: StandInSession): Record<string, unknown> {
  return {
    id: session.id,
    user_id: session.userId,
    device_info: session.deviceInfo,
    real_name: session.name,
    app_version: session.appVersion,
    updated_at: session.updatedAt,
  };
}

function shaped(rows: StandInSession[], shape: DeviceShape): unknown {
  switch (shape) {
    case 'list':
      return rows.map(deviceRow);
    case 'keyed':
      // Keyed by token id; the rows themselves carry no id.
      return Object.fromEntries(
        rows.map((row) => {
          const { id: _id, ...rest } = deviceRow(row);
          return [String(row.id), rest];
        }),
      );
    case 'devices':
      return { devices: rows.map(deviceRow), total: rows.length };
  }
}

function timestamp(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

// Session ids stay unique among stand-ins that share their state.
const sessionCounters = new WeakMap<AccountService, { next: number }>();

const SHARED_STATE = ['accounts', 'sessions', 'notifications', 'readNotifications', 'codes'] as const;

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const requests: LoggedRequest[] = [];
  const owner = options.sharesStateWith;
  const counter = (owner && sessionCounters.get(owner)) ?? { next: 101 };

  const service: AccountService = {
    url: '',
    port: 0,
    accounts: options.accounts ?? [demoAccount()],
    sessions: [],
    notifications: options.notifications ?? demoNotifications(),
    readNotifications: new Map(),
    codes: new Map(),
    deviceLimitShape: options.deviceLimitShape ?? 'list',
    deviceListShape: options.deviceListShape ?? 'devices',
    requests,
    requestsTo: (path) => requests.filter((entry) => entry.path === path),
    clearRequests: () => {
      requests.length = 0;
    },
    setFault: (fault, match = {}) => setFault(standIn, fault, match),
    addSession: (email, deviceInfo, name = '') => {
      const account = service.accounts.find((candidate) => candidate.email === email);
      if (!account) throw new Error(`no stand-in account ${email}`);
      return openSession(account, deviceInfo, name, '1.0.0');
    },
    close: () => closeStandIn(standIn),
  };
  sessionCounters.set(service, counter);
  if (owner) {
    for (const key of SHARED_STATE) {
      Object.defineProperty(service, key, {
        get: () => owner[key],
        set: (value: never) => {
          owner[key] = value;
        },
        enumerable: true,
      });
    }
  }

  function openSession(account: StandInAccount, deviceInfo: string, name: string, appVersion: string): StandInSession {
    const session: StandInSession = {
      id: counter.next++,
      userId: account.id,
      token: randomBytes(16).toString('hex'),
      deviceInfo,
      name,
      appVersion,
      updatedAt: timestamp(),
    };
    service.sessions.push(session);
    return session;
  }

  function sessionOf(token: string | undefined): StandInSession | null {
    if (!token) return null;
    return service.sessions.find((session) => session.token === token) ?? null;
  }

  function bearerOf(headers: http.IncomingHttpHeaders): string | undefined {
    const value = headers.authorization;
    return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
  }

  const unauthorized = { ret: 0, msg: 'Token invalid or expired, please log in again' };

  function signIn(account: StandInAccount, body: Record<string, unknown>): { ret: number; msg: string; data: unknown } {
    const deviceInfo = typeof body.device_info === 'string' ? body.device_info : '';
    const appVersion = typeof body.app_version === 'string' ? body.app_version : '';
    // The same installation signing in again takes its own place back.
    service.sessions = service.sessions.filter((session) => !(session.userId === account.id && deviceInfo && session.deviceInfo === deviceInfo));
    const live = service.sessions.filter((session) => session.userId === account.id);
    if (live.length >= account.deviceLimit) {
      return { ret: -1, msg: 'Device limit reached, stop a device to sign in', data: shaped(live, service.deviceLimitShape) };
    }
    const session = openSession(account, deviceInfo, typeof body.device === 'string' ? body.device : '', appVersion);
    return { ret: 1, msg: 'Login successful', data: { token: session.token, user_id: account.id, email: account.email, user_name: account.name } };
  }

  function route(method: string, path: string, query: URLSearchParams, headers: http.IncomingHttpHeaders, body: string): [number, unknown] {
    let json: Record<string, unknown> = {};
    if (body) {
      try {
        const parsed: unknown = JSON.parse(body);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
      } catch {
        return [400, { ret: 0, msg: 'Bad JSON body' }];
      }
    }
    const account = (email: unknown) => service.accounts.find((candidate) => candidate.email === email);

    if (method === 'POST' && path === '/api/login') {
      const found = account(json.email);
      if (!found || found.passwd !== json.passwd) return [200, { ret: 0, msg: 'Wrong e-mail or password' }];
      return [200, signIn(found, json)];
    }
    if (method === 'POST' && path === '/auth/send_login_code') {
      if (typeof json.email !== 'string' || !account(json.email)) return [200, { ret: 0, msg: 'Unknown e-mail address' }];
      const code = String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000));
      service.codes.set(json.email, code);
      return [200, { ret: 1, msg: 'Code sent' }];
    }
    if (method === 'POST' && path === '/api/login_code') {
      const found = account(json.email);
      if (!found || json.ret !== true || service.codes.get(found.email) !== json.code) return [200, { ret: 0, msg: 'Wrong or expired code' }];
      const answer = signIn(found, json);
      // A refusal for the device limit leaves the code usable: the client repeats
      // the same sign-in once the user has stopped a device.
      if (answer.ret === 1) service.codes.delete(found.email);
      return [200, answer];
    }
    if (method === 'GET' && path.startsWith('/api/token/new/')) {
      const pathToken = decodeURIComponent(path.slice('/api/token/new/'.length));
      const session = sessionOf(pathToken);
      if (!session || bearerOf(headers) !== pathToken) return [200, unauthorized];
      session.token = randomBytes(16).toString('hex');
      session.updatedAt = timestamp();
      return [200, { ret: 1, msg: 'ok', data: { token: session.token } }];
    }
    if (method === 'POST' && path === '/api/node') {
      const session = sessionOf(query.get('access_token') ?? undefined);
      if (!session) return [200, unauthorized];
      const owner = service.accounts.find((candidate) => candidate.id === session.userId);
      if (!owner) return [200, unauthorized];
      const appVersion = query.get('app_version');
      if (appVersion) session.appVersion = appVersion;
      session.updatedAt = timestamp();
      const online = service.sessions.filter((candidate) => candidate.userId === owner.id).length;
      const nodes = owner.nodesAs === 'links' ? owner.nodes.map(vmessLink).join('\n') : owner.nodes.map(nodeRecord);
      return [
        200,
        {
          ret: 1,
          msg: 'ok',
          data: {
            nodes,
            ...owner.summary,
            online_devices: online,
            allowed_devices: owner.deviceLimit,
            user_id: owner.id,
            email: owner.email,
            user_name: owner.name,
          },
        },
      ];
    }
    if (method === 'GET' && path === '/api/notifications') {
      const session = sessionOf(query.get('access_token') ?? bearerOf(headers));
      if (!session) return [200, unauthorized];
      const read = service.readNotifications.get(session.userId) ?? new Set<number>();
      return [200, { ret: 1, msg: 'ok', data: service.notifications.map((item) => ({ ...item, is_Read: read.has(item.id) })) }];
    }
    if (method === 'POST' && path === '/api/read_notification') {
      const session = sessionOf(query.get('token') ?? bearerOf(headers));
      if (!session) return [200, unauthorized];
      const id = Number(query.get('notification_id'));
      if (!service.notifications.some((item) => item.id === id)) return [200, { ret: 0, msg: 'Announcement not found' }];
      const read = service.readNotifications.get(session.userId) ?? new Set<number>();
      read.add(id);
      service.readNotifications.set(session.userId, read);
      return [200, { ret: 1, msg: 'ok' }];
    }
    if (method === 'POST' && path === '/api/devices') {
      const session = sessionOf(query.get('access_token') ?? bearerOf(headers));
      if (!session) return [200, unauthorized];
      const rows = service.sessions.filter((candidate) => candidate.userId === session.userId);
      return [200, { ret: 1, msg: 'ok', data: shaped(rows, service.deviceListShape) }];
    }
    if (method === 'POST' && path === '/api/devices/stop') {
      const userId = Number(query.get('user_id'));
      const deviceId = Number(query.get('device_id'));
      const token = query.get('access_token');
      // Like the real service, a stop without a token is taken on trust.
      if (token !== null) {
        const session = sessionOf(token);
        if (!session) return [200, unauthorized];
        if (session.userId !== userId) return [200, { ret: 0, msg: 'Not your device' }];
      }
      const index = service.sessions.findIndex((candidate) => candidate.userId === userId && candidate.id === deviceId);
      if (index === -1) return [200, { ret: 0, msg: 'Device not found' }];
      service.sessions.splice(index, 1);
      return [200, { ret: 1, msg: 'Device stopped' }];
    }
    return [404, { ret: 0, msg: 'Not found' }];
  }

  const standIn = await startStandInHttp<FaultMatch>(options.port ?? 0, FAULT_LOOKS, (request, response, raw) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const body = raw.toString('utf8');
    const met = takeFault(standIn, (match) => match.path === undefined || match.path === url.pathname);
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body,
      fault: met?.kind ?? null,
    });
    if (met) {
      answerFault(standIn, met, request, response);
      return;
    }
    const [status, answer] = route(request.method ?? 'GET', url.pathname, url.searchParams, request.headers, body);
    sendJson(response, status, answer);
  });

  Object.assign(service, { url: `http://127.0.0.1:${standIn.port}`, port: standIn.port });
  return service;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(argument('--port') ?? '18080');
  const service = await startAccountService({ port });
  const account = service.accounts[0];
  console.log(`account service stand-in on ${service.url}`);
  console.log(`demo account: ${account?.email} / ${account?.passwd}`);
  console.log('sign-in codes are printed here when asked for');
  const originalSet = service.codes.set.bind(service.codes);
  service.codes.set = (email, code) => {
    console.log(`code for ${email}: ${code}`);
    return originalSet(email, code);
  };
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
