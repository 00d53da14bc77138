/*
 * Checks the lookup of the Electron binary against a package folder built by hand in the temporary
 * directory. Each case writes or leaves out the installer's path.txt and the entry it points to,
 * then passes the folder and an explicit environment. Neither the checkout's own install nor the
 * caller's variables can therefore change a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installedElectron } from './start';

describe('the installed Electron binary', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-electron-pkg-'));
    // Loading this package would start its download; it must never be loaded.
    fs.writeFileSync(path.join(folder, 'index.js'), "throw new Error('loaded');\n");
  });

  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each<[string, string | null, 'nothing' | 'folder' | 'file', boolean]>([
    ['the installer never ran', null, 'nothing', false],
    ['the recorded binary is missing', 'electron', 'nothing', false],
    ['the record names a folder', 'electron', 'folder', false],
    ['the binary is in place', 'electron', 'file', true],
  ])('when %s', (_name, recorded, binary, found) => {
    const target = path.join(folder, 'dist', 'electron');
    fs.mkdirSync(path.dirname(target));
    if (recorded !== null) fs.writeFileSync(path.join(folder, 'path.txt'), recorded);
    // A folder passes the existence check, so only the test for a regular file turns this case
    // down.
    if (binary === 'folder') fs.mkdirSync(target);
    if (binary === 'file') fs.writeFileSync(target, '');
    expect(installedElectron(folder, {})).toBe(found ? target : null);
  });

  it("follows the package's setting for a binary kept elsewhere", () => {
    const elsewhere = path.join(folder, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // With no path.txt written, the override makes the lookup fall back to the name 'electron'
    // inside that folder. The folder alone isn't enough: the result stays null until the file
    // exists.
    expect(installedElectron(folder, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere })).toBeNull();
    fs.writeFileSync(path.join(elsewhere, 'electron'), '');
    expect(installedElectron(folder, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere })).toBe(path.join(elsewhere, 'electron'));
  });
});
