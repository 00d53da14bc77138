/*
 * Checks how a browser program is picked from PATH or the environment setting, and the messages
 * given when none is found or one ends early. Each test passes its own environment object, so the
 * machine's PATH plays no part. The lookups run against empty files in a temporary folder, made
 * anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_ENV, failedBrowserReason, findBrowser, findOnPath, missingBrowserReason } from './chromium';

describe('finding programs', () => {
  let root: string;
  const program = (folder: string, name: string, mode = 0o755) => {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
    fs.writeFileSync(path.join(root, folder, name), '', { mode });
    return path.join(root, folder, name);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-find-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('takes the first name found, in PATH order, skipping what cannot run', () => {
    program('a', 'google-chrome');
    program('a', 'chromium', 0o644);
    // Name order beats folder order: `chromium` is tried in a, b and c before `google-chrome` is
    // tried at all, so the copy in b wins over a/google-chrome, while a/chromium is passed over
    // for its missing execute bit.
    const wanted = program('b', 'chromium');
    // A directory can pass the execute check, so the regular-file check is what keeps this one
    // from being returned.
    fs.mkdirSync(path.join(root, 'c', 'notify-send'), { recursive: true });
    const PATH = ['a', 'b', 'c'].map((folder) => path.join(root, folder)).join(path.delimiter);
    expect(findBrowser({ PATH })).toBe(wanted);
    expect(findOnPath(['notify-send'], { PATH })).toBeNull();
    expect(findOnPath(['chromium'], {})).toBeNull();
  });

  it('takes the named browser alone', () => {
    const named = program('x', 'my-browser');
    const PATH = path.join(root, 'x');
    // A usable browser on PATH, which must not be picked when the setting names a missing one.
    program('x', 'chromium');
    expect(findBrowser({ PATH, [BROWSER_ENV]: named })).toBe(named);
    expect(findBrowser({ PATH, [BROWSER_ENV]: path.join(root, 'missing') })).toBeNull();
  });

  it.each([
    [{ PATH: '/nowhere' }, 'no Chromium-family browser (chromium, chromium-browser, google-chrome) was found on PATH; name one with ZORVANE_HOST_CHROMIUM=/path/to/browser'],
    [{ [BROWSER_ENV]: ' /opt/missing ' }, 'the browser named by ZORVANE_HOST_CHROMIUM (/opt/missing) does not exist or cannot be run'],
  ])('says why none was found in %j', (env, reason) => {
    expect(missingBrowserReason(env)).toBe(reason);
  });

  it('names the display a failed browser could not open', () => {
    expect(failedBrowserReason('/usr/bin/chromium', 1, null, { DISPLAY: ':99' })).toBe(
      'the browser /usr/bin/chromium exited with code 1 before the page loaded: the display (DISPLAY=:99) probably cannot be opened',
    );
  });
});
