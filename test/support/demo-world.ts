// Everything outside the client, on this machine, for a demonstration run or an
// end-to-end test: the account service (with its fallback address), payment,
// support and update-configuration stand-ins, proxy nodes on loopback, the
// stand-in kernel in a development layout, and a proxy world that can never
// reach the desktop's own settings.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { RULE_SET_DEFINITIONS } from '../../main/config-generator';
import { daysUntil } from '../../renderer/normalizers';
import { creditPurchase, demoAccount, demoNotifications, startAccountService, type AccountService, type StandInNode } from './account-service';
import { installFakeSingBox, type FakeSingBoxInstall } from './fake-sing-box/install';
import { freePort, startNodeServer } from './fake-sing-box/harness';
import { isGnomeSessionAvailable, startGnomeSession, type GnomeSession } from './gnome-session';
import { isKeyringAvailable, startKeyring, type KeyringDaemon } from './keyring';
import { repoRoot } from './host-process';
import { startLocalHttpServer, type LocalHttpServer } from './local-http';
import { startPayService, type PayService, type StandInPayAccount } from './pay-service';
import { startRemoteConfigServer, type RemoteConfigServer } from './remote-config-server';
import { newInboxIdentifier, startIpLookup, startSupportService, type IpLookup, type SupportService } from './support-service';

/** Nothing listens here: an address the client must never need. */
export const CLOSED_ADDRESS = 'http://127.0.0.1:9';

export const AGENT_REPLY = 'Thanks for writing in. This is the demonstration\'s stand-in agent: on the real service a person answers here.';

/**
 * Where the client's system-proxy writes land:
 * - "gnome-session": real gsettings on a private D-Bus session of its own;
 * - "environment": no gsettings on PATH, so only the client's own proxy variables;
 * - "gsettings-memory": gsettings without a way to make a private session, so
 *   its memory backend, which keeps nothing past each gsettings run.
 */
export type ProxyWorldKind = 'gnome-session' | 'environment' | 'gsettings-memory';

export const PROXY_WORLD_TEXT: Record<ProxyWorldKind, string> = {
  'gnome-session': 'a private GNOME settings session (its own D-Bus bus and dconf database, real gsettings)',
  environment: "the environment backend (no gsettings here: only the client's own proxy variables)",
  'gsettings-memory': "gsettings' memory backend (no private D-Bus session can be made here; nothing is kept)",
};

export interface DemoNode {
  name: string;
  /** A listening node server, or null for the node that is offline. */
  server: { port: number; close(): Promise<void> } | null;
  port: number;
}

export interface DemoWorld {
  /** The temporary folder holding everything of this world but the GNOME session's own. */
  root: string;
  /** The client's working folder: its development resources are `src/resources` inside. */
  workDir: string;
  account: AccountService;
  /** The same service at the fallback address that the remote configuration names. */
  fallback: AccountService;
  pay: PayService;
  support: SupportService;
  config: RemoteConfigServer;
  /** Plain-HTTP targets on loopback: the connectivity check and pages to fetch through the kernel. */
  web: LocalHttpServer;
  nodes: DemoNode[];
  kernel: FakeSingBoxInstall;
  proxy: { kind: ProxyWorldKind; session: GnomeSession | null };
  /**
   * The private session's Secret Service, unlocked, where the machine has one.
   * Without it the session's bus would start one on demand (which the bus does
   * not end) and ask a person at the display for a keyring password.
   */
  keyring: KeyringDaemon | null;
  /** What the client needs in its environment: the service addresses, the proxy world, its own folders. */
  clientEnv: NodeJS.ProcessEnv;
  /** Stops the periodic stand-in behaviours, every server and the session, and removes the folders. */
  close(): Promise<void>;
}

export interface DemoWorldOptions {
  /** Where the proxy writes go; "auto" takes a private GNOME session when the machine can make one. */
  proxy?: 'auto' | 'gnome-session' | 'environment';
  /** Run a Secret Service in the private session (default: where the machine has gnome-keyring). */
  keyring?: boolean;
  /** Behaviour switches baked into the stand-in kernel. */
  kernelEnv?: Record<string, string>;
  /** A pending order is marked paid this long after it appears (none when absent). */
  autoPayAfterMs?: number;
  /** The stand-in agent answers each new message of the user. */
  agentReplies?: boolean;
  /** Lines worth telling the person at the keyboard (sign-in codes, payments, replies). */
  log?: (line: string) => void;
}

export const DEMO_NODE_NAMES = ['Tokyo 01', 'Singapore 02', 'Los Angeles 03', 'Frankfurt 04'];
/** The last demonstration node has no server: its latency reading fails. */
export const OFFLINE_NODE_NAME = DEMO_NODE_NAMES[DEMO_NODE_NAMES.length - 1]!;
const NODE_UUIDS = [
  '6f1c3a52-8d47-4f2b-9e1a-0c5d7b3e2f10',
  '1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a6b',
  '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f',
];

function hasGsettings(): boolean {
  return spawnSync('which', ['gsettings'], { stdio: 'ignore' }).status === 0;
}

/**
 * The payment stand-in knows every token that the account stand-in has handed
 * out, and reads and books on the account stand-in's own record: its days left
 * are the ones the overview shows, and a paid order extends that record.
 */
function payAccountsFollowSignIns(pay: PayService, account: AccountService, log: (line: string) => void): void {
  const own = pay.accounts.get.bind(pay.accounts);
  pay.accounts.get = (token: string) => {
    const known = own(token);
    if (known) return known;
    const session = account.sessions.find((candidate) => candidate.token === token);
    const owner = session && account.accounts.find((candidate) => candidate.id === session.userId);
    if (!owner) return undefined;
    const money = typeof owner.summary.money === 'string' ? owner.summary.money : '0.00';
    const days = daysUntil(owner.summary.class_expire) ?? 0;
    const record: StandInPayAccount = { userid: owner.id, email: owner.email, money, days, class: 1, allowed_devices: owner.deviceLimit };
    return record;
  };
  const ownCredit = pay.onPaid;
  pay.onPaid = (order, plan) => {
    const owner = account.accounts.find((candidate) => candidate.id === order.userid);
    if (!owner || !plan) {
      ownCredit(order, plan);
      return;
    }
    creditPurchase(owner, plan);
    log(`order ${order.tradeno}: the demonstration account gains ${plan.days > 0 ? `${plan.days} days` : `${plan.traffic} GB`}`);
  };
}

// The stand-in kernel checks only the binary header; the sets match nothing.
const PLACEHOLDER_RULE_SET = Buffer.from('SRS\x01rules', 'latin1');

async function writeRuleSets(resourcesDir: string): Promise<void> {
  const folder = path.join(resourcesDir, 'rule-sets');
  await fs.mkdir(folder, { recursive: true });
  await Promise.all(RULE_SET_DEFINITIONS.map((set) => fs.writeFile(path.join(folder, set.fileName), PLACEHOLDER_RULE_SET)));
}

/** The rule-set host: the placeholder at every address the client refreshes a set from. */
async function startRuleSetHost(): Promise<{ url: string; close(): Promise<void> }> {
  const served = new Set(RULE_SET_DEFINITIONS.flatMap((set) => (set.downloadPath ? [set.downloadPath] : [])));
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://rule-sets');
    if (request.method === 'GET' && served.has(pathname)) response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(PLACEHOLDER_RULE_SET);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Folders and a bus address of its own, so that nothing the client starts finds the desktop's session. */
async function isolatedEnvironment(root: string, withGsettings: boolean): Promise<NodeJS.ProcessEnv> {
  const runtime = path.join(root, 'runtime');
  await fs.mkdir(path.join(root, 'home'), { recursive: true });
  await fs.mkdir(path.join(root, 'config'), { recursive: true });
  await fs.mkdir(runtime, { recursive: true, mode: 0o700 });
  return {
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_CACHE_HOME: path.join(root, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(runtime, 'no-bus')}`,
    ...(withGsettings ? { GSETTINGS_BACKEND: 'memory' } : {}),
  };
}

export async function startDemoWorld(options: DemoWorldOptions = {}): Promise<DemoWorld> {
  const log = options.log ?? (() => undefined);
  const closers: (() => Promise<unknown> | void)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch {
        // The rest still goes.
      }
    }
  };
  try {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-demo-'));
    closers.push(() => fs.rm(root, { recursive: true, force: true }));

    const nodes: DemoNode[] = [];
    for (const name of DEMO_NODE_NAMES) {
      if (name === OFFLINE_NODE_NAME) {
        nodes.push({ name, server: null, port: await freePort() });
        continue;
      }
      const server = await startNodeServer();
      closers.push(() => server.close());
      nodes.push({ name, server, port: server.port });
    }
    const standInNodes: StandInNode[] = nodes.map((node, index) => ({
      name: node.name,
      host: '127.0.0.1',
      port: node.port,
      uuid: NODE_UUIDS[index % NODE_UUIDS.length]!,
      network: 'tcp',
    }));

    const account = await startAccountService({ accounts: [demoAccount({ nodes: standInNodes })], notifications: demoNotifications() });
    closers.push(() => account.close());
    // The fallback serves the primary's accounts, sign-ins and announcements,
    // as the real service does at its second address.
    const fallback = await startAccountService({ sharesStateWith: account });
    closers.push(() => fallback.close());
    const setCode = account.codes.set.bind(account.codes);
    account.codes.set = (email, code) => {
      log(`sign-in code for ${email}: ${code}`);
      return setCode(email, code);
    };

    const pay = await startPayService();
    closers.push(() => pay.close());
    payAccountsFollowSignIns(pay, account, log);

    const support = await startSupportService({ inboxIdentifier: newInboxIdentifier() });
    closers.push(() => support.close());
    const ipv4: IpLookup = await startIpLookup();
    closers.push(() => ipv4.close());
    const ipv6: IpLookup = await startIpLookup('::1');
    closers.push(() => ipv6.close());
    const web = await startLocalHttpServer();
    closers.push(() => web.close());
    const ruleSets = await startRuleSetHost();
    closers.push(() => ruleSets.close());

    const { version } = JSON.parse(await fs.readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    const config = await startRemoteConfigServer();
    closers.push(() => config.close());
    config.serveEverywhere({ version, domainURL: fallback.url });

    const workDir = path.join(root, 'work');
    const kernel = await installFakeSingBox({ resourcesDir: path.join(workDir, 'src', 'resources'), env: options.kernelEnv });
    await writeRuleSets(kernel.resourcesDir);

    let proxyKind: ProxyWorldKind;
    let session: GnomeSession | null = null;
    let keyring: KeyringDaemon | null = null;
    let proxyEnv: NodeJS.ProcessEnv;
    const wanted = options.proxy ?? 'auto';
    if (wanted === 'gnome-session' || (wanted === 'auto' && isGnomeSessionAvailable())) {
      session = await startGnomeSession();
      closers.push(() => session?.stop());
      proxyKind = 'gnome-session';
      proxyEnv = session.env;
      if (options.keyring ?? isKeyringAvailable()) {
        keyring = await startKeyring(session);
        closers.push(() => keyring?.stop());
      }
    } else {
      const gsettings = hasGsettings();
      proxyKind = gsettings ? 'gsettings-memory' : 'environment';
      proxyEnv = await isolatedEnvironment(path.join(root, 'desktop'), gsettings);
    }
    // A Wayland display named relative to the desktop's runtime folder must keep pointing there.
    const wayland = process.env.WAYLAND_DISPLAY;
    const waylandEnv: NodeJS.ProcessEnv =
      wayland && !path.isAbsolute(wayland) && process.env.XDG_RUNTIME_DIR ? { WAYLAND_DISPLAY: path.join(process.env.XDG_RUNTIME_DIR, wayland) } : {};

    const timers: NodeJS.Timeout[] = [];
    closers.push(() => timers.forEach((timer) => clearInterval(timer)));
    if (options.autoPayAfterMs !== undefined) {
      const seen = new Map<string, number>();
      const delay = options.autoPayAfterMs;
      timers.push(
        setInterval(() => {
          for (const order of pay.orders) {
            if (order.status !== 'pending') continue;
            const first = seen.get(order.tradeno);
            if (first === undefined) {
              seen.set(order.tradeno, Date.now());
              log(`order ${order.tradeno} (${order.amount}): the stand-in cashier marks it paid in ${Math.round(delay / 1000)} s`);
            } else if (Date.now() - first >= delay) {
              pay.markPaid(order.tradeno);
              log(`order ${order.tradeno} paid`);
            }
          }
        }, 500),
      );
    }
    if (options.agentReplies) {
      const answered = new Set<number>();
      timers.push(
        setInterval(() => {
          for (const conversation of support.conversations) {
            const last = conversation.messages.at(-1);
            if (!last || last.message_type !== 0 || answered.has(last.id)) continue;
            answered.add(last.id);
            support.addMessage(conversation.id, { content: AGENT_REPLY });
            log(`support: the stand-in agent answered in conversation ${conversation.id}`);
          }
        }, 1_000),
      );
    }

    // The client's temporary files, and those of the Chromium it opens (which
    // leaves an "org.chromium.Chromium.*" folder behind whenever it is ended
    // without its own clean-up), go into this world's folder, removed with it.
    const tmp = path.join(root, 'tmp');
    await fs.mkdir(tmp, { mode: 0o700 });

    const clientEnv: NodeJS.ProcessEnv = {
      ...proxyEnv,
      ...waylandEnv,
      TMPDIR: tmp,
      // A development run: service addresses may be pointed at this machine.
      NODE_ENV: 'development',
      // The client runs from `workDir`; its program and page stay in the repository.
      ZORVANE_HOST_APP_PATH: repoRoot,
      ZORVANE_API_BASE_URL: account.url,
      ZORVANE_PAY_API_BASE_URL: pay.url,
      ZORVANE_UPDATE_CONFIG_HOST: config.origin,
      ZORVANE_SUPPORT_BASE_URL: support.url,
      ZORVANE_SUPPORT_INBOX: support.inboxIdentifier,
      ZORVANE_PUBLIC_IPV4_LOOKUP_URL: ipv4.url,
      ZORVANE_PUBLIC_IPV6_LOOKUP_URL: ipv6.url,
      ZORVANE_PROBE_URL: web.url('/generate_204'),
      ZORVANE_RULE_SET_BASE_URL: ruleSets.url,
      ZORVANE_HOMEBREW_URL: CLOSED_ADDRESS,
    };

    return {
      root,
      workDir,
      account,
      fallback,
      pay,
      support,
      config,
      web,
      nodes,
      kernel,
      proxy: { kind: proxyKind, session },
      keyring,
      clientEnv,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
