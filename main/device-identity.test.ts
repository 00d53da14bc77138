/*
 * Exercises the device id store against real files in a temporary user-data folder. Before each
 * test the folder is new and the module's remembered promise is cleared, so a test's first call
 * goes to disk and a repeated one can be told from a fresh read. The cases run from creation
 * through reuse and replacement of stored text to recovery after a failed write.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_FILE_NAME, getOrCreateDeviceId, resetDeviceIdentityForTests } from './device-identity';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'device-id-'));
  app.setPath('userData', path.join(dir, 'user-data'));
  file = path.join(dir, 'user-data', DEVICE_ID_FILE_NAME);
  // The module outlives a single test, so without this a later test would get the previous test's
  // id and never look in its own folder.
  resetDeviceIdentityForTests();
});
afterEach(async () => {
  resetDeviceIdentityForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('getOrCreateDeviceId', () => {
  it('creates a lower-case v4 id in a 0600 file, once, even for concurrent first callers', async () => {
    const ids = await Promise.all([getOrCreateDeviceId(), getOrCreateDeviceId(), getOrCreateDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID_V4);
    expect(await fs.readFile(file, 'utf8')).toBe(`${ids[0]}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual([DEVICE_ID_FILE_NAME]);
  });

  it('keeps the id for the run even when the file changes underneath', async () => {
    const first = await getOrCreateDeviceId();
    // The new text is itself a valid id, so a second read of the file would return it and fail the
    // comparison.
    await fs.writeFile(file, 'ffffffff-0000-4000-8000-000000000000\n');
    expect(await getOrCreateDeviceId()).toBe(first);
  });

  it.each([
    ['an upper-case id with a newline', 'ABCDEF12-3456-4789-ABCD-EF0123456789\n', 'abcdef12-3456-4789-abcd-ef0123456789'],
    ['a short id of 8 characters', '  abcd-123  ', 'abcd-123'],
  ])('accepts %s from an earlier run', async (_label, content, expected) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    expect(await getOrCreateDeviceId()).toBe(expected);
  });

  // Lengths 7 and 65 lie just outside the accepted 8 to 64; the middle id has 13 characters, so
  // only its underscore rules it out.
  it.each([
    ['seven characters', 'abc-123'],
    ['a character outside letters, digits and "-"', 'abcdef12_3456'],
    ['65 characters', 'a'.repeat(65)],
  ])('replaces a stored id of %s', async (_label, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    const id = await getOrCreateDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(await fs.readFile(file, 'utf8')).toBe(`${id}\n`);
  });

  it('fails when a new id cannot be stored, and tries again on the next call', async () => {
    // A file where the folder should be makes the write fail.
    await fs.writeFile(path.join(dir, 'user-data'), 'not a folder');
    await expect(getOrCreateDeviceId()).rejects.toThrow();
    await fs.rm(path.join(dir, 'user-data'));
    expect(await getOrCreateDeviceId()).toMatch(UUID_V4);
  });
});
