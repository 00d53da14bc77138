/*
 * Checks that environment overrides count in a development run and are ignored in an installed
 * build. `readSettings` takes the environment and the build flag as arguments, so the tests need
 * not change the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const OVERRIDES: NodeJS.ProcessEnv = {
  ZORVANE_API_BASE_URL: 'http://127.0.0.1:8001',
  ZORVANE_PAY_API_BASE_URL: 'https://pay.elsewhere.test',
  ZORVANE_SUPPORT_BASE_URL: 'https://support.elsewhere.test',
  ZORVANE_SUPPORT_INBOX: 'other-inbox',
  ZORVANE_UPDATE_CONFIG_HOST: 'https://update.elsewhere.test',
  ZORVANE_WINDOWS_PUBLISHER: 'Somebody Else',
};

describe('build settings', () => {
  it('take the environment in a development run', () => {
    // A partial match, because the settings that OVERRIDES leaves out keep their built-in values.
    expect(readSettings(OVERRIDES, false)).toMatchObject({
      defaultApiBaseUrl: 'http://127.0.0.1:8001',
      payApiBaseUrl: 'https://pay.elsewhere.test',
      supportBaseUrl: 'https://support.elsewhere.test',
      supportInboxIdentifier: 'other-inbox',
      updateConfigHost: 'https://update.elsewhere.test',
      windowsPublisherName: 'Somebody Else',
    });
  });

  it('are the built-in ones in an installed build, whatever the environment says', () => {
    // An empty environment yields the plain defaults, so equality shows that no override got
    // through.
    expect(readSettings(OVERRIDES, true)).toEqual(readSettings({}, false));
    expect(readSettings(OVERRIDES, true).payApiBaseUrl).toBe('https://pay.zorvane.com');
  });
});
