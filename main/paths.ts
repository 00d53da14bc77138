import path from 'node:path';
import { app } from 'electron';

let resourcesOverride: string | null = null;

/** Whether this is an installed build (as opposed to a development run). */
export function isPackagedBuild(): boolean {
  return app.isPackaged;
}

/** The user-data folder, where the client keeps its small state files. */
export function getUserDataPath(): string {
  return app.getPath('userData');
}

/**
 * The resources folder: the installation's own in an installed build, else
 * `src/resources` under the working folder.
 */
export function getResourcesPath(): string {
  if (resourcesOverride) return resourcesOverride;
  return app.isPackaged ? process.resourcesPath : path.join(process.cwd(), 'src', 'resources');
}

/** Points the resources folder elsewhere; tests use it to install a stand-in kernel. */
export function setResourcesPathForTests(dir: string | null): void {
  resourcesOverride = dir;
}
