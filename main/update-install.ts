// Installing a downloaded update: the kernel is stopped and the user's proxy
// settings are back before the updater quits the application. This runs beside
// the kernel request queue, not in it: a long apply must not hold up the install.
import { shutdownSingBox } from './connection-reconciler';
import { createLogger, type Logger } from './log';
import { clearSystemProxy } from './system-proxy';
import { installDownloadedUpdate } from './updater';
import type { OkResult } from '../shared/types';

const log = createLogger('update');

/** Kernel stopped, then the user's proxy settings back; a failure of either is logged and passed over. */
export async function stopKernelAndClearProxy(logger: Logger, when: string): Promise<void> {
  try {
    await shutdownSingBox();
  } catch (error) {
    logger.warn(`kernel stop ${when} failed:`, error);
  }
  try {
    await clearSystemProxy();
  } catch (error) {
    logger.warn(`proxy clear ${when} failed:`, error);
  }
}

export async function installUpdate(): Promise<OkResult> {
  await stopKernelAndClearProxy(log, 'before the update');
  installDownloadedUpdate();
  return { ok: true };
}
