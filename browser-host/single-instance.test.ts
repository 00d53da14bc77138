import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, releaseInstanceLock, waitForInstanceNotices } from './single-instance';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-lock-'));
});

afterEach(() => {
  releaseInstanceLock();
  vi.unstubAllEnvs();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A live process that is not a holder of the lock. */
async function withStranger<T>(use: (pid: number) => Promise<T> | T): Promise<T> {
  const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => stranger.once('spawn', resolve));
  try {
    return await use(stranger.pid as number);
  } finally {
    stranger.kill();
  }
}

describe('the single-instance lock', () => {
  it('takes over a lock left by a run that ended without releasing it', () => {
    fs.writeFileSync(path.join(folder, 'browser-host.lock'), '999999999');
    expect(acquireInstanceLock(folder, {}, () => undefined)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'browser-host.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}( \\d+)?$`));
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('takes over a lock whose pid now belongs to another program', async () => {
    await withStranger((pid) => {
      fs.writeFileSync(path.join(folder, 'browser-host.lock'), `${pid} 1`);
      expect(acquireInstanceLock(folder, {}, () => undefined)).toBe(true);
    });
  });

  it('leaves a lock that a running owner holds', async () => {
    await withStranger(async (pid) => {
      const stat = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
      const started = stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] : '';
      fs.writeFileSync(path.join(folder, 'browser-host.lock'), started ? `${pid} ${started}` : String(pid));
      expect(acquireInstanceLock(folder, { extra: 1 }, () => undefined)).toBe(false);
    });
  });

  it('releases the lock and its socket', () => {
    expect(acquireInstanceLock(folder, {}, () => undefined)).toBe(true);
    releaseInstanceLock();
    expect(fs.existsSync(path.join(folder, 'browser-host.lock'))).toBe(false);
  });
});

describe('the single-instance socket', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;
  const uid = process.getuid?.() ?? 0;
  /** A user-data folder whose socket path would be too long for a socket. */
  const longFolder = () => path.join(folder, 'a'.repeat(60), 'b'.repeat(60));

  it('lies beside the lock, open to its owner alone from the moment it exists', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    expect(acquireInstanceLock(folder, {}, () => undefined)).toBe(true);
    const socket = path.join(folder, 'browser-host.sock');
    expect(fs.statSync(socket).isSocket()).toBe(true);
    expect(mode(socket)).toBe(0o600);
    expect(mode(folder) & 0o077).toBe(0);
  });

  it("goes to the user's runtime folder when the path beside the lock is too long", () => {
    const runtime = fs.mkdtempSync(path.join(folder, 'run-'));
    fs.chmodSync(runtime, 0o700);
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    expect(path.dirname(instanceSocketPath(longFolder()))).toBe(runtime);
    // A runtime folder that others can enter is passed over.
    fs.chmodSync(runtime, 0o755);
    vi.stubEnv('TMPDIR', folder);
    expect(path.dirname(instanceSocketPath(longFolder()))).toBe(path.join(folder, `zorvane-host-${uid}`));
  });

  it('otherwise goes to a 0700 folder of our own in the temporary folder, made private when it was not', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    vi.stubEnv('TMPDIR', folder);
    const own = path.join(folder, `zorvane-host-${uid}`);
    fs.mkdirSync(own, { mode: 0o777 });
    fs.chmodSync(own, 0o777);
    const target = longFolder();
    expect(acquireInstanceLock(target, {}, () => undefined)).toBe(true);
    const socket = instanceSocketPath(target);
    expect(path.dirname(socket)).toBe(own);
    expect(mode(own)).toBe(0o700);
    expect(mode(socket)).toBe(0o600);
  });

  it.skipIf(uid !== 0)("refuses a folder of that name that another user made first, and a socket that is not ours", async () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    vi.stubEnv('TMPDIR', folder);
    const own = path.join(folder, `zorvane-host-${uid}`);
    fs.mkdirSync(own, { mode: 0o700 });
    fs.chownSync(own, 65534, 65534);
    expect(() => acquireInstanceLock(longFolder(), {}, () => undefined)).toThrow(/belongs to someone else/);

    // A stranger's socket beside a live owner's lock is not told of this start.
    const heard: string[] = [];
    const stranger = net.createServer((socket) => socket.on('data', (chunk) => heard.push(String(chunk))));
    const socket = path.join(folder, 'browser-host.sock');
    await new Promise<void>((resolve) => stranger.listen(socket, resolve));
    fs.chownSync(socket, 65534, 65534);
    try {
      await withStranger(async (pid) => {
        fs.writeFileSync(path.join(folder, 'browser-host.lock'), String(pid));
        expect(acquireInstanceLock(folder, { secret: 'argv' }, () => undefined)).toBe(false);
        await waitForInstanceNotices();
      });
      expect(heard).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => stranger.close(() => resolve()));
    }
  });
});
