// The single-instance lock: a lock file holding the owner's pid in the user-data
// folder, and a Unix socket on which the owner hears of a second start. The
// socket lies where only the user can reach it: beside the lock, or (when that
// path is too long for a socket) in the user's runtime folder or a 0700 folder
// of our own, never under a name others could take first in a shared folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

type SecondInstanceListener = (argv: string[], cwd: string, additionalData: unknown) => void;

interface HeldLock {
  lockPath: string;
  socketPath: string;
  server: net.Server;
}

const LOCK_FILE = 'browser-host.lock';
const SOCKET_FILE = 'browser-host.sock';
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

/** Our own folder in the temporary folder, made private; refused when someone else made it first. */
function ownTemporaryFolder(): string {
  const folder = path.join(os.tmpdir(), `zorvane-host-${uid()}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid()) {
    throw new Error(`The folder ${folder} for the single-instance socket belongs to someone else; it is not used`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  return folder;
}

/** Where the socket of the lock in `folder` lies. */
export function instanceSocketPath(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const direct = path.join(folder, SOCKET_FILE);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const name = `zorvane-host-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) {
    const inRuntime = path.join(runtime, name);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) return inRuntime;
  }
  return path.join(ownTemporaryFolder(), name);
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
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
  if (owner.pid === process.pid || !isAlive(owner.pid)) return false;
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

/** Takes the lock for `folder`; false when a live process holds it (that one is told). */
export function acquireInstanceLock(folder: string, additionalData: unknown, onSecond: SecondInstanceListener): boolean {
  if (held) return true;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockPath = path.join(folder, LOCK_FILE);
  const socketPath = instanceSocketPath(folder);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = fs.openSync(lockPath, 'wx', 0o600);
      const started = startTicks(process.pid);
      fs.writeSync(fd, started ? `${process.pid} ${started}` : String(process.pid));
      fs.closeSync(fd);
      held = { lockPath, socketPath, server: listen(socketPath, onSecond) };
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = lockOwner(lockPath);
    if (owner && ownerRuns(owner)) {
      notifyOwner(socketPath, additionalData);
      return false;
    }
    // Left behind by a run that ended without releasing it.
    fs.rmSync(lockPath, { force: true });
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
