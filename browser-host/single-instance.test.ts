/*
 * Tests the instance lock and its socket with real files, sockets and processes. The lock file
 * holds a pid, followed by that process's start time where it is known; tests plant such contents
 * to stand for a crashed, replaced or running owner and check whether the lock is taken. Further
 * tests follow where the socket goes when the path beside the lock is too long, and the last group
 * lets two child processes race for one folder. A lock taken in this process outlasts the test
 * that took it unless released.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  instanceSocketPath,
  NO_PRIVATE_SOCKET_FOLDER,
  releaseInstanceLock,
  waitForInstanceNotices,
} from './single-instance';
import { repoRoot } from '../test/support/host-process';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-lock-'));
});

afterEach(() => {
  // Released while the folder still exists, so that the next test starts without a lock. It also
  // runs after tests that were refused the lock or released it themselves, so it must cope with
  // nothing being held.
  releaseInstanceLock();
  vi.unstubAllEnvs();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A live process that is not a holder of the lock. */
async function withStranger<T>(use: (pid: number) => Promise<T> | T): Promise<T> {
  const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => stranger.once('spawn', resolve));
  try {
    // The await matters: without it the finally block would kill the stranger while an async `use`
    // was still working with it.
    return await use(stranger.pid as number);
  } finally {
    stranger.kill();
  }
}

describe('the single-instance lock', () => {
  it('takes over a lock left by a run that ended without releasing it', () => {
    // Far above the largest pid Linux gives out (4194304), so no running process can have it.
    fs.writeFileSync(path.join(folder, 'browser-host.lock'), '999999999');
    expect(acquireInstanceLock(folder, {}, () => undefined)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'browser-host.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}( \\d+)?$`));
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('takes over a lock whose pid now belongs to another program', async () => {
    await withStranger((pid) => {
      // The pid runs, but a start time of 1, one clock tick after boot, cannot belong to a process
      // spawned just now. The pid alone would make this lock look held.
      fs.writeFileSync(path.join(folder, 'browser-host.lock'), `${pid} 1`);
      expect(acquireInstanceLock(folder, {}, () => undefined)).toBe(true);
    });
  });

  it('leaves a lock that a running owner holds', async () => {
    await withStranger(async (pid) => {
      const stat = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
      // The program name in parentheses may itself hold spaces or parentheses, so the split begins
      // after the last `)` and the space behind it. What remains starts at field 3 of the stat
      // line, which makes index 19 field 22, the start time in clock ticks since boot.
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

  /** The private folder that a long user-data folder's socket lies in, as its pointer names it. */
  const pointed = (userData: string): string =>
    (JSON.parse(fs.readFileSync(path.join(userData, 'browser-host-socket.json'), 'utf8')) as { folder: string }).folder;

  it("goes to the user's runtime folder when the path beside the lock is too long", () => {
    const runtime = fs.mkdtempSync(path.join(folder, 'run-'));
    fs.chmodSync(runtime, 0o700);
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    // The two parts of 60 letters alone make 120 characters, more than the 108 bytes Linux allows
    // a socket path, so the place beside the lock is ruled out.
    expect(path.dirname(instanceSocketPath(longFolder()))).toBe(runtime);
    // A runtime folder that others can enter is passed over.
    fs.chmodSync(runtime, 0o755);
    // os.tmpdir() reads TMPDIR at each call, so the fallback folder lands inside the test's own
    // folder.
    vi.stubEnv('TMPDIR', folder);
    const elsewhere = path.dirname(instanceSocketPath(longFolder()));
    expect(elsewhere).not.toBe(runtime);
    expect(path.dirname(elsewhere)).toBe(folder);
  });

  it('otherwise goes to a 0700 folder that we make under an unpredictable name, found again through the user-data folder', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    vi.stubEnv('TMPDIR', folder);
    const target = longFolder();
    expect(acquireInstanceLock(target, {}, () => undefined)).toBe(true);
    const socket = instanceSocketPath(target);
    const own = path.dirname(socket);
    expect(path.dirname(own)).toBe(folder);
    expect(path.basename(own)).toMatch(/^zorvane-host-/);
    // A name made from the uid alone could be taken beforehand by another user, as the tests below
    // play out.
    expect(path.basename(own)).not.toBe(`zorvane-host-${uid}`);
    expect(fs.lstatSync(own)).toMatchObject({ uid });
    expect(mode(own)).toBe(0o700);
    expect(mode(socket)).toBe(0o600);
    expect(pointed(target)).toBe(own);
    expect(mode(path.join(target, 'browser-host-socket.json'))).toBe(0o600);

    // The next start of the same user-data folder uses the same place.
    releaseInstanceLock();
    expect(acquireInstanceLock(target, {}, () => undefined)).toBe(true);
    expect(instanceSocketPath(target)).toBe(socket);
    // A pointer to a folder that others may enter is not followed.
    releaseInstanceLock();
    fs.chmodSync(own, 0o755);
    expect(path.dirname(instanceSocketPath(target))).not.toBe(own);
  });

  // Each row holds a label, what to plant, and whether this user can plant it: giving a folder to
  // another user takes root, so that row is dropped for others.
  const madeFirst: [string, (place: string) => void, boolean][] = [
    ['a link to a folder of our choosing', (place) => fs.symlinkSync(fs.mkdtempSync(path.join(folder, 'bait-')), place), true],
    [
      'a folder of another user',
      (place) => {
        fs.mkdirSync(place, { mode: 0o777 });
        fs.chownSync(place, 65534, 65534);
      },
      uid === 0,
    ],
  ];

  it.each(madeFirst.filter(([, , possible]) => possible))(
    'starts although %s was made first where the socket folder used to be, and keeps out of it',
    (_label, plant) => {
      vi.stubEnv('XDG_RUNTIME_DIR', '');
      vi.stubEnv('TMPDIR', folder);
      const predictable = path.join(folder, `zorvane-host-${uid}`);
      plant(predictable);
      const target = longFolder();
      expect(acquireInstanceLock(target, {}, () => undefined)).toBe(true);
      const own = path.dirname(instanceSocketPath(target));
      expect(own).not.toBe(predictable);
      expect(mode(own)).toBe(0o700);
      // For the link row this resolves to the bait folder, so a socket written through the link
      // would show up here.
      expect(fs.readdirSync(fs.realpathSync(predictable))).toEqual([]);
    },
  );

  it('says plainly that no private place exists when none can be made, and holds no lock', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    const missing = path.join(folder, 'no-such-folder');
    vi.stubEnv('TMPDIR', missing);
    const target = longFolder();
    let failure: unknown;
    // Caught by hand so that the code and the message can be checked on the same error.
    try {
      acquireInstanceLock(target, {}, () => undefined);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      code: NO_PRIVATE_SOCKET_FOLDER,
      message: `there is no private place for its single-instance socket: no folder can be made in the temporary folder ${missing} (it does not exist)`,
    });
    // A lock left behind by the failed start would name a process that still runs, and so turn
    // other starts away.
    expect(fs.existsSync(path.join(target, 'browser-host.lock'))).toBe(false);
  });

  it.skipIf(uid !== 0)('does not tell a socket that is not ours of a start', async () => {
    // A stranger's socket beside a live owner's lock is not told of this start.
    const heard: string[] = [];
    const stranger = net.createServer((socket) => socket.on('data', (chunk) => heard.push(String(chunk))));
    const socket = path.join(folder, 'browser-host.sock');
    await new Promise<void>((resolve) => stranger.listen(socket, resolve));
    // Only possible once listening has begun, since binding is what creates the socket file.
    fs.chownSync(socket, 65534, 65534);
    try {
      await withStranger(async (pid) => {
        fs.writeFileSync(path.join(folder, 'browser-host.lock'), String(pid));
        expect(acquireInstanceLock(folder, { secret: 'argv' }, () => undefined)).toBe(false);
        // Heard messages are checked only after pending notices have settled; an empty list any
        // earlier would prove nothing.
        await waitForInstanceNotices();
      });
      expect(heard).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => stranger.close(() => resolve()));
    }
  });
});

describe('two starts at the same moment over one folder', () => {
  const ROUNDS = 25;

  interface Contender {
    child: ChildProcessWithoutNullStreams;
    next(): Promise<string>;
    send(line: string): void;
  }

  function startContender(lockFolder: string): Contender {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test', 'support', 'lock-contender.ts'), lockFolder], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // At most one of the two queues has entries: a line goes to the oldest waiter or, with none,
    // into `early`, which `next` empties first. Lines are thus handed out in the order they came.
    const waiting: ((line: string) => void)[] = [];
    const early: string[] = [];
    let buffered = '';
    // A chunk may end inside a line or hold several: `rea` and then `dy\nhe` give the line `ready`
    // and keep `he` for later.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const waiter = waiting.shift();
        if (waiter) waiter(line);
        else early.push(line);
      }
    });
    // Read and dropped, because a full stderr pipe would block the child.
    child.stderr.resume();
    return {
      child,
      next: () => (early.length > 0 ? Promise.resolve(early.shift()!) : new Promise((resolve) => waiting.push(resolve))),
      send: (line) => child.stdin.write(`${line}\n`),
    };
  }

  /** The pid and start time of a process that has ended: what a crashed owner leaves in its lock. */
  async function endedProcessLock(): Promise<string> {
    // Lives for 200 ms so that its start time can be read; the stat file is gone once the process
    // has ended.
    const ended = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)'], { stdio: 'ignore' });
    await new Promise((resolve) => ended.once('spawn', resolve));
    const stat = fs.existsSync(`/proc/${ended.pid}/stat`) ? fs.readFileSync(`/proc/${ended.pid}/stat`, 'utf8') : '';
    const started = stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] : '';
    await new Promise((resolve) => ended.once('exit', resolve));
    return started ? `${ended.pid} ${started}` : String(ended.pid);
  }

  it.each([
    ['a clean folder', false],
    ['a lock left by a crashed run', true],
  ])('over %s exactly one of them holds the lock, round after round', async (_, stale) => {
    const lockFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-race-'));
    const contenders = [startContender(lockFolder), startContender(lockFolder)];
    try {
      for (const contender of contenders) expect(await contender.next()).toBe('ready');
      const crashed = stale ? await endedProcessLock() : '';
      const outcomes: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Planted anew each round, since the release that ends a round leaves no lock file.
        if (stale) fs.writeFileSync(path.join(lockFolder, 'browser-host.lock'), crashed);
        // Both get the same moment, 30 ms ahead, so that the order in which the two lines are
        // written does not decide the winner.
        const moment = Date.now() + 30;
        for (const contender of contenders) contender.send(`go ${moment}`);
        const answers = await Promise.all(contenders.map((contender) => contender.next()));
        // Either contender may win; sorting makes both cases `held+refused`, while two winners
        // would show as `held+held`.
        outcomes.push(answers.sort().join('+'));
        for (const contender of contenders) contender.send('release');
        // The refused contender answers the release too. Both answers must be taken here, or the
        // next round would read them as its outcomes.
        await Promise.all(contenders.map((contender) => contender.next()));
        expect(fs.existsSync(path.join(lockFolder, 'browser-host.lock'))).toBe(false);
      }
      // Compared after the last round, so a failure shows every round's outcome.
      expect(outcomes).toEqual(Array.from({ length: ROUNDS }, () => 'held+refused'));
    } finally {
      for (const contender of contenders) contender.child.stdin.end();
      // A child that has already exited will not emit `exit` again, hence the look at its exit
      // code first. The folder is removed only when neither child can still be using it.
      await Promise.all(contenders.map((contender) => new Promise((resolve) => (contender.child.exitCode !== null ? resolve(null) : contender.child.once('exit', resolve)))));
      fs.rmSync(lockFolder, { recursive: true, force: true });
    }
  }, 60_000);
});
