import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTextIfExists, writeFileAtomic } from './atomic-file';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the target whole and leaves no .tmp behind', async () => {
    const target = path.join(dir, 'nested', 'state.json');
    await writeFileAtomic(target, 'one');
    await writeFileAtomic(target, 'two');
    expect(await fs.readFile(target, 'utf8')).toBe('two');
    expect(await fs.readdir(path.dirname(target))).toEqual(['state.json']);
  });

  it('gives secret files mode 0600, also over a stale .tmp with a looser mode', async () => {
    const target = path.join(dir, 'secret');
    await fs.writeFile(`${target}.tmp`, 'stale', { mode: 0o666 });
    await writeFileAtomic(target, 'token', { mode: 0o600 });
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });

  it('reads a missing file as null', async () => {
    expect(await readTextIfExists(path.join(dir, 'absent'))).toBeNull();
  });
});
