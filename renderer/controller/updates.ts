// The update state as the main process reports it, the manual check and the install.
import type { AppUpdateState } from '../../shared/types';
import { messageOf, snapshot, type ControllerBase } from './core';

const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?/;

/** Whether `candidate` is a later version than `current` (a pre-release before its release). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = VERSION.exec(candidate.trim());
  const b = VERSION.exec(current.trim());
  if (!a || !b) return false;
  for (let part = 1; part <= 3; part += 1) {
    const difference = Number(a[part] ?? 0) - Number(b[part] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  const preA = a[4];
  const preB = b[4];
  if (preA === undefined || preB === undefined) return preA === undefined && preB !== undefined;
  return preA.localeCompare(preB, 'en', { numeric: true }) > 0;
}

export class Updates {
  constructor(private readonly core: ControllerBase) {}

  applyUpdateState = (updateState: AppUpdateState): void => {
    const { updateInstalling } = snapshot(this.core);
    this.core.store.update({
      updateState,
      updateInstalling: updateState.status === 'downloaded' ? updateInstalling : false,
    });
  };

  handleInstallUpdate = async (): Promise<void> => {
    const { core } = this;
    if (snapshot(core).updateInstalling) return;
    core.store.update({ updateInstalling: true, message: null });
    try {
      await core.bridge.installUpdate();
    } catch (error) {
      core.store.update({ updateInstalling: false, message: messageOf(error) });
      // The update-required screen hides the message strip and shows the failure itself.
      throw error;
    }
  };

  /** The message strip's text for a manual check's answer. */
  checkResultText(state: AppUpdateState): string {
    const { t } = this.core;
    if (state.message) return state.message;
    if (state.status === 'downloaded') {
      return t('message.updateReady', { version: state.downloadedVersion ?? state.latestVersion ?? t('common.unknown') });
    }
    const found = state.status === 'available' || state.status === 'downloading';
    // A newer version named while the channel cannot fetch it still exists: never claim "latest" then.
    if (state.latestVersion && (found || isNewerVersion(state.latestVersion, state.currentVersion))) {
      return t('message.updateFound', { version: state.latestVersion });
    }
    return t('message.updateCheckedLatest');
  }

  handleCheckUpdates = async (): Promise<void> => {
    const { core } = this;
    if (snapshot(core).updateCheckBusy) return;
    core.store.update({ updateCheckBusy: true, message: null });
    try {
      const state = await core.bridge.checkForUpdates({ manual: true, forceConfigRefresh: true });
      core.store.update({ message: this.checkResultText(state) });
    } catch (error) {
      core.store.update({ message: messageOf(error) });
    } finally {
      core.store.update({ updateCheckBusy: false });
    }
  };
}
