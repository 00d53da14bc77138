import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrivateFileOnce, writePrivateFile } from './private-file';

describe('writePrivateFile', () => {
  let root: string | null = null;
  afterEach(() => {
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
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      write(file, String(data).slice(0, 4), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
  }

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
