// Settings the main process keeps a copy of: the update channel, the notice
// preferences (with the one-time permission question) and start at login.
import type { UserSettings } from '../models/settings';
import { hasRequestedNotificationPermission, markNotificationPermissionRequested } from '../storage';
import { snapshot, updateSettings, type ControllerBase } from './core';

export class Preferences {
  autoLaunchKnown = false;
  autoLaunchApplied: boolean | null = null;

  constructor(private readonly core: ControllerBase) {}

  sendUpdateChannel(settings: UserSettings): void {
    this.core.bridge.setUpdateChannel(settings.updateChannel).catch(() => undefined);
  }

  sendNotificationPrefs(settings: UserSettings): void {
    this.core.bridge
      .setNotificationPrefs({ enabled: settings.notificationsEnabled, mode: settings.notificationMode })
      .catch(() => undefined);
  }

  /** Asked once per installation, at the first start with notices on. */
  askNotificationPermission(settings: UserSettings): void {
    if (!settings.notificationsEnabled || hasRequestedNotificationPermission()) return;
    markNotificationPermissionRequested();
    const { t } = this.core;
    this.core.bridge
      .requestNotificationPermission({ title: t('notifications.permTitle'), body: t('notifications.permBody') })
      .catch(() => undefined);
  }

  async readAutoLaunch(): Promise<void> {
    const { core } = this;
    try {
      const { enabled } = await core.bridge.getAutoLaunch();
      this.autoLaunchKnown = true;
      this.autoLaunchApplied = enabled;
      updateSettings(core, { autoLaunch: enabled });
    } catch {
      this.autoLaunchKnown = true;
      this.autoLaunchApplied = snapshot(core).settings.autoLaunch;
    }
  }

  onAutoLaunchChange(enabled: boolean): void {
    if (!this.autoLaunchKnown || enabled === this.autoLaunchApplied) return;
    this.autoLaunchApplied = enabled;
    this.core.bridge.setAutoLaunch(enabled).catch(() => {
      // A failed write is forgotten, so setting the same value again is sent again.
      if (this.autoLaunchApplied === enabled) this.autoLaunchApplied = null;
    });
  }
}
