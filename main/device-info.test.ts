/*
 * Checks the device snapshot against a fake host, so platform, files, registry answers and device
 * id come from the test and not from the machine it runs on. A fixture whose file reads and
 * commands fail is patched per case, and installing it also drops the cached static part. The
 * tests then read the snapshot to check the label per platform, the caching and the fallback; the
 * name parser is called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult } from './run';
import {
  getDeviceAttributes,
  initializeDeviceInfo,
  parsePrettyName,
  setDeviceInfoHostForTests,
  type DeviceInfoHost,
} from './device-info';

const DEVICE_ID = '0b7c5d1e-4f6a-4b2c-9d3e-112233445566';

function regAnswer(stdout: string, code = 0): RunResult {
  return { code, signal: null, stdout, stderr: '', timedOut: false };
}

/**
 * Shaped like the output of reg query, with CRLF line ends and a key line first, so the parser has
 * to find the value inside other text.
 */
const REG_23H2 =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\r\n    DisplayVersion    REG_SZ    23H2\r\n\r\n';

/**
 * The patch is spread last and so wins over the defaults. Platform, arch and release have no
 * default here: a case that leaves them out gets the real machine's values.
 */
function fixture(patch: Partial<DeviceInfoHost>): Partial<DeviceInfoHost> {
  return {
    versions: { electron: '45.8.3', node: '22.20.0', chrome: '142.0.7444.0' },
    appVersion: () => '1.4.2',
    timezone: () => 'Asia/Shanghai',
    deviceId: async () => DEVICE_ID,
    // Reads and commands reject unless a case overrides them, so a label built from a file or the
    // registry proves that the case's own answer was used.
    readFile: async () => {
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    },
    run: async () => {
      throw Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' });
    },
    ...patch,
  };
}

afterEach(() => setDeviceInfoHostForTests(null));

describe('device snapshot os label per platform', () => {
  // A path absent from the map throws as a missing file would, which sends the reader on to its
  // next candidate.
  const osRelease = (files: Record<string, string>) => async (file: string) => {
    const content = files[file];
    if (content === undefined) throw new Error(`ENOENT ${file}`);
    return content;
  };

  // Each row gives a name, the host patch and the expected label. The Windows rows step down
  // through the sources: display version 23H2, then the build number when reg is missing or exits
  // with 1, then the bare name when "10.0" has no third part.
  it.each<[string, Partial<DeviceInfoHost>, string]>([
    ['macOS', { platform: 'darwin', arch: 'arm64', release: '23.5.0', systemVersion: () => '14.5' }, 'macOS 14.5 (arm64)'],
    [
      'Windows 11 with a display version',
      { platform: 'win32', arch: 'x64', release: '10.0.22631', run: async () => regAnswer(REG_23H2) },
      'Windows 11 23H2 (x64)',
    ],
    ['Windows 10 without the registry', { platform: 'win32', arch: 'ia32', release: '10.0.19045' }, 'Windows 10 (build 19045) (ia32)'],
    [
      'Windows with a failing reg run',
      { platform: 'win32', arch: 'x64', release: '10.0.22000', run: async () => regAnswer('', 1) },
      'Windows 11 (build 22000) (x64)',
    ],
    ['Windows with an odd release text', { platform: 'win32', arch: 'x64', release: '10.0' }, 'Windows (x64)'],
    [
      'Linux from /etc/os-release',
      {
        platform: 'linux',
        arch: 'x64',
        release: '6.8.0-45-generic',
        readFile: osRelease({ '/etc/os-release': 'NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 22.04.4 LTS"\nID=ubuntu\n' }),
      },
      'Ubuntu 22.04.4 LTS (x64)',
    ],
    [
      'Linux from /usr/lib/os-release when the first lacks the line',
      {
        platform: 'linux',
        arch: 'arm64',
        release: '6.1.0',
        readFile: osRelease({ '/etc/os-release': 'ID=debian\n', '/usr/lib/os-release': 'PRETTY_NAME=Debian GNU/Linux 12 (bookworm)\n' }),
      },
      'Debian GNU/Linux 12 (bookworm) (arm64)',
    ],
    ['Linux without either file', { platform: 'linux', arch: 'x64', release: '6.8.0-45-generic' }, 'Linux 6.8.0-45-generic (x64)'],
    ['another platform', { platform: 'freebsd', arch: 'x64', release: '14.1-RELEASE' }, 'freebsd 14.1-RELEASE (x64)'],
  ])('%s', async (_label, patch, expected) => {
    setDeviceInfoHostForTests(fixture(patch));
    const snapshot = await getDeviceAttributes();
    // toEqual compares the whole object, so a field missing from the snapshot or added to it fails
    // here too. Only the time is matched by shape.
    expect(snapshot).toEqual({
      os: expected,
      electron_version: '45.8.3',
      node_version: '22.20.0',
      chrome_version: '142.0.7444.0',
      app_version: '1.4.2',
      device_id: DEVICE_ID,
      timezone: 'Asia/Shanghai',
      system_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });
});

describe('getDeviceAttributes', () => {
  it('computes the static part once and stamps each call with its own time', async () => {
    let lookups = 0;
    setDeviceInfoHostForTests(
      fixture({
        platform: 'linux',
        arch: 'x64',
        release: '6.8.0',
        deviceId: async () => {
          lookups += 1;
          return DEVICE_ID;
        },
      }),
    );
    initializeDeviceInfo();
    const first = await getDeviceAttributes();
    // system_time has millisecond resolution; without the pause two calls could carry the same
    // stamp and the last expectation would fail by chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [second, third] = await Promise.all([getDeviceAttributes(), getDeviceAttributes()]);
    // One warm-up and three reads led to a single id lookup, so they all shared one computation.
    expect(lookups).toBe(1);
    const { system_time: firstTime, ...firstStatic } = first;
    const { system_time: secondTime, ...secondStatic } = second;
    expect(secondStatic).toEqual(firstStatic);
    expect(third.device_id).toBe(DEVICE_ID);
    expect(secondTime).not.toBe(firstTime);
  });

  it('serves the fallback once after a failed warm-up and computes afresh on the next call', async () => {
    let fail = true;
    setDeviceInfoHostForTests(
      fixture({
        platform: 'win32',
        arch: 'x64',
        release: '10.0.22631',
        versions: {},
        timezone: () => '',
        deviceId: async () => {
          if (fail) throw new Error('disk full');
          return DEVICE_ID;
        },
      }),
    );
    // The warm-up logs its failure but leaves the rejected promise in place. The next read
    // therefore meets that same failure, answers with the fallback and clears the promise.
    initializeDeviceInfo();
    const fallback = await getDeviceAttributes();
    expect(fallback).toMatchObject({
      os: 'Windows 10.0.22631 (x64)',
      device_id: '',
      electron_version: '',
      chrome_version: '',
      timezone: '',
    });
    fail = false;
    // The label shows which path answered: the fallback prints the raw release 10.0.22631, while a
    // real computation turns it into Windows 11 with its build number.
    expect(await getDeviceAttributes()).toMatchObject({ os: 'Windows 11 (build 22631) (x64)', device_id: DEVICE_ID });
  });
});

describe('parsePrettyName', () => {
  // Covers a quoted value, an unquoted one and text after the closing quote. An indented key does
  // not count, and an empty name gives null so that the caller can try another source.
  it.each([
    ['PRETTY_NAME="Ubuntu 22.04.4 LTS"', 'Ubuntu 22.04.4 LTS'],
    ['PRETTY_NAME=Arch Linux', 'Arch Linux'],
    ['PRETTY_NAME="Fedora Linux 40" trailing', 'Fedora Linux 40'],
    ['NAME=x\n PRETTY_NAME="indented"', null],
    ['PRETTY_NAME=""', null],
  ])('%j gives %j', (content, expected) => {
    expect(parsePrettyName(content)).toBe(expected);
  });
});
