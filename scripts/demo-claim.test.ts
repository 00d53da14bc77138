// The claim that makes two `npm run demo` one demonstration, raced by real processes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDemo, readDemoRecord, waitForDemoReady } from './demo-claim';

const here = path.dirname(fileURLToPath(import.meta.url));
let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-demo-claim-'));
  // The scratch folder isn't made here, so the first claim has to create it. The tests that write
  // a record by hand create it themselves.
  file = path.join(folder, 'scratch', 'demo-running.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts `count` processes that claim at the same instant, and hold what they got for a moment. */
async function race(count: number): Promise<string[]> {
  // Each claimant spins until the shared instant, since a timer would spread the starts by its own
  // delay. It then stays alive for 1.5 s because a claim counts only while its process runs: an
  // owner that exited at once would look gone, and a slower claimant could rightly take over and
  // print a second "ours".
  const script = path.join(folder, 'claimant.ts');
  fs.writeFileSync(
    script,
    [
      `import { claimDemo } from ${JSON.stringify(pathToFileURL(path.join(here, 'demo-claim.ts')).href)};`,
      'const at = Number(process.argv[2]);',
      'while (Date.now() < at) {}',
      'const claim = claimDemo(process.argv[3]!);',
      "console.log(claim.kind === 'ours' ? `ours ${process.pid}` : `theirs ${claim.record.pid}`);",
      'setTimeout(() => undefined, 1500);',
    ].join('\n'),
  );
  // The 2.5 s lead covers starting Node and loading the script in every child. A child that is
  // ready later than that skips the spin and claims at once.
  const at = Date.now() + 2500;
  const runs = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, String(at), file], {
      cwd: path.dirname(here),
      // The loader's compile cache goes with the test's folder.
      env: { ...process.env, TMPDIR: folder },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    return new Promise<string>((resolve) => child.once('exit', () => resolve(text.trim())));
  });
  // Results come in spawn order, which says nothing about who won, so the tests find the owner by
  // its prefix.
  return Promise.all(runs);
}

describe('the demonstration claim', () => {
  it('two or more demonstrations started at the same moment: one claims it, the others find that one from the start', async () => {
    const said = await race(6);
    const owners = said.filter((line) => line.startsWith('ours '));
    expect(owners).toHaveLength(1);
    const owner = owners[0]!.slice('ours '.length);
    // If process 4242 wins, the other five lines must all be "theirs 4242". A claimant that
    // crashed before printing yields an empty line and fails here too.
    expect(said.filter((line) => line !== owners[0])).toEqual(Array(5).fill(`theirs ${owner}`));
  }, 30_000);

  it('takes over the claim of a demonstration that is gone, once, however many start at that moment', async () => {
    const gone = await deadPid();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ pid: gone, ready: true, socket: '/nowhere.sock', launchPage: null }));
    // The record is well formed and even says ready, so null can only come from the check that its
    // process runs. This confirms the leftover is stale before the race begins.
    expect(readDemoRecord(file)).toBeNull();
    const said = await race(6);
    const owners = said.filter((line) => line.startsWith('ours '));
    expect(owners).toHaveLength(1);
    // The losers must name the new owner, not the dead pid. Had one of them removed the fresh
    // claim along with the stale one, a second "ours" would show up above.
    expect(said.filter((line) => line !== owners[0])).toEqual(Array(5).fill(`theirs ${owners[0]!.slice('ours '.length)}`));
  }, 30_000);

  it('a later start waits for a starting demonstration to be ready and gets how to reach it; the claim goes with its release', async () => {
    const holder = process.pid;
    const first = claimDemo(file, holder);
    expect(first.kind).toBe('ours');
    // Narrows the union for the compiler: markReady and release exist only on the 'ours' side.
    if (first.kind !== 'ours') return;
    // A second start (this test's parent stands for its process): the claim is held.
    const second = claimDemo(file, process.ppid);
    expect(second).toEqual({ kind: 'theirs', record: { pid: holder, ready: false, socket: null, launchPage: null } });
    // Polling every 20 ms against a record that turns ready after about 100 ms makes the waiter
    // read "not ready" first, so the waiting itself is exercised.
    const waiting = waitForDemoReady(file, holder, () => false, 20);
    setTimeout(() => first.markReady('/run/demo/control.sock', null), 100);
    await expect(waiting).resolves.toEqual({ pid: holder, ready: true, socket: '/run/demo/control.sock', launchPage: null });
    // By now the file is the one markReady renamed over the first, so this checks that the
    // replacement is private as well: 0o600 & 0o077 is 0, while any group or other bit would leave
    // a remainder.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    first.release();
    expect(fs.existsSync(file)).toBe(false);
    await expect(waitForDemoReady(file, holder, () => false, 20)).resolves.toBeNull();
    expect(claimDemo(file, process.ppid).kind).toBe('ours');
    // A release by a process that no longer holds the claim leaves the new one be.
    first.release();
    // The parent's pid is now in the file, so release finds a pid other than its own and removes
    // nothing.
    expect(readDemoRecord(file)?.pid).toBe(process.ppid);
  });

  it('gives up waiting for a demonstration that ends before it is ready', async () => {
    const gone = await deadPid();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ pid: gone, ready: false, socket: null, launchPage: null }));
    // The pid matches the one waited for, but its process has ended, so the first read already
    // gives null and no interval passes.
    await expect(waitForDemoReady(file, gone, () => false, 20)).resolves.toBeNull();
  });
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Until 'exit' arrives the pid may still belong to a running process, and a record naming it
  // would count as held.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}
