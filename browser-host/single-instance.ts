// The single-instance lock: a lock file holding the owner's pid in the user-data
// folder, and a Unix socket beside it on which the owner hears of a second start.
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

function socketPathFor(folder: string): string {
  const direct = path.join(folder, SOCKET_FILE);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `zorvane-host-${digest}.sock`);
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
  server.listen(socketPath, () => {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // The folder's own mode still guards it.
    }
  });
  server.unref();
  return server;
}

function notifyOwner(socketPath: string, additionalData: unknown): void {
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
  const socketPath = socketPathFor(folder);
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
