// What every concern of the controller stands on: the store, the bridge and
// the current translator, with the helpers over them. It names no concern, so
// each concern can build on it; the AppController provides it.
import type { ZorvaneApi } from '../../main/preload-api';
import type { UserSettings } from '../models/settings';
import type { Translator } from '../i18n';
import { trimBaseUrl } from '../normalizers';
import type { AppState } from './state';
import type { Store } from './store';

export interface ControllerBase {
  readonly store: Store<AppState>;
  readonly bridge: ZorvaneApi;
  /** The translator of the current language. */
  readonly t: Translator;
}

export function snapshot(base: ControllerBase): AppState {
  return base.store.getSnapshot();
}

export function updateSettings(base: ControllerBase, change: Partial<UserSettings>): void {
  const settings = base.store.getSnapshot().settings;
  const keys = Object.keys(change) as (keyof UserSettings)[];
  if (keys.every((key) => Object.is(settings[key], change[key]))) return;
  base.store.update({ settings: { ...settings, ...change } });
}

/** The trimmed base address of the settings, or the localised refusal. */
export function requireBaseUrl(base: ControllerBase, settings: UserSettings): string {
  const baseUrl = trimBaseUrl(settings.apiBaseUrl);
  if (baseUrl === '') throw new Error(base.t('message.apiBaseRequired'));
  return baseUrl;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
