import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writePrivateFile } from './private-file';

describe('writePrivateFile', () => {
  let root: string | null = null;
  afterEach(() => {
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
});
