// The single-instance lock: a lock file holding the owner's pid in the user-data
// folder, and a Unix socket on which the owner hears of a second start. The
// socket lies where only the user can reach it: beside the lock, or (when that
// path is too long for a socket) in the user's runtime folder or a 0700 folder
// of our own, never under a name others could take first in a shared folder.
// That last folder has an unpredictable name; a pointer in the user-data folder
// lets a second start find it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createPrivateFileOnce, processRuns, removeLeftFile, writePrivateFile } from './private-file';

type SecondInstanceListener = (argv: string[], cwd: string, additionalData: unknown) => void;

interface HeldLock {
  lockPath: string;
  socketPath: string;
  server: net.Server;
}

const LOCK_FILE = 'browser-host.lock';
const SOCKET_FILE = 'browser-host.sock';
/** Names the private folder of the socket when it cannot lie beside the lock. */
const SOCKET_FOLDER_POINTER = 'browser-host-socket.json';
const TEMPORARY_FOLDER_PREFIX = 'zorvane-host-';
/** The code of the failure to find any place for the socket that only this user can reach. */
export const NO_PRIVATE_SOCKET_FOLDER = 'NO_PRIVATE_SOCKET_FOLDER';
// Unix socket paths are limited to about 104 bytes on every platform.
const MAX_SOCKET_PATH = 100;
const MAX_NOTICE_BYTES = 1024 * 1024;

let held: HeldLock | null = null;
const pendingNotices = new Set<Promise<void>>();

const uid = (): number => process.getuid?.() ?? 0;

/** A real folder (no link) of this user that nobody else may enter. */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && stat.uid === uid() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const FOLDER_FAILURES: Record<string, string> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

function noPrivatePlace(detail: string): Error {
  return Object.assign(new Error(`there is no private place for its single-instance socket: ${detail}`), {
    code: NO_PRIVATE_SOCKET_FOLDER,
  });
}

function fitsSocketPath(folder: string): boolean {
  return Buffer.byteLength(path.join(folder, SOCKET_FILE)) <= MAX_SOCKET_PATH;
}

/** The private folder that an earlier start of this user-data folder made, when it still is one. */
function pointedFolder(userData: string): string | null {
  try {
    const { folder } = JSON.parse(fs.readFileSync(path.join(userData, SOCKET_FOLDER_POINTER), 'utf8')) as { folder?: unknown };
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) return null;
    return isPrivateFolder(folder) && fitsSocketPath(folder) ? folder : null;
  } catch {
    return null;
  }
}

/**
 * A folder of our own in the temporary folder. Its name is random and it is made
 * by us with mode 0700, so nobody can have made it first or enter it.
 */
function makeTemporaryFolder(userData: string): string {
  const temporary = os.tmpdir();
  let folder: string;
  try {
    folder = fs.mkdtempSync(path.join(temporary, TEMPORARY_FOLDER_PREFIX));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw noPrivatePlace(`no folder can be made in the temporary folder ${temporary} (${FOLDER_FAILURES[code] ?? errorText(error)})`);
  }
  if (!isPrivateFolder(folder) || !fitsSocketPath(folder)) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw noPrivatePlace(`the temporary folder ${temporary} gives no private folder with a path short enough for a socket`);
  }
  writePrivateFile(userData, SOCKET_FOLDER_POINTER, `${JSON.stringify({ folder })}\n`);
  return folder;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Where the socket of the lock in `folder` lies. Only the lock's owner makes a
 * folder for it (`create`); a second start finds the owner's or gets null.
 */
function socketPathFor(folder: string, env: NodeJS.ProcessEnv, create: boolean): string | null {
  const direct = path.join(folder, SOCKET_FILE);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const name = `zorvane-host-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) {
    const inRuntime = path.join(runtime, name);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) return inRuntime;
  }
  const own = pointedFolder(folder) ?? (create ? makeTemporaryFolder(folder) : null);
  return own && path.join(own, SOCKET_FILE);
}

/** Where the socket of the lock in `folder` lies, making its private folder when it needs one. */
export function instanceSocketPath(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  return socketPathFor(folder, env, true) as string;
}

/** A socket file of this user: anything else at the path is not our running instance. */
function isOwnSocket(socketPath: string): boolean {
  try {
    const stat = fs.lstatSync(socketPath);
    return stat.isSocket() && stat.uid === uid();
  } catch {
    return false;
  }
}

/**
 * When a process started, where the system tells (Linux): a pid alone may have
 * been handed to another program since the lock's owner crashed.
 */
function startTicks(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command name; the start time is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

interface LockOwner {
  pid: number;
  started: string | null;
}

function lockOwner(lockPath: string): LockOwner | null {
  try {
    const [pidText, started] = fs.readFileSync(lockPath, 'utf8').trim().split(' ');
    const pid = Number.parseInt(pidText, 10);
    return Number.isInteger(pid) && pid > 0 ? { pid, started: started || null } : null;
  } catch {
    return null;
  }
}

function ownerPid(lockPath: string): number | null {
  return lockOwner(lockPath)?.pid ?? null;
}

function ownerRuns(owner: LockOwner): boolean {
  if (owner.pid === process.pid || !processRuns(owner.pid)) return false;
  if (!owner.started) return true;
  const started = startTicks(owner.pid);
  return started === null || started === owner.started;
}

function listen(socketPath: string, onSecond: SecondInstanceListener): net.Server {
  try {
    fs.unlinkSync(socketPath);
  } catch {
    // No socket left behind.
  }
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_NOTICE_BYTES) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      try {
        const notice = JSON.parse(text) as { argv?: unknown; cwd?: unknown; additionalData?: unknown };
        const argv = Array.isArray(notice.argv) ? notice.argv.filter((item): item is string => typeof item === 'string') : [];
        onSecond(argv, typeof notice.cwd === 'string' ? notice.cwd : '', notice.additionalData ?? {});
      } catch {
        // Not a notice from a second start of this client.
      }
    });
  });
  server.on('error', () => undefined);
  // The socket is bound at once, so the mask makes it 0600 from its first moment.
  const mask = process.umask(0o177);
  try {
    server.listen(socketPath);
  } finally {
    process.umask(mask);
  }
  server.unref();
  return server;
}

function notifyOwner(socketPath: string, additionalData: unknown): void {
  if (!isOwnSocket(socketPath)) return;
  const notice = JSON.stringify({ argv: process.argv, cwd: process.cwd(), additionalData });
  const sent = new Promise<void>((resolve) => {
    const socket = net.createConnection(socketPath);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(2000, done);
    socket.on('error', done);
    socket.on('close', () => resolve());
    socket.on('connect', () => socket.end(notice));
  });
  pendingNotices.add(sent);
  void sent.then(() => pendingNotices.delete(sent));
}

/** What a lock says of its owner: the pid and, where the system tells, when it started. */
function lockContent(): string {
  const started = startTicks(process.pid);
  return started ? `${process.pid} ${started}` : String(process.pid);
}

// A lock is always whole from its first moment, so one without an owner in it
// was damaged; it counts as left behind once it is older than any start takes.
const DAMAGED_LOCK_AGE_MS = 2_000;

type LockVerdict = 'runs' | 'gone' | 'unknown' | 'absent';

function judgeLock(lockPath: string): LockVerdict {
  let age: number;
  try {
    age = Date.now() - fs.lstatSync(lockPath).mtimeMs;
  } catch {
    return 'absent';
  }
  const owner = lockOwner(lockPath);
  if (owner) return ownerRuns(owner) ? 'runs' : 'gone';
  if (!fs.existsSync(lockPath)) return 'absent';
  return age > DAMAGED_LOCK_AGE_MS ? 'gone' : 'unknown';
}

/**
 * Removes a lock whose owner is verifiably gone. The removal runs under a guard
 * that only one start holds at a time, and the lock is judged again under it:
 * a start that judged the same old lock a moment ago then finds the new lock
 * that another start has just made, and leaves it.
 */
function removeLeftLock(lockPath: string): void {
  removeLeftFile(lockPath, () => judgeLock(lockPath) === 'gone');
}

const pause = new Int32Array(new SharedArrayBuffer(4));
const LOCK_ATTEMPTS = 100;
const LOCK_RETRY_MS = 25;

/** Takes the lock for `folder`; false when a live process holds it (that one is told). */
export function acquireInstanceLock(folder: string, additionalData: unknown, onSecond: SecondInstanceListener): boolean {
  if (held) return true;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockPath = path.join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
    if (createPrivateFileOnce(lockPath, lockContent())) {
      try {
        const socketPath = instanceSocketPath(folder);
        held = { lockPath, socketPath, server: listen(socketPath, onSecond) };
        return true;
      } catch (error) {
        // A lock without its socket would turn every later start away unheard.
        fs.rmSync(lockPath, { force: true });
        throw error;
      }
    }
    const verdict = judgeLock(lockPath);
    if (verdict === 'runs') {
      const socketPath = socketPathFor(folder, process.env, false);
      if (socketPath) notifyOwner(socketPath, additionalData);
      return false;
    }
    // Left behind by a run that ended without releasing it.
    if (verdict === 'gone') removeLeftLock(lockPath);
    // Another start is removing a left lock, or a damaged one is not yet known to be left.
    if (verdict !== 'absent' && fs.existsSync(lockPath)) Atomics.wait(pause, 0, 0, LOCK_RETRY_MS);
  }
  return false;
}

export function releaseInstanceLock(): void {
  if (!held) return;
  const { lockPath, socketPath, server } = held;
  held = null;
  server.close();
  if (ownerPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
  fs.rmSync(socketPath, { force: true });
}

/** Resolves once every notice to a running instance has been delivered or given up. */
export async function waitForInstanceNotices(): Promise<void> {
  await Promise.all([...pendingNotices]);
}
