import { app } from 'electron';
import { hostSettings } from '../../browser-host/settings';

/**
 * Makes the stand-in runtime behave as an installed build (or a development run)
 * from now on. The property is re-bound as a live getter, so the answer follows
 * the host setting however the stand-in's `app` was assembled.
 */
export function setInstalledBuildForTests(installed: boolean): void {
  hostSettings.packaged = installed;
  Object.defineProperty(app, 'isPackaged', { configurable: true, enumerable: true, get: () => hostSettings.packaged });
}
