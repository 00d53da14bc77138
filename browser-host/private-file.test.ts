/*
 * Runs the private-file helpers on real temporary folders and judges them by what is left on disk:
 * contents, mode bits, stray temporary files and guards. Failing writes come from a spy on the
 * shared `fs` object, which the helpers call through as well; the guard tests plant a pid by hand
 * to stand for another caller. Every test works in a folder of its own, deleted afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPrivateFileOnce, removeLeftFile, writePrivateFile } from './private-file';

describe('writePrivateFile', () => {
  let root: string | null = null;
  afterEach(() => {
    // A test that fails before its own restore would otherwise leave the failing write in place
    // for the next one.
    vi.restoreAllMocks();
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = null;
  });

  it('creates the folder and leaves a file only the user can read, even over a left-over temporary file', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-private-'));
    const folder = path.join(root, 'user-data');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'page.html.tmp'), 'stale', { mode: 0o644 });
    const written = writePrivateFile(folder, 'page.html', 'fresh');
    expect(written).toBe(path.join(folder, 'page.html'));
    expect(fs.readFileSync(written, 'utf8')).toBe('fresh');
    expect(fs.statSync(written).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${written}.tmp`)).toBe(false);
    expect(writePrivateFile(path.join(root, 'new', 'folder'), 'port.json', '{}')).toBe(path.join(root, 'new', 'folder', 'port.json'));
    expect(fs.statSync(path.join(root, 'new', 'folder')).mode & 0o077).toBe(0);
  });

  // The launch page carries the window's key: a temporary copy of it must not
  // stay behind a write that failed, whichever step failed.
  function fullDisk(): void {
    // Taken before the spy goes in; looked up inside the mock, it would be the mock itself and
    // recurse without end.
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      // Leaves `secr` of `secret` on disk before throwing, so there is a partial file for the
      // cleanup to remove.
      write(file, String(data).slice(0, 4), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
  }

  // The rename row puts a non-empty folder at page.html, which a file cannot be renamed over.
  it.each<[string, (folder: string) => void, (folder: string) => unknown]>([
    ['the write of a replaced file', fullDisk, (folder) => writePrivateFile(folder, 'page.html', 'secret')],
    ['its rename', (folder) => fs.mkdirSync(path.join(folder, 'page.html', 'occupied'), { recursive: true }), (folder) => writePrivateFile(folder, 'page.html', 'secret')],
    ['the write of a file made once', fullDisk, (folder) => createPrivateFileOnce(path.join(folder, 'page.html'), 'secret')],
  ])('leaves no temporary file when %s fails', (_step, prepare, write) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-private-'));
    prepare(root);
    expect(() => write(root!)).toThrow();
    vi.restoreAllMocks();
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('removeLeftFile', () => {
  let root: string;
  let target: string;
  const guard = () => `${target}.reap`;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-left-'));
    target = path.join(root, 'owner.lock');
    fs.writeFileSync(target, 'left');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Waits for the exit, because a signal 0 to a child still running would succeed and make its
  // guard look held.
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  it.each([
    ['removes the file that is still left under its guard', true, false],
    ['keeps the file when it is judged again and no longer left', false, true],
  ])('%s, and takes the guard away', (_, left, kept) => {
    // True says the guard was obtained, not that the file went: the second row gets true and keeps
    // it.
    expect(removeLeftFile(target, () => left)).toBe(true);
    expect(fs.existsSync(target)).toBe(kept);
    expect(fs.readdirSync(root)).toEqual(kept ? ['owner.lock'] : []);
  });

  it('leaves everything to a holder of the guard that runs', () => {
    fs.writeFileSync(guard(), String(process.pid));
    expect(removeLeftFile(target, () => true)).toBe(false);
    expect(fs.existsSync(target)).toBe(true);
    expect(fs.existsSync(guard())).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['whose holder has ended', async () => fs.writeFileSync(guard(), String(await endedPid()))],
    [
      'held for longer than any removal takes',
      async () => {
        fs.writeFileSync(guard(), String(process.pid));
        // 60 s is past the 5 s limit, so the guard counts as left although its pid, our own, runs.
        const long = new Date(Date.now() - 60_000);
        fs.utimesSync(guard(), long, long);
      },
    ],
  ])('takes a guard %s away, so that the next try removes the file', async (_, leaveGuard) => {
    await leaveGuard();
    // This call only clears the old guard; the target waits for the next call, which can then take
    // the guard itself.
    expect(removeLeftFile(target, () => true)).toBe(false);
    expect(fs.existsSync(guard())).toBe(false);
    expect(removeLeftFile(target, () => true)).toBe(true);
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
