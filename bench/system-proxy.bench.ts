// System proxy on Linux with real gsettings in a private D-Bus session: a first
// set (reading, snapshot, writes), the heartbeat's refresh that changes nothing
// (it must not touch the disk) and a clear.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { report } from './median';

const { isGnomeSessionAvailable, setGnomeProxy, startGnomeSession } = await import('../test/support/gnome-session');
const proxy = await import('../main/system-proxy');

const RUNS = 30;

/**
 * A rejection passes straight through, so a failed call leaves no sample and ends the benchmark.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

if (!isGnomeSessionAvailable()) {
  console.log('system-proxy: skipped (no dbus-daemon, gsettings or GNOME proxy schemas)');
  process.exit(0);
}

const session = await startGnomeSession();
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-proxy-bench-'));
try {
  // The session starts with a manual proxy of its own, so the first set does not meet untouched
  // settings.
  await setGnomeProxy(session, { mode: 'manual', http: { host: 'proxy.corp.example', port: 3128 } });
  // Must come before the first proxy call, which is to use this session's runner and the temporary
  // state folder.
  proxy.setSystemProxyTestOverrides({ platform: 'linux', runner: session.runner, stateDir: dir, processEnv: {} });
  const stateFile = path.join(dir, proxy.PROXY_STATE_FILE);

  const firstSet: number[] = [];
  const clear: number[] = [];
  // Each set is followed by a clear, so the next set starts from a cleared state again. The first
  // three pairs are not counted.
  for (let i = 0; i < RUNS + 3; i += 1) {
    const setTime = await timed(() => proxy.setSystemProxy());
    const clearTime = await timed(() => proxy.clearSystemProxy());
    if (i >= 3) {
      firstSet.push(setTime);
      clear.push(clearTime);
    }
  }

  // Untimed: it leaves the proxy set for the refreshes and the state file in place for the `stat`
  // below.
  await proxy.setSystemProxy();
  const before = await fs.stat(stateFile);
  const refresh: number[] = [];
  for (let i = 0; i < RUNS + 3; i += 1) {
    const time = await timed(() => proxy.refreshSystemProxy());
    if (i >= 3) refresh.push(time);
  }
  // Read before the clear, whose own work on the state must not enter the comparison.
  const after = await fs.stat(stateFile);
  await proxy.clearSystemProxy();
  // A new inode shows a file replaced by another, a new modification time one written in place.
  // Throwing here also skips the reports.
  if (after.ino !== before.ino || after.mtimeMs !== before.mtimeMs) {
    throw new Error('a refresh that changed nothing rewrote the snapshot');
  }

  report('system-proxy first set (gsettings)', firstSet);
  report('system-proxy refresh, nothing changed (gsettings, no disk write)', refresh);
  report('system-proxy clear (gsettings)', clear);
} finally {
  proxy.resetSystemProxyForTests();
  await session.stop();
  await fs.rm(dir, { recursive: true, force: true });
}
