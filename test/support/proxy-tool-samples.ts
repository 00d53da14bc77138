// What the system-proxy tools print, as captured from the real tools, and small
// scripted stand-ins for `reg` and `networksetup` that answer with that output
// and record every argument list they are given.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { CommandRunner, RunResult } from '../../main/run';
import { PROXY_STATE_FILE, resetSystemProxyForTests } from '../../main/system-proxy';

/** A fresh state folder for each test; afterwards the system-proxy module is reset and the folder removed. */
export function useProxyStateDir(prefix: string): { readonly dir: string; readonly stateFile: string } {
  let dir = '';
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    resetSystemProxyForTests();
    await fs.rm(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get stateFile() {
      return path.join(dir, PROXY_STATE_FILE);
    },
  };
}

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const INTERNET_SETTINGS_FULL = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/**
 * `reg query` of the Internet Settings key: CRLF lines, four-space indents, the
 * values in registry order, then the sub-keys. Undefined leaves a value out.
 */
export function regQueryOutput(values: { proxyEnable?: number; proxyServer?: string }): string {
  const lines = [
    '',
    INTERNET_SETTINGS_FULL,
    '    CertificateRevocation    REG_DWORD    0x1',
    '    DisableCachingOfSSLPages    REG_DWORD    0x0',
    '    IE5_UA_Backup_Flag    REG_SZ    5.0',
    '    PrivacyAdvanced    REG_DWORD    0x1',
    '    SecureProtocols    REG_DWORD    0xa80',
    '    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)',
    '    ZonesSecurityUpgrade    REG_BINARY    6A1F3C5B8C4FD801',
    '    EnableNegotiate    REG_DWORD    0x1',
  ];
  if (values.proxyEnable !== undefined) lines.push(`    ProxyEnable    REG_DWORD    0x${values.proxyEnable.toString(16)}`);
  lines.push('    MigrateProxy    REG_DWORD    0x1');
  if (values.proxyServer !== undefined) lines.push(`    ProxyServer    REG_SZ    ${values.proxyServer}`.trimEnd());
  lines.push(
    '    ProxyOverride    REG_SZ    <local>',
    '    AutoDetect    REG_DWORD    0x0',
    '',
    `${INTERNET_SETTINGS_FULL}\\5.0`,
    `${INTERNET_SETTINGS_FULL}\\CACHE`,
    `${INTERNET_SETTINGS_FULL}\\Connections`,
    `${INTERNET_SETTINGS_FULL}\\Http Filters`,
    `${INTERNET_SETTINGS_FULL}\\ZoneMap`,
    `${INTERNET_SETTINGS_FULL}\\Zones`,
    '',
  );
  return lines.join('\r\n');
}

/** A user's manual proxy, switched off. */
export const REG_QUERY_USER_PROXY_OFF = regQueryOutput({ proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' });
/** The client's own proxy in force, as a crashed run leaves it. */
export const REG_QUERY_CLIENT_PROXY_ON = regQueryOutput({ proxyEnable: 1, proxyServer: '127.0.0.1:10801' });
/** Per-protocol servers, as the Windows settings dialog writes them. */
export const REG_QUERY_PER_PROTOCOL = regQueryOutput({
  proxyEnable: 1,
  proxyServer: 'http=proxy.corp.example:3128;https=proxy.corp.example:3129;socks=socks.corp.example:1080',
});
/** A fresh profile: neither value exists. */
export const REG_QUERY_NO_PROXY_VALUES = regQueryOutput({});
export const REG_OK = 'The operation completed successfully.\r\n';
export const REG_ACCESS_DENIED = 'ERROR: Access is denied.\r\n';
export const REG_VALUE_MISSING = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

export const NETWORKSETUP_LIST_HEADER = 'An asterisk (*) denotes that a network service is disabled.';

export function macServiceListOutput(services: readonly string[]): string {
  return `${[NETWORKSETUP_LIST_HEADER, ...services].join('\n')}\n`;
}

export const NETWORKSETUP_LIST = macServiceListOutput(['USB 10/100/1000 LAN', 'Wi-Fi', '*Bluetooth PAN', 'Thunderbolt Bridge']);
export const NETWORKSETUP_LIST_ONLY_DISABLED = macServiceListOutput(['*Wi-Fi', '*Bluetooth PAN']);

/** `-getwebproxy`, `-getsecurewebproxy` and `-getsocksfirewallproxy` all print this form. */
export function macProxyOutput(value: { enabled: boolean; server: string; port: number }): string {
  return `Enabled: ${value.enabled ? 'Yes' : 'No'}\nServer: ${value.server}\nPort: ${value.port}\nAuthenticated Proxy Enabled: 0\n`;
}

export const GET_WEB_PROXY_USER = macProxyOutput({ enabled: true, server: 'proxy.corp.example', port: 8080 });
export const GET_PROXY_NEVER_SET = 'Enabled: No\nServer: \nPort: 0\nAuthenticated Proxy Enabled: 0\n';
export const GET_PROXY_BYPASS_DOMAINS = '*.local\n169.254/16\n';
export const GET_PROXY_BYPASS_NONE = "There aren't any bypass domains set on Wi-Fi.\n";
export const GET_AUTO_PROXY_URL_NONE = 'URL: (null)\nEnabled: No\n';
export const NETWORKSETUP_UNKNOWN_SERVICE = (service: string) =>
  `${service} is not a recognized network service.\n** Error: The parameters were not valid.\n`;
export const NETWORKSETUP_NOT_AUTHORIZED = '** Error: Command requires admin privileges.\n';

// ---------------------------------------------------------------------------

export interface ToolAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface RecordedRun {
  file: string;
  args: string[];
}

export interface ToolRecorder {
  runner: CommandRunner;
  runs: RecordedRun[];
  /** The argument lists of the runs of one tool, in order. */
  argsOf(file: string): string[][];
}

/**
 * A runner that answers through `respond` (a thrown error is a tool that cannot
 * start) and records every run before answering.
 */
export function createToolRecorder(respond: (file: string, args: string[]) => ToolAnswer | Promise<ToolAnswer>): ToolRecorder {
  const runs: RecordedRun[] = [];
  const runner: CommandRunner = async (file, args) => {
    const copy = [...args];
    runs.push({ file, args: copy });
    const answer = await respond(file, copy);
    const result: RunResult = {
      code: answer.code ?? 0,
      signal: null,
      stdout: answer.stdout ?? '',
      stderr: answer.stderr ?? '',
      timedOut: false,
    };
    return result;
  };
  return { runner, runs, argsOf: (file) => runs.filter((entry) => entry.file === file).map((entry) => entry.args) };
}

/** The two Internet Settings values the client touches, kept as `reg` would. */
export interface FakeRegistry {
  proxyEnable?: number;
  proxyServer?: string;
}

/** Answers `reg query/add/delete` and `RUNDLL32.EXE` over a registry held in memory. */
export function fakeWindowsTools(registry: FakeRegistry, hooks: { before?: (args: string[]) => Promise<ToolAnswer | void> | ToolAnswer | void } = {}) {
  return createToolRecorder(async (file, args) => {
    const early = await hooks.before?.(args);
    if (early) return early;
    if (file === 'RUNDLL32.EXE') return {};
    if (file !== 'reg' || args[1] !== INTERNET_SETTINGS_KEY) return { code: 1, stderr: 'ERROR: Invalid syntax.\r\n' };
    if (args[0] === 'query') return { stdout: regQueryOutput(registry) };
    const name = args[3];
    if (args[0] === 'add') {
      const data = args[args.indexOf('/d') + 1]!;
      if (name === 'ProxyEnable') registry.proxyEnable = Number(data);
      if (name === 'ProxyServer') registry.proxyServer = data;
      return { stdout: REG_OK };
    }
    if (args[0] === 'delete') {
      if (name !== 'ProxyServer' || registry.proxyServer === undefined) return { code: 1, stderr: REG_VALUE_MISSING };
      delete registry.proxyServer;
      return { stdout: REG_OK };
    }
    return { code: 1, stderr: 'ERROR: Invalid syntax.\r\n' };
  });
}

export interface MacKindValue {
  enabled: boolean;
  server: string;
  port: number;
}

export interface FakeMacService {
  web: MacKindValue;
  secureWeb: MacKindValue;
  socks: MacKindValue;
  disabled?: boolean;
  /** Every read of this service fails. */
  failReads?: boolean;
  /** Every write to this service fails. */
  failWrites?: boolean;
}

export function macKinds(value: Partial<Record<'web' | 'secureWeb' | 'socks', MacKindValue>> = {}): FakeMacService {
  const off = (): MacKindValue => ({ enabled: false, server: '', port: 0 });
  return { web: value.web ?? off(), secureWeb: value.secureWeb ?? off(), socks: value.socks ?? off() };
}

const MAC_KIND_OF: Record<string, 'web' | 'secureWeb' | 'socks'> = {
  web: 'web',
  secureweb: 'secureWeb',
  socksfirewall: 'socks',
};

/**
 * `networksetup` over services held in memory (insertion order is the tool's
 * order): the listing, the three readings, the setters and the state switches.
 */
export function fakeNetworksetup(services: Map<string, FakeMacService>) {
  return createToolRecorder((file, args) => {
    if (file !== 'networksetup') return { code: 127, stderr: `${file}: not found` };
    const [flag = '', service = ''] = args;
    if (flag === '-listallnetworkservices') {
      return { stdout: macServiceListOutput([...services].map(([name, entry]) => (entry.disabled ? `*${name}` : name))) };
    }
    const match = /^-(get|set)(web|secureweb|socksfirewall)proxy(state)?$/.exec(flag);
    const entry = services.get(service);
    if (!match || !entry) return { code: 4, stdout: NETWORKSETUP_UNKNOWN_SERVICE(service) };
    const kind = MAC_KIND_OF[match[2]!]!;
    if (match[1] === 'get') {
      return entry.failReads ? { code: 1, stdout: NETWORKSETUP_UNKNOWN_SERVICE(service) } : { stdout: macProxyOutput(entry[kind]) };
    }
    if (entry.failWrites) return { code: 14, stdout: NETWORKSETUP_NOT_AUTHORIZED };
    if (match[3]) entry[kind] = { ...entry[kind], enabled: args[2] === 'on' };
    else entry[kind] = { enabled: true, server: args[2]!, port: Number(args[3]) };
    return {};
  });
}
