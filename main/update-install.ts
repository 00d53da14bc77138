// Installing a downloaded update: the kernel is stopped and the user's proxy
// settings are back before the updater quits the application. This runs beside
// the kernel request queue, not in it: a long apply must not hold up the install.
import { shutdownSingBox } from './connection-reconciler';
import { createLogger } from './log';
import { clearSystemProxy } from './system-proxy';
import { installDownloadedUpdate } from './updater';
import type { OkResult } from '../shared/types';

const log = createLogger('update');

export async function installUpdate(): Promise<OkResult> {
  try {
    await shutdownSingBox();
  } catch (error) {
    log.warn('kernel stop before the update failed:', error);
  }
  try {
    await clearSystemProxy();
  } catch (error) {
    log.warn('proxy clear before the update failed:', error);
  }
  installDownloadedUpdate();
  return { ok: true };
}
