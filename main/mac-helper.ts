// Client of the macOS privileged helper: a root daemon under launchd that writes
// the proxy settings of many network services in one commit, without a prompt.
// Every failure here is a cue for the proxy layer to fall back to networksetup.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { MacHelperStatus } from '../shared/types';
import { errorMessage } from './errors';
import { createLogger } from './log';
import { getResourcesPath, isPackagedBuild } from './paths';
import { runCommand, type CommandRunner } from './run';

export const MAC_HELPER_LABEL = 'com.zorvane.desktop.helper';
export const SOCK_PATH = `/var/run/${MAC_HELPER_LABEL}.sock`;
export const PLIST_PATH = `/Library/LaunchDaemons/${MAC_HELPER_LABEL}.plist`;
export const HELPER_BIN = `/Library/PrivilegedHelperTools/${MAC_HELPER_LABEL}`;
export const HELPER_PROTOCOL_VERSION = '1';
export const PING_TIMEOUT_MS = 800;
export const SET_TIMEOUT_MS = 8000;
export const MAC_HELPER_UNAVAILABLE = 'MAC_HELPER_UNAVAILABLE';

const READY_ATTEMPTS = 50;
const READY_POLL_MS = 100;
const MACOS_ONLY = 'The privileged helper is macOS only';
const TEAM_ID_PATTERN = /^[A-Za-z0-9]{10}$/;

export interface MacProxyValue {
  enabled: boolean;
  server: string;
  port: number;
}

export interface MacProxyEntry {
  service: string;
  web: MacProxyValue;
  secure: MacProxyValue;
  socks: MacProxyValue;
}

/** Where the helper lives on disk; fixed on a real Mac, pointed elsewhere by tests. */
export interface MacHelperPaths {
  socketPath: string;
  plistPath: string;
  helperBin: string;
}

interface Environment {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  paths: MacHelperPaths;
  /** The resource copy to install; null means the default location. */
  resourcePath: string | null;
  /** The app bundle; undefined means derive it from the running executable. */
  appBundlePath: string | null | undefined;
  uid: number | null;
  tmpDir: string | null;
  pingTimeoutMs: number;
  setTimeoutMs: number;
  readyPollMs: number;
}

function defaultEnvironment(): Environment {
  return {
    platform: process.platform,
    runner: runCommand,
    paths: { socketPath: SOCK_PATH, plistPath: PLIST_PATH, helperBin: HELPER_BIN },
    resourcePath: null,
    appBundlePath: undefined,
    uid: null,
    tmpDir: null,
    pingTimeoutMs: PING_TIMEOUT_MS,
    setTimeoutMs: SET_TIMEOUT_MS,
    readyPollMs: READY_POLL_MS,
  };
}

const log = createLogger('mac-helper');
let env: Environment = defaultEnvironment();
let verified = false;

export type MacHelperTestOverrides = Partial<Omit<Environment, 'paths'>> & { paths?: Partial<MacHelperPaths> };

/** Replaces parts of the environment (platform, runner, paths, time-outs) for a test. */
export function setMacHelperTestOverrides(overrides: MacHelperTestOverrides): void {
  const { paths, ...rest } = overrides;
  env = { ...env, ...rest, paths: { ...env.paths, ...paths } };
}

export function resetMacHelperForTests(): void {
  env = defaultEnvironment();
  verified = false;
}

export function isMacHelperSupported(): boolean {
  return env.platform === 'darwin';
}

export function invalidateMacHelperCache(): void {
  verified = false;
}

export function getMacHelperResourcePath(): string {
  return env.resourcePath ?? path.join(getResourcesPath(), 'helper', MAC_HELPER_LABEL);
}

function getAppBundlePath(): string | null {
  if (env.appBundlePath !== undefined) return env.appBundlePath;
  if (!isPackagedBuild()) return null;
  const bundle = path.dirname(path.dirname(path.dirname(process.execPath)));
  return bundle.endsWith('.app') ? bundle : null;
}

// ---------------------------------------------------------------------------
// Line protocol

function unavailable(reason: string): Error {
  return new Error(`${MAC_HELPER_UNAVAILABLE}: ${reason}`);
}

/**
 * One exchange over the helper's socket: the request lines and "END", then the
 * first answer line. No whole answer within the time-out (silence, or bytes that
 * never end a line), a socket error or an early close each end it with a
 * MAC_HELPER_UNAVAILABLE error.
 */
export function sendRequest(lines: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = net.createConnection(env.paths.socketPath);
    const chunks: Buffer[] = [];
    let settled = false;
    const deadline = setTimeout(() => finish(unavailable('timeout')), timeoutMs);
    const finish = (error: Error | null, answer?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer ?? '');
    };
    socket.on('error', (error) => finish(unavailable(error.message)));
    socket.on('close', () => finish(unavailable('connection closed')));
    socket.on('connect', () => {
      socket.write([...lines, 'END'].map((line) => `${line}\n`).join(''));
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf(0x0a);
      // Decoded only once the line is whole, so a character split across chunks survives.
      if (end >= 0) finish(null, all.subarray(0, end).toString('utf8'));
    });
  });
}

export async function pingMacHelper(): Promise<boolean> {
  try {
    const answer = await sendRequest(['PING'], env.pingTimeoutMs);
    return answer.trim() === `OK ${HELPER_PROTOCOL_VERSION}`;
  } catch {
    return false;
  }
}

function encodePort(port: number): string {
  return String(Number.isFinite(port) ? Math.max(0, Math.trunc(port)) : 0);
}

function hasUnsupportedCharacter(text: string): boolean {
  return text.includes('\t') || text.includes('\n');
}

/** One SET line: the service, then enabled flag, server and port of web, secure web and SOCKS. */
export function encodeServiceEntry(entry: MacProxyEntry): string {
  const values = [entry.web, entry.secure, entry.socks];
  if (hasUnsupportedCharacter(entry.service) || values.some((value) => hasUnsupportedCharacter(value.server))) {
    throw new Error('Proxy entry contains an unsupported character');
  }
  const fields = [entry.service];
  for (const value of values) fields.push(value.enabled ? '1' : '0', value.server, encodePort(value.port));
  return fields.join('\t');
}

export async function isMacHelperUsable(): Promise<boolean> {
  if (!isMacHelperSupported()) return false;
  if (verified) return true;
  return pingMacHelper();
}

export async function setMacProxiesViaHelper(entries: readonly MacProxyEntry[]): Promise<void> {
  if (!isMacHelperSupported()) throw new Error(MACOS_ONLY);
  if (entries.length === 0) return;
  const lines = ['SET', ...entries.map(encodeServiceEntry)];
  let answer: string;
  try {
    answer = await sendRequest(lines, env.setTimeoutMs);
  } catch (error) {
    verified = false;
    throw error;
  }
  const trimmed = answer.trim();
  if (trimmed === 'OK') return;
  verified = false;
  if (trimmed.startsWith('ERR ')) throw new Error(trimmed.slice(4));
  throw new Error(`Unexpected helper response: ${trimmed}`);
}

// ---------------------------------------------------------------------------
// Files

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Same size and same modification second as the resource copy; false when either is missing. */
export async function isInstalledHelperUpToDate(): Promise<boolean> {
  try {
    const [installed, resource] = await Promise.all([fs.stat(env.paths.helperBin), fs.stat(getMacHelperResourcePath())]);
    return (
      installed.size === resource.size && Math.floor(installed.mtimeMs / 1000) === Math.floor(resource.mtimeMs / 1000)
    );
  } catch {
    return false;
  }
}

async function hasResidue(): Promise<boolean> {
  const [plist, binary] = await Promise.all([exists(env.paths.plistPath), exists(env.paths.helperBin)]);
  return plist || binary;
}

export async function getMacHelperStatus(): Promise<MacHelperStatus> {
  if (!isMacHelperSupported()) {
    return { supported: false, installed: false, healthy: false, upToDate: false, needsRepair: false };
  }
  const [residue, healthy, upToDate] = await Promise.all([hasResidue(), pingMacHelper(), isInstalledHelperUpToDate()]);
  const installed = residue || healthy;
  return { supported: true, installed, healthy, upToDate, needsRepair: installed && (!healthy || !upToDate) };
}

// ---------------------------------------------------------------------------
// Installation script

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launch daemon's property list, on one line: it travels inside an AppleScript string. */
export function buildPlistXml(uid: number, helperBin: string = env.paths.helperBin): string {
  const strings = (values: string[]): string => values.map((value) => `<string>${xmlEscape(value)}</string>`).join('');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>Label</key>${strings([MAC_HELPER_LABEL])}`,
    `<key>ProgramArguments</key><array>${strings([helperBin, '--allowed-uid', String(uid)])}</array>`,
    '<key>RunAtLoad</key><true/>',
    '<key>KeepAlive</key><true/>',
    '<key>ThrottleInterval</key><integer>1</integer>',
    '</dict></plist>',
  ].join('');
}

/** Single-quotes a word for sh; a quote inside becomes '\'' (close, escaped quote, reopen). */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function bareOrQuoted(text: string): string {
  return /^[A-Za-z0-9/._-]+$/.test(text) ? text : shellQuote(text);
}

export interface InstallScriptInput {
  stagedPath: string;
  helperBin: string;
  plistPath: string;
  plistXml: string;
  /** The Team ID the installed copy's signature must carry. */
  teamId: string;
}

export const MAC_HELPER_UNSIGNED =
  'The privileged helper cannot be installed: this build is not signed, so the helper cannot be verified. The proxy is written with networksetup';

/**
 * The root shell of the installation, its steps joined by "&&" so that the first
 * failure ends it. The copy is verified where root alone can write it, and only
 * then registered, so the bytes checked are the bytes launchd runs.
 */
export function buildInstallScript(input: InstallScriptInput): string {
  if (!TEAM_ID_PATTERN.test(input.teamId)) {
    throw new Error(`Unexpected Team ID in the app signature: ${input.teamId}`);
  }
  const bin = shellQuote(input.helperBin);
  const plist = shellQuote(input.plistPath);
  const steps = [
    `mkdir -p ${bareOrQuoted(path.posix.dirname(input.helperBin))}`,
    `rm -f ${bin}`,
    `cp -pX ${shellQuote(input.stagedPath)} ${bin}`,
    `chown root:wheel ${bin} && chmod 755 ${bin}`,
    `(xattr -c ${bin} || true)`,
    `{ codesign --verify --strict ${shellQuote(`-R=anchor apple generic and certificate leaf[subject.OU] = "${input.teamId}"`)} ${bin} || { rm -f ${bin}; exit 1; }; }`,
  ];
  steps.push(
    `printf '%s' ${shellQuote(input.plistXml)} > ${plist}`,
    `chown root:wheel ${plist} && chmod 644 ${plist}`,
    `(launchctl bootout system/${MAC_HELPER_LABEL} || true)`,
    `launchctl bootstrap system ${plist}`,
    `(launchctl kickstart system/${MAC_HELPER_LABEL} || true)`,
  );
  return steps.join(' && ');
}

export function buildUninstallScript(paths: MacHelperPaths = env.paths): string {
  return [
    `(launchctl bootout system/${MAC_HELPER_LABEL} || true)`,
    `rm -f ${shellQuote(paths.plistPath)} ${shellQuote(paths.helperBin)} ${shellQuote(paths.socketPath)}`,
  ].join(' && ');
}

/** The AppleScript that runs a shell script as root behind one administrator prompt. */
export function buildPrivilegedAppleScript(script: string): string {
  const escaped = script.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `do shell script "${escaped}" with administrator privileges`;
}

export async function runPrivileged(script: string): Promise<void> {
  let result;
  try {
    result = await env.runner('osascript', ['-e', buildPrivilegedAppleScript(script)]);
  } catch (error) {
    throw new Error(errorMessage(error), { cause: error });
  }
  if (result.code === 0) return;
  // A cancelled prompt arrives here too, as the tool's error output.
  const detail = result.stderr.trim();
  throw new Error(detail || `osascript exited with code ${result.code ?? result.signal ?? 'unknown'}`);
}

/** The Team ID of the app's own signature, or null when unsigned or unreadable. */
export async function readSigningTeamId(bundlePath: string): Promise<string | null> {
  let result;
  try {
    result = await env.runner('codesign', ['-d', '--verbose=4', bundlePath]);
  } catch {
    return null;
  }
  if (result.code !== 0) return null;
  const match = /^TeamIdentifier=(.*)$/m.exec(result.stderr);
  const value = match?.[1]?.trim();
  if (!value || value === 'not set') return null;
  if (!TEAM_ID_PATTERN.test(value)) throw new Error(`Unexpected Team ID in the app signature: ${value}`);
  return value;
}

/**
 * Copies the helper into a fresh private folder of the user's temporary folder:
 * root's shell may not read the folders macOS guards for the user, where the app
 * itself may live.
 */
export async function stageHelperForPrivilegedCopy(resourcePath: string): Promise<{ folder: string; file: string }> {
  const folder = await fs.mkdtemp(path.join(env.tmpDir ?? os.tmpdir(), 'zorvane-helper-'));
  try {
    const file = path.join(folder, MAC_HELPER_LABEL);
    await fs.copyFile(resourcePath, file);
    await fs.chmod(file, 0o755);
    const source = await fs.stat(resourcePath);
    await fs.utimes(file, source.atime, source.mtime);
    return { folder, file };
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function plistNamesInstalledBinary(): Promise<boolean> {
  try {
    return (await fs.readFile(env.paths.plistPath, 'utf8')).includes(env.paths.helperBin);
  } catch {
    return false;
  }
}

function currentUid(): number {
  if (env.uid !== null) return env.uid;
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function installMacHelper(): Promise<void> {
  if (!isMacHelperSupported()) throw new Error(MACOS_ONLY);
  if (verified) return;
  const resource = getMacHelperResourcePath();
  if (!(await exists(resource))) {
    throw new Error(`Privileged helper resource is missing: ${resource}. Run scripts/build-mac-helper before packaging.`);
  }
  if ((await plistNamesInstalledBinary()) && (await isInstalledHelperUpToDate()) && (await pingMacHelper())) {
    verified = true;
    return;
  }
  const bundle = getAppBundlePath();
  const teamId = bundle ? await readSigningTeamId(bundle) : null;
  // Root would run whatever lies in the resources folder: without a signature of
  // our own to check the copy against, nothing is installed.
  if (teamId === null) throw new Error(MAC_HELPER_UNSIGNED);
  const plistXml = buildPlistXml(currentUid());
  const staged = await stageHelperForPrivilegedCopy(resource);
  try {
    const script = buildInstallScript({
      stagedPath: staged.file,
      helperBin: env.paths.helperBin,
      plistPath: env.paths.plistPath,
      plistXml,
      teamId,
    });
    await runPrivileged(script);
  } finally {
    await fs.rm(staged.folder, { recursive: true, force: true }).catch(() => undefined);
  }
  for (let attempt = 0; attempt < READY_ATTEMPTS; attempt += 1) {
    if (await pingMacHelper()) {
      verified = true;
      return;
    }
    await delay(env.readyPollMs);
  }
  log.warn('Helper installed but not answering');
  throw new Error('The privileged helper did not become ready after installation');
}

export async function uninstallMacHelper(): Promise<void> {
  if (!isMacHelperSupported()) throw new Error(MACOS_ONLY);
  verified = false;
  const [residue, answering] = await Promise.all([hasResidue(), pingMacHelper()]);
  if (!residue && !answering) return;
  await runPrivileged(buildUninstallScript());
  if (await pingMacHelper()) throw new Error('The privileged helper is still running');
}
