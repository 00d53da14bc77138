// Builds, then runs the client: in Electron when its binary is installed, else
// in the browser host on plain Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processRuns } from '../browser-host/private-file';
import { buildAll } from './build';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * The Electron binary, when the package's installer has fetched it. Read from
 * the installer's own record rather than by loading the package, which starts
 * a download when the binary is missing.
 */
export function installedElectron(
  packageFolder = path.join(root, 'node_modules', 'electron'),
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  // The package's own setting for a binary kept elsewhere.
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  let relative: string;
  try {
    relative = fs.readFileSync(path.join(packageFolder, 'path.txt'), 'utf8').trim();
  } catch {
    if (!override) return null;
    relative = 'electron';
  }
  const binary = path.join(override || path.join(packageFolder, 'dist'), relative);
  try {
    return relative && fs.statSync(binary).isFile() ? binary : null;
  } catch {
    return null;
  }
}

// The signals that end a run from the terminal: each reaches the client, which
// shuts down (kernel and browser window with it) as on its own signals.
export const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function procStat(pid: number, procRoot: string): { ppid: number } | null {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    // Fields after the parenthesised command name: state, ppid, ...
    const ppid = Number.parseInt(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '', 10);
    return Number.isInteger(ppid) ? { ppid } : null;
  } catch {
    return null;
  }
}

function startedByNpm(pid: number, procRoot: string): boolean {
  try {
    return fs.readFileSync(path.join(procRoot, String(pid), 'environ'), 'latin1').split('\0').some((entry) => entry.startsWith('npm_lifecycle_event='));
  } catch {
    return false;
  }
}

/**
 * The processes that launched this one: up to and including npm when `npm
 * start` did, else the parent alone. npm and tsx pass on only some signals (a
 * hangup kills npm and reaches nobody), so their end is watched for.
 */
export function launcherChain(procRoot = '/proc', self = process.pid): number[] {
  const chain: number[] = [];
  let current = procStat(self, procRoot);
  if (!current) return chain;
  let pid = current.ppid;
  while (pid > 1) {
    chain.push(pid);
    if (!startedByNpm(pid, procRoot)) break;
    current = procStat(pid, procRoot);
    if (!current) break;
    pid = current.ppid;
  }
  return chain;
}

/** Runs `file` with the terminal attached and ends this process with its exit code. */
export function runAttached(file: string, args: string[]): void {
  const child = spawn(file, args, { cwd: root, stdio: 'inherit' });
  for (const signal of FORWARDED_SIGNALS) {
    process.on(signal, () => child.kill(signal));
  }
  const launchers = launcherChain();
  const watch = setInterval(() => {
    if (launchers.every(processRuns)) return;
    clearInterval(watch);
    console.error('[start] npm start ended; stopping the client');
    child.kill('SIGTERM');
  }, 1000);
  watch.unref();
  child.on('error', (error) => {
    console.error(`[start] could not run ${file}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function start(): Promise<void> {
  await buildAll();
  const passed = process.argv.slice(2);
  const electron = installedElectron();
  if (electron) {
    runAttached(electron, [root, ...passed]);
    return;
  }
  console.log('[start] Electron is not installed here: running in the browser host');
  runAttached(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'host', 'main.cjs'), ...passed]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start().catch((error: unknown) => {
    console.error('[start] failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
