import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, releaseInstanceLock } from './single-instance';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-lock-'));
});

afterEach(() => {
  releaseInstanceLock();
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
