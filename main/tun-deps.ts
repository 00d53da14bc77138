// Installs or explains what a TUN mount would need on this system. Only macOS has
// an automatic path (Homebrew); elsewhere the user is told what to install.
import type { TunInstallResult } from '../shared/types';
import { getSettings } from './settings';
import { runCommand, type CommandRunner } from './run';

const TUN_PACKAGE = 'wireguard-tools';

let runner: CommandRunner = runCommand;
let platform: NodeJS.Platform = process.platform;

export function setTunDepsTestOverrides(overrides: { runner?: CommandRunner; platform?: NodeJS.Platform }): void {
  runner = overrides.runner ?? runner;
  platform = overrides.platform ?? platform;
}

export function resetTunDepsForTests(): void {
  runner = runCommand;
  platform = process.platform;
}

interface ToolOutput {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; a non-zero exit fails unless allowed. */
async function runTool(command: string, args: readonly string[], allowNonZero = false): Promise<ToolOutput> {
  const result = await runner(command, args);
  const stdout = result.stdout.trim();
  const stderr = result.stderr.trim();
  // A tool ended by a signal has not finished its work, whatever it printed.
  if (result.code === null && result.signal) throw new Error(`${command} was ended by signal ${result.signal}`);
  const code = result.code ?? 0;
  if (code !== 0 && !allowNonZero) throw new Error(stderr || stdout || `${command} exited with code ${code}`);
  return { code, stdout, stderr };
}

async function installForMacOs(): Promise<TunInstallResult> {
  try {
    await runTool('brew', ['--version']);
  } catch {
    return { message: `Homebrew is required. Please install Homebrew first: ${getSettings().homebrewUrl}`, details: [] };
  }
  const listed = await runTool('brew', ['list', '--versions', TUN_PACKAGE], true);
  if (listed.code === 0 && listed.stdout) {
    return { message: 'TUN dependencies are already installed.', details: [`${TUN_PACKAGE} already installed.`] };
  }
  const installed = await runTool('brew', ['install', TUN_PACKAGE]);
  return {
    message: 'TUN dependency installation finished.',
    details: [installed.stdout, installed.stderr].filter(Boolean),
  };
}

export async function installTunDependencies(): Promise<TunInstallResult> {
  switch (platform) {
    case 'darwin':
      return installForMacOs();
    case 'linux':
      return {
        message:
          'Automatic install is not supported on Linux. Please install iproute2 and grant CAP_NET_ADMIN manually.',
        details: [],
      };
    case 'win32':
      return {
        message: 'Automatic install is not supported on Windows. Please install required driver/runtime manually.',
        details: [],
      };
    default:
      return { message: 'Automatic install is not supported on this platform.', details: [] };
  }
}
