import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult } from './run';
import { setSettingsForTests } from './settings';
import { installTunDependencies, resetTunDepsForTests, setTunDepsTestOverrides } from './tun-deps';

// Output samples of Homebrew.
const BREW_VERSION = 'Homebrew 4.4.11\n';
const LISTED = 'wireguard-tools 1.0.20210914_1\n';
const INSTALL_OUT = `==> Downloading https://ghcr.io/v2/homebrew/core/wireguard-tools/manifests/1.0.20210914_1
==> Pouring wireguard-tools--1.0.20210914_1.arm64_sonoma.bottle.tar.gz
/opt/homebrew/Cellar/wireguard-tools/1.0.20210914_1: 15 files, 171.2KB
`;
const INSTALL_ERR = '==> Fetching wireguard-tools\n';
const INSTALL_FAILED = `curl: (6) Could not resolve host: ghcr.io
Error: wireguard-tools: Failed to download resource "wireguard-tools_bottle_manifest"
`;

type Answer = Partial<RunResult> | Error;

function brew(answers: Record<string, Answer>) {
  const calls: string[][] = [];
  const runner = async (file: string, args: readonly string[]): Promise<RunResult> => {
    calls.push([file, ...args]);
    const answer = answers[args.join(' ')];
    if (!answer) throw new Error(`unexpected run: ${file} ${args.join(' ')}`);
    if (answer instanceof Error) throw answer;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
  };
  return { calls, runner };
}

function notFound(): Error {
  return Object.assign(new Error('spawn brew ENOENT'), { code: 'ENOENT' });
}

afterEach(() => {
  resetTunDepsForTests();
  setSettingsForTests();
});

describe('TUN dependencies on macOS', () => {
  it.each([
    ['brew cannot be started', notFound()],
    ['brew --version fails', { code: 1, stderr: 'Error: broken install' }],
  ])('asks for Homebrew when %s, and runs nothing more', async (_name, answer) => {
    setSettingsForTests({ homebrewUrl: 'https://brew.example' });
    const { calls, runner } = brew({ '--version': answer });
    setTunDepsTestOverrides({ platform: 'darwin', runner });
    expect(await installTunDependencies()).toEqual({
      message: 'Homebrew is required. Please install Homebrew first: https://brew.example',
      details: [],
    });
    expect(calls).toEqual([['brew', '--version']]);
  });

  it('reports a package already installed without installing', async () => {
    const { calls, runner } = brew({ '--version': { stdout: BREW_VERSION }, 'list --versions wireguard-tools': { stdout: LISTED } });
    setTunDepsTestOverrides({ platform: 'darwin', runner });
    expect(await installTunDependencies()).toEqual({
      message: 'TUN dependencies are already installed.',
      details: ['wireguard-tools already installed.'],
    });
    expect(calls.map((call) => call.slice(1, 2)[0])).toEqual(['--version', 'list']);
  });

  it.each([
    ['exits 1 with nothing', { code: 1 }],
    ['exits 0 but prints nothing', { code: 0, stdout: '\n' }],
  ])('installs when the listing %s', async (_name, listing) => {
    const { calls, runner } = brew({
      '--version': { stdout: BREW_VERSION },
      'list --versions wireguard-tools': listing,
      'install wireguard-tools': { stdout: INSTALL_OUT, stderr: INSTALL_ERR },
    });
    setTunDepsTestOverrides({ platform: 'darwin', runner });
    expect(await installTunDependencies()).toEqual({
      message: 'TUN dependency installation finished.',
      details: [INSTALL_OUT.trim(), INSTALL_ERR.trim()],
    });
    expect(calls.at(-1)).toEqual(['brew', 'install', 'wireguard-tools']);
  });

  it.each([
    ['with its error output', { code: 1, stdout: '==> Fetching', stderr: INSTALL_FAILED }, INSTALL_FAILED.trim()],
    ['with its output when the error output is empty', { code: 1, stdout: 'Error: out of space\n' }, 'Error: out of space'],
    ['with its exit code when it prints nothing', { code: 2 }, 'brew exited with code 2'],
    ['when a signal ends it', { code: null, signal: 'SIGKILL' as const }, 'brew was ended by signal SIGKILL'],
  ])('fails a failing install %s', async (_name, answer, message) => {
    const { runner } = brew({
      '--version': { stdout: BREW_VERSION },
      'list --versions wireguard-tools': { code: 1 },
      'install wireguard-tools': answer,
    });
    setTunDepsTestOverrides({ platform: 'darwin', runner });
    await expect(installTunDependencies()).rejects.toThrow(message);
  });
});

describe('TUN dependencies elsewhere', () => {
  it.each([
    ['linux', 'Automatic install is not supported on Linux. Please install iproute2 and grant CAP_NET_ADMIN manually.'],
    ['win32', 'Automatic install is not supported on Windows. Please install required driver/runtime manually.'],
    ['freebsd', 'Automatic install is not supported on this platform.'],
  ] as const)('%s explains and runs nothing', async (platform, message) => {
    const { calls, runner } = brew({});
    setTunDepsTestOverrides({ platform, runner });
    expect(await installTunDependencies()).toEqual({ message, details: [] });
    expect(calls).toEqual([]);
  });
});
