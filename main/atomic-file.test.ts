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

  // /dev/full refuses every write with ENOSPC, and a sync of nothing written
  // with EINVAL: a full disk without filling one.
  it.runIf(process.platform === 'linux').each([
    ['the write', 'secret', 'ENOSPC', () => fs.symlink('/dev/full', `${path.join(dir, 'config.json')}.tmp`)],
    ['the sync', '', 'EINVAL', () => fs.symlink('/dev/full', `${path.join(dir, 'config.json')}.tmp`)],
    ['the rename', 'secret', /EISDIR|ENOTEMPTY|EEXIST/, () => fs.mkdir(path.join(dir, 'config.json', 'occupied'), { recursive: true })],
  ] as const)('leaves no .tmp behind when %s fails', async (_step, data, code, prepare) => {
    await prepare();
    const target = path.join(dir, 'config.json');
    await expect(writeFileAtomic(target, data, { mode: 0o600 })).rejects.toMatchObject({ code: expect.stringMatching(code) });
    expect(await fs.readdir(dir)).not.toContain('config.json.tmp');
  });

  it('reads a missing file as null', async () => {
    expect(await readTextIfExists(path.join(dir, 'absent'))).toBeNull();
  });
});
