// What every concern of the controller shares: the store, the bridge, the
// current translator and the other concerns, wired once by the AppController.
import type { ZorvaneApi } from '../../main/preload-api';
import type { UserSettings } from '../models/settings';
import type { Translator } from '../i18n';
import { trimBaseUrl } from '../normalizers';
import type { Account } from './account';
import type { Announcements } from './announcements';
import type { Connection } from './connection';
import type { Devices } from './devices';
import type { Latency } from './latency';
import type { Session } from './session';
import type { AppState } from './state';
import type { Store } from './store';
import type { Updates } from './updates';

export interface ControllerCore {
  readonly store: Store<AppState>;
  readonly bridge: ZorvaneApi;
  /** The translator of the current language. */
  t: Translator;
  readonly session: Session;
  readonly connection: Connection;
  readonly latency: Latency;
  readonly account: Account;
  readonly announcements: Announcements;
  readonly devices: Devices;
  readonly updates: Updates;
}

export function snapshot(core: ControllerCore): AppState {
  return core.store.getSnapshot();
}

export function updateSettings(core: ControllerCore, change: Partial<UserSettings>): void {
  const settings = core.store.getSnapshot().settings;
  const keys = Object.keys(change) as (keyof UserSettings)[];
  if (keys.every((key) => Object.is(settings[key], change[key]))) return;
  core.store.update({ settings: { ...settings, ...change } });
}

/** The trimmed base address of the settings, or the localised refusal. */
export function requireBaseUrl(core: ControllerCore, settings: UserSettings): string {
  const baseUrl = trimBaseUrl(settings.apiBaseUrl);
  if (baseUrl === '') throw new Error(core.t('message.apiBaseRequired'));
  return baseUrl;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** For requests whose failure changes nothing. */
export function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
