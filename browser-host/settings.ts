import os from 'node:os';
import path from 'node:path';

/**
 * The host's own settings, read from the environment once. They stand for facts
 * that the real runtime knows about its installation.
 */
export interface HostSettings {
  /** Folder holding package.json and the built app (the runtime's app path). */
  appPath: string;
  /** Behave as an installed build (`app.isPackaged`). */
  packaged: boolean;
  /** The installation's resources folder (`process.resourcesPath`) in an installed build. */
  resourcesPath: string | null;
  /** Overrides the user-data folder. */
  userData: string | null;
}

function readSettings(env: NodeJS.ProcessEnv): HostSettings {
  return {
    appPath: path.resolve(env.ZORVANE_HOST_APP_PATH || process.cwd()),
    packaged: env.ZORVANE_HOST_PACKAGED === '1',
    resourcesPath: env.ZORVANE_HOST_RESOURCES ? path.resolve(env.ZORVANE_HOST_RESOURCES) : null,
    userData: env.ZORVANE_HOST_USER_DATA ? path.resolve(env.ZORVANE_HOST_USER_DATA) : null,
  };
}

export const hostSettings: HostSettings = readSettings(process.env);

export function configFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}
