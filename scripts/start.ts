// Builds, then runs the client: in Electron when its binary is installed, else
// in the browser host on plain Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** Runs `file` with the terminal attached and ends this process with its exit code. */
export function runAttached(file: string, args: string[]): void {
  const child = spawn(file, args, { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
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
