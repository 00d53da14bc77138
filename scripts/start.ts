// Builds, then runs the client: in Electron when its binary is installed, else
// in the browser host on plain Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The Electron binary, when the package's installer has fetched it. */
export function installedElectron(): string | null {
  if (!fs.existsSync(path.join(root, 'node_modules', 'electron', 'dist'))) return null;
  try {
    const binary = createRequire(import.meta.url)('electron') as unknown;
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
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
