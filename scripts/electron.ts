// For machines with the internet: fetches Electron's binary with the package's
// own installer (installs skip package scripts here), then runs the client in it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build';
import { installedElectron, runAttached } from './start';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

async function main(): Promise<void> {
  if (!installedElectron()) {
    const install = spawnSync(process.execPath, [path.join(root, 'node_modules', 'electron', 'install.js')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (install.status !== 0) throw new Error("Electron's installer failed (it needs the internet)");
  }
  const electron = installedElectron();
  if (!electron) throw new Error("Electron's binary is still missing after its installer ran");
  await buildAll();
  runAttached(electron, [root, ...process.argv.slice(2)]);
}

main().catch((error: unknown) => {
  console.error('[electron] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
