import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTOLAUNCH_FILENAME,
  desktopExecArgument,
  ensureAutoLaunchConfigured,
  getAutoLaunchEnabled,
  linuxDesktopEntryPath,
  setAutoLaunchEnabled,
  setAutoLaunchHostForTests,
  type AutoLaunchHost,
} from './auto-launch';

let dir: string;
let loginItems: { enabled: boolean; path: string }[];

function useHost(patch: Partial<AutoLaunchHost>): void {
  setAutoLaunchHostForTests({
    homeDir: () => path.join(dir, 'home'),
    executablePath: () => '/opt/Zorvane Desktop/zorvane-desktop',
    isPackaged: () => true,
    env: {},
    setLoginItem: (enabled, executablePath) => loginItems.push({ enabled, path: executablePath }),
    ...patch,
  });
}

const stateFile = () => path.join(dir, 'user-data', AUTOLAUNCH_FILENAME);
const exists = (file: string) => fs.access(file).then(() => true, () => false);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'auto-launch-'));
  app.setPath('userData', path.join(dir, 'user-data'));
  loginItems = [];
  useHost({ platform: 'linux' });
});

afterEach(async () => {
  setAutoLaunchHostForTests(null);
  await fs.rm(dir, { recursive: true, force: true });
});

/** Reads an Exec argument back the way a desktop reads it: string escapes, then quoting, then "%%". */
function readExecArgument(value: string): string {
  let unescaped = '';
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i];
    if (char !== '\\') {
      unescaped += char;
      continue;
    }
    const next = value[(i += 1)];
    unescaped += next === 'n' ? '\n' : next === 't' ? '\t' : next === 'r' ? '\r' : next === 's' ? ' ' : next;
  }
  expect(unescaped.startsWith('"') && unescaped.endsWith('"')).toBe(true);
  let argument = '';
  const body = unescaped.slice(1, -1);
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    if (char === '\\') {
      argument += body[(i += 1)];
      continue;
    }
    expect('"`$\\'.includes(char), `unescaped ${char} inside quotes`).toBe(false);
    if (char === '%') {
      expect(body[i + 1]).toBe('%');
      i += 1;
    }
    argument += char;
  }
  return argument;
}

describe('the stored flag', () => {
  it.each([
    ['enabled true', '{"enabled":true}', true],
    ['enabled as text', '{"enabled":"true"}', false],
    ['enabled 1', '{"enabled":1}', false],
    ['malformed JSON', '{"enabled":', false],
    ['a bare true', 'true', false],
    ['null', 'null', false],
  ])('%s reads as %s', async (_label, content, expected) => {
    await fs.mkdir(path.dirname(stateFile()), { recursive: true });
    await fs.writeFile(stateFile(), content);
    expect(await getAutoLaunchEnabled()).toBe(expected);
  });

  it('reads a missing file as off', async () => {
    expect(await getAutoLaunchEnabled()).toBe(false);
  });

  it('is written as compact JSON, creating the folder', async () => {
    await setAutoLaunchEnabled(true);
    expect(await fs.readFile(stateFile(), 'utf8')).toBe('{"enabled":true}');
    await setAutoLaunchEnabled(false);
    expect(await fs.readFile(stateFile(), 'utf8')).toBe('{"enabled":false}');
  });
});

describe('Linux autostart entry', () => {
  it('is written with the quoted executable and --hidden, and removed again even when already gone', async () => {
    await setAutoLaunchEnabled(true);
    const entry = await fs.readFile(linuxDesktopEntryPath(), 'utf8');
    expect(linuxDesktopEntryPath()).toBe(path.join(dir, 'home', '.config', 'autostart', 'zorvane-desktop.desktop'));
    expect(entry).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Zorvane Desktop',
        'Comment=Zorvane desktop client',
        'Exec="/opt/Zorvane Desktop/zorvane-desktop" --hidden',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    await setAutoLaunchEnabled(false);
    expect(await exists(linuxDesktopEntryPath())).toBe(false);
    await setAutoLaunchEnabled(false);
    expect(await fs.readFile(stateFile(), 'utf8')).toBe('{"enabled":false}');
  });

  it.each([
    ['a quote', '/opt/a"b/app', '"/opt/a\\\\"b/app"'],
    ['a backslash', '/opt/a\\b/app', '"/opt/a\\\\\\\\b/app"'],
    ['a dollar and a backtick', '/opt/$HOME/`id`', '"/opt/\\\\$HOME/\\\\`id\\\\`"'],
    ['a percent', '/opt/100%/app', '"/opt/100%%/app"'],
  ])('escapes %s', (_label, executable, expected) => {
    expect(desktopExecArgument(executable)).toBe(expected);
  });

  it('always reads back as the same path', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.string({ unit: fc.constantFrom('"', '\\', '$', '`', '%', '\n', ' '), maxLength: 8 }), (a, b) => {
        const executable = `/opt/${a}${b}`;
        const encoded = desktopExecArgument(executable);
        expect(encoded).not.toMatch(/[\n\r\t]/);
        expect(readExecArgument(encoded)).toBe(executable);
      }),
    );
  });

  it('an executable path with a line break cannot add a line to the entry', async () => {
    useHost({ platform: 'linux', executablePath: () => '/opt/app\nExec=/bin/evil' });
    await setAutoLaunchEnabled(true);
    const lines = (await fs.readFile(linuxDesktopEntryPath(), 'utf8')).split('\n');
    expect(lines.filter((line) => line.startsWith('Exec='))).toHaveLength(1);
  });
});

describe('applying to the operating system', () => {
  it('sets the login item on macOS and Windows', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      useHost({ platform });
      await setAutoLaunchEnabled(true);
    }
    expect(loginItems).toEqual([
      { enabled: true, path: '/opt/Zorvane Desktop/zorvane-desktop' },
      { enabled: true, path: '/opt/Zorvane Desktop/zorvane-desktop' },
    ]);
  });

  it('a development build writes the file but leaves the system alone, unless the variable allows it', async () => {
    useHost({ platform: 'linux', isPackaged: () => false });
    await setAutoLaunchEnabled(true);
    expect(await fs.readFile(stateFile(), 'utf8')).toBe('{"enabled":true}');
    expect(await exists(linuxDesktopEntryPath())).toBe(false);

    useHost({ platform: 'linux', isPackaged: () => false, env: { ZORVANE_ENABLE_DEV_AUTOLAUNCH: '1' } });
    await ensureAutoLaunchConfigured();
    expect(await exists(linuxDesktopEntryPath())).toBe(true);
  });

  it('a refusing system leaves the file as it was and fails', async () => {
    useHost({
      platform: 'darwin',
      setLoginItem: () => {
        throw new Error('login items are locked');
      },
    });
    await expect(setAutoLaunchEnabled(true)).rejects.toThrow('login items are locked');
    expect(await exists(stateFile())).toBe(false);
  });

  it('start-up puts back an entry removed behind the client', async () => {
    await setAutoLaunchEnabled(true);
    await fs.rm(linuxDesktopEntryPath());
    await ensureAutoLaunchConfigured();
    expect(await exists(linuxDesktopEntryPath())).toBe(true);
  });
});
