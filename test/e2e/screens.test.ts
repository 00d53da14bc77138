// The page's screens in Debian's Chromium: the built client in the browser host
// with the stand-in account service and the stand-in kernel as real processes.
// Each screen is photographed in both themes and both languages (under
// test-results/screens, for a person to look at) and checked with axe.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAll } from '../../scripts/build';
import { demoAccount, startAccountService, type AccountService } from '../support/account-service';
import { findChromium } from '../support/chromium';
import { SETTINGS_KEY } from '../support/client-page';
import { startClientRun, type ClientRun } from '../support/client-run';
import { isGnomeSessionAvailable, startGnomeSession, type GnomeSession } from '../support/gnome-session';
import { repoRoot } from '../support/host-process';
import { applyLook, expectAccessible as expectPageAccessible, LOOKS, openClient as openClientPage, type Language, type Theme } from '../support/page-looks';

/**
 * Both checks run while the file loads, because skipIf needs their answers when the tests are
 * collected, before beforeAll has run.
 */
const chromiumPath = findChromium();
const gnome = isGnomeSessionAvailable();
// No Chromium skips the whole suite, while a missing GNOME session leaves out only the connecting
// test.
if (!chromiumPath) console.warn('[e2e] screen tests skipped: no Chromium executable found');
if (!gnome) console.warn('[e2e] connecting from the main screen skipped: no dbus-daemon or GNOME proxy schema');

const SHOTS = path.join(repoRoot, 'test-results', 'screens');
/**
 * The blocked-installation context uses the same size, so all photos match. The fixed mouse points
 * further down, (400, 300) and (10, 500), have to stay inside these bounds.
 */
const VIEWPORT = { width: 768, height: 512 };
const { email: EMAIL, passwd: PASSWORD } = demoAccount();

/**
 * Unset until beforeAll has started it. The helpers read it with "!" and so may run only inside
 * hooks and tests, while afterAll has to allow for a start that failed.
 */
let client: ClientRun | undefined;
let browser: Browser;
let page: Page;
let service: AccountService;
/**
 * Stays null on a machine without the GNOME parts; the client is then started without a desktop
 * session.
 */
let session: GnomeSession | null = null;

async function openClient(): Promise<void> {
  await openClientPage(page, client!.pageAddress);
}

async function look(theme: Theme, language: Language): Promise<void> {
  await applyLook(page, client!.pageAddress, theme, language);
}

/**
 * The default for "on" is evaluated at each call, so it picks up the page that beforeAll assigned.
 * The update-required test passes its own page instead.
 */
async function expectAccessible(name: string, on: Page = page): Promise<void> {
  await expectPageAccessible(on, name);
}

/** Each of the four looks: the screen is ready, photographed and accessible. */
async function everyLook(name: string, ready: (language: Language) => Promise<void>): Promise<void> {
  // The looks run one after another because they share a single page. "ready" is called after each
  // change and must wait for something in the given language, or the photo could show the screen
  // before it.
  for (const [theme, language] of LOOKS) {
    await look(theme, language);
    await ready(language);
    // Let entry animations settle so the photo shows the resting screen.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${language}.png`) });
    await expectAccessible(`${name} ${theme} ${language}`);
  }
  // Ends in light English whatever the last look was, so callers can go on with English labels.
  await look('light', 'en-US');
}

/** Waits for `target`; failing that, the message strip's text says why. */
async function shownOrExplained(target: ReturnType<Page['getByRole']>): Promise<void> {
  try {
    await target.waitFor({ timeout: 30_000 });
  } catch (error) {
    const strip = page.locator('.zv-message-strip');
    // Counting first matters: textContent on a strip that isn't there would wait for its own
    // timeout and throw, hiding the reason the target never appeared.
    const why = (await strip.count()) ? await strip.textContent() : 'no message';
    await page.screenshot({ path: path.join(SHOTS, 'failure.png') });
    // The first error travels along as the cause, so its stack is kept beside the strip's text.
    throw new Error(`${String(error)}\nmessage strip: ${why}`, { cause: error });
  }
}

/** The unread badge sits at the bell icon's upper right corner, whole inside the title strip. */
async function expectBellBadgeAtCorner(look: string): Promise<void> {
  // All three boxes are measured in one call into the page, so they belong to the same layout.
  // Measured one by one, a shift in between could give positions that never existed together.
  const box = await page.evaluate(() => {
    const button = document.querySelector('.zv-bell__button');
    const parts = { icon: button?.querySelector('svg'), badge: button?.querySelector('.zv-bell__badge'), strip: button?.closest('.zv-title-strip') };
    const rect = (element: Element | null | undefined) => {
      // The edges are copied into a plain object because the result is serialised on its way from
      // the page to the test. A missing element becomes null, which the check below turns into an
      // error naming the look.
      const found = element?.getBoundingClientRect();
      return found ? { left: found.left, top: found.top, right: found.right, bottom: found.bottom } : null;
    };
    return { icon: rect(parts.icon), badge: rect(parts.badge), strip: rect(parts.strip) };
  });
  const { icon, badge, strip } = box;
  if (!icon || !badge || !strip) throw new Error(`${look}: no bell badge to measure`);
  // Area shared by icon and badge: overlap width times overlap height. With an icon from 0 to 20
  // both ways and a badge from 12 to 28 across and -6 to 8 down, that is 8 × 8 = 64 of 400, or
  // 16%, within the 30% allowed. Each side is clamped at 0, since two negative gaps would
  // otherwise multiply into a positive area.
  const covered = Math.max(0, Math.min(icon.right, badge.right) - Math.max(icon.left, badge.left)) * Math.max(0, Math.min(icon.bottom, badge.bottom) - Math.max(icon.top, badge.top));
  const iconArea = (icon.right - icon.left) * (icon.bottom - icon.top);
  // The conditions are compared as one object, so a failure shows every one that broke, together
  // with the look it broke in.
  expect({
    look,
    insideStrip: badge.top >= strip.top && badge.bottom <= strip.bottom,
    atUpperRight: badge.left > (icon.left + icon.right) / 2 && badge.bottom < icon.bottom,
    bellMostlyVisible: covered <= iconArea * 0.3,
  }).toEqual({ look, insideStrip: true, atUpperRight: true, bellMostlyVisible: true });
}

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: the overview, or the device limit dialog. It finds the fields by their English labels, so
 * the page must be in en-US.
 */
async function signInWithPassword(): Promise<void> {
  await page.getByLabel('Email or phone').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Waits for the sign-in heading, so whatever follows starts with the session already left on the
 * page. The button is found by its English name.
 */
async function signOut(): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
}

beforeAll(async () => {
  // This hook is registered outside the describe that skips, so it makes the check itself.
  if (!chromiumPath) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await buildAll();
  // The service has to be up before the client, which is given its address at start.
  service = await startAccountService();
  if (gnome) session = await startGnomeSession();

  // A development run from a folder whose src/resources holds the stand-in kernel:
  // the account stand-in is then reachable over loopback http.
  client = await startClientRun({
    chromiumPath,
    name: 'screens',
    standIns: { addresses: { api: service.url } },
    gnome: session,
    mixedPort: true,
    viewport: VIEWPORT,
    pageTimeoutMs: 15_000,
  });
  // The browser is kept as well as the page, because the update-required test opens a separate
  // context in it.
  ({ browser, page } = client);
}, 180_000);

afterAll(async () => {
  // The client goes first, while the service and the desktop session it uses are still there. The
  // optional calls cover a beforeAll that stopped half-way or never began.
  await client?.close();
  await service?.close();
  await session?.stop();
});

const FLOW_MS = 120_000;

describe.skipIf(!chromiumPath)('the screens in Chromium', () => {
  // Every flow starts from a fresh sign-in screen.
  beforeEach(async () => {
    await openClient();
    const logout = page.getByRole('button', { name: /^(Logout|退出登录)$/ });
    // count() below doesn't wait. Without a heading on screen first, a page still loading would
    // report no Logout button and a session left by an earlier test would go unnoticed.
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    if (await logout.count()) await signOut();
  }, FLOW_MS);

  it('shows the sign-in screen in every look, and refuses a wrong password in its error box', async () => {
    // Waiting for the translated heading also proves that the language change took effect before
    // the photo.
    await everyLook('sign-in', async (language) => {
      await page.getByRole('heading', { name: language === 'en-US' ? 'Login' : '登录' }).waitFor();
    });
    await page.getByLabel('Email or phone').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Wrong e-mail or password');
    // Carries on from the refused password on the same page: the form switches to sign-in by code,
    // where the address is entered again.
    await page.getByRole('button', { name: 'Verification' }).click();
    await page.getByLabel('Email or phone').fill(EMAIL);
    await page.getByRole('button', { name: 'Get code' }).click();
    await page.getByLabel('Verification code').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'sign-in-code-sent-light-en-US.png') });
    await expectAccessible('sign-in code sent');
  }, FLOW_MS);

  it('signs in by password and shows the overview with the account figures, then signs out', async () => {
    await signInWithPassword();
    await page.getByRole('heading', { name: 'Current Node' }).waitFor();
    await expect.poll(() => page.locator('.zv-account-card').textContent()).toContain(EMAIL);
    await expect.poll(() => page.locator('.zv-figures').textContent()).toMatch(/Days left: \d+/);
    await everyLook('overview', async (language) => {
      await page.getByRole('heading', { name: language === 'en-US' ? 'Current Node' : '当前节点' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: language === 'en-US' ? 'Connect' : '连接' }).count()).toBe(1);
      // The account's unread announcements, counted on the bell. Opening it loads
      // them again: the first load may meet the token the sign-in's renewal has
      // just replaced.
      const bell = page.getByRole('button', { name: language === 'en-US' ? /^Notifications/ : /^通知/ });
      // The first click opens the list and the second closes it, so that the overview is
      // photographed without the panel over it.
      await bell.click();
      await page.locator('.zv-bell__item').first().waitFor();
      await bell.click();
      // Takes the pointer off the bell, where it would otherwise rest and could leave a hover
      // style in the photo.
      await page.mouse.move(400, 300);
      await page.locator('.zv-bell__badge').waitFor();
      await expectBellBadgeAtCorner(language);
    });

    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByRole('region', { name: 'Notifications' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'overview-notifications-light-en-US.png') });
    await expectAccessible('notifications');
    // A click away from the panel has to close it; the count of 0 confirms that it left the page
    // rather than being covered.
    await page.mouse.click(400, 300);
    await expect.poll(() => page.getByRole('region', { name: 'Notifications' }).count()).toBe(0);

    // Names match by substring unless exact is set, and a click fails when several buttons match.
    await page.getByRole('button', { name: 'Nodes', exact: true }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'nodes-light-en-US.png') });
    await page.getByRole('button', { name: 'General', exact: true }).click();
    await signOut();
  }, FLOW_MS);

  it.skipIf(!gnome)('connects and disconnects with the button', async () => {
    await signInWithPassword();
    // Connect before the node list has answered only says to fetch one first.
    await page.locator('.zv-current-node .zv-node-card__select').first().waitFor();
    await page.getByRole('button', { name: 'Connect' }).click();
    // Connecting goes through the kernel and the desktop's proxy, so a failure here is reported
    // with the page's own message instead of a bare timeout.
    await shownOrExplained(page.getByRole('button', { name: 'Disconnect' }));
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'overview-connected-light-en-US.png') });
    await look('dark', 'en-US');
    // The connection has to outlast the change of look: the page must offer Disconnect again
    // without another click on Connect.
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'overview-connected-dark-en-US.png') });
    await expectAccessible('overview connected dark');
    await look('light', 'en-US');
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 30_000 });
    await signOut();
  }, FLOW_MS);

  it('signs in by a code sent to the account address', async () => {
    await page.getByRole('button', { name: 'Verification' }).click();
    await page.getByLabel('Email or phone').fill(EMAIL);
    await page.getByRole('button', { name: 'Get code' }).click();
    // The countdown shows that the request has been answered. Reading the code straight after the
    // click could come before the service has stored one.
    await page.getByRole('button', { name: /Resend in \d+s/ }).waitFor();
    const code = service.codes.get(EMAIL);
    // Also catches a missing code: undefined fails here, before the "!" below passes it on.
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Verification code').fill(code!);
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await page.getByRole('heading', { name: 'Current Node' }).waitFor();
    await signOut();
  }, FLOW_MS);

  it('meets the device limit, stops a session from the dialog and is signed in again', async () => {
    // Three sessions fill the account, so the next sign-in meets the limit. The dialog must then
    // list exactly 3, which holds only if earlier tests have ended their own sessions by signing
    // out.
    for (const [info, name] of [
      ['ios_app#42 17.2', 'token#1'],
      ['Windows_app#7 1.4.0', 'Office PC'],
      ['mac_app#9 14.1', 'Studio Mac'],
    ]) {
      service.addSession(EMAIL, info!, name);
    }
    await signInWithPassword();
    // A locator looks the dialog up anew at each use, so this one still works after everyLook has
    // replaced the page's content. Its name is English, which fits because everyLook ends in
    // en-US.
    const dialog = page.getByRole('dialog', { name: 'Device limit reached' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('listitem').count()).toBe(3);
    await expect.poll(() => page.getByRole('alert').first().textContent()).toContain('Device limit reached');
    await everyLook('device-limit', async (language) => {
      // The dialog lives with the sign-in that met the limit; a fresh page asks again.
      await page.getByLabel(language === 'en-US' ? 'Email or phone' : '邮箱或手机号').fill(EMAIL);
      // Found by type rather than by label, so these two lines serve both languages.
      await page.locator('input[type="password"]').fill(PASSWORD);
      await page.locator('form button[type="submit"]').click();
      await page.getByRole('dialog').waitFor();
    });
    // The closing look of everyLook left a page without the dialog, so the limit has to be met
    // once more before a session can be stopped.
    await signInWithPassword();
    await dialog.waitFor();
    await dialog.getByRole('listitem').filter({ hasText: 'Office PC' }).getByRole('button', { name: 'Stop' }).click();
    // Nothing is filled in again: stopping a session is enough for the waiting sign-in to go
    // through.
    await page.getByRole('heading', { name: 'Current Node' }).waitFor({ timeout: 20_000 });
    expect(service.sessions.some((entry) => entry.name === 'Office PC')).toBe(false);
    // Three sessions less Office PC plus this sign-in makes 3 rows again, so the name check above
    // is what proves that the right one went.
    await expect.poll(() => page.locator('.zv-devices__row').count()).toBe(3);
    await page.locator('.zv-devices').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'devices-light-en-US.png') });
    await signOut();
  });

  it('holds the window at the update-required screen while the version is blocked', async () => {
    // The gate needs an installed build and an https configuration host, so this
    // screen runs on the built page alone, over a bridge that answers as a
    // blocked installation would.
    const blockedContext = await browser.newContext({ viewport: VIEWPORT });
    try {
      const dist = path.join(repoRoot, 'dist', 'renderer');
      // Requests to this made-up host are answered from the build folder, so no server is needed.
      // The address has to name index.html: "/" would resolve to the folder itself, which can't be
      // read as a file.
      await blockedContext.route('http://zorvane.page/**', async (route) => {
        const file = path.join(dist, new URL(route.request().url()).pathname);
        if (!file.startsWith(dist) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
        // The type matters: browsers refuse to run a module script that isn't served as
        // JavaScript.
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
        return route.fulfill({ body: fs.readFileSync(file), contentType: type });
      });
      const blockedPage = await blockedContext.newPage();
      for (const [status, progress] of [['downloading', 42.6], ['downloaded', 100]] as const) {
        for (const [theme, language] of LOOKS) {
          // Init scripts add up on a page instead of replacing one another, so each goto also runs
          // those of the earlier looks. The test counts on the newest having the last word, which
          // works because blockedBridge overwrites all that it sets.
          await blockedPage.addInitScript(blockedBridge, { status, progress, theme, language, key: SETTINGS_KEY });
          await blockedPage.goto('http://zorvane.page/index.html');
          await blockedPage.getByRole('heading', { level: 1, name: language === 'en-US' ? 'Update Required' : /更新/ }).waitFor();
          // The heading alone says nothing about the theme, so the photo also waits until the page
          // has applied the chosen one.
          await blockedPage.waitForFunction((chosen) => document.documentElement.dataset.theme === chosen, theme);
          await blockedPage.waitForTimeout(300);
          await blockedPage.screenshot({ path: path.join(SHOTS, `update-required-${status}-${theme}-${language}.png`) });
          await expectAccessible(`update-required ${status} ${theme} ${language}`, blockedPage);
        }
      }
      const plain: BlockedLook = { status: 'downloaded', progress: 100, theme: 'light', language: 'en-US', key: SETTINGS_KEY };
      await blockedPage.addInitScript(blockedBridge, plain);
      await blockedPage.goto('http://zorvane.page/index.html');
      await blockedPage.getByRole('button', { name: 'Go to Website' }).click();
      // The bridge records addresses instead of opening them, so this shows that one click asked
      // for the download page exactly once.
      expect(await blockedPage.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://zorvane.example/download']);
      await blockedPage.getByRole('button', { name: 'Restart to Update' }).click();
      // The text comes from the bridge's refusal of installUpdate; the page must show it and,
      // after Dismiss, take it away.
      await expect.poll(() => blockedPage.getByRole('alert').textContent()).toContain('[UPDATE_FAILED] not installed here');
      await blockedPage.getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(() => blockedPage.getByRole('alert').count()).toBe(0);
      for (const [theme, language] of LOOKS) {
        // The state is the same as for a finished download. The failure arises only from the click
        // below, so it has to be provoked again in every look.
        const failing: BlockedLook = { status: 'downloaded', progress: 100, theme, language, key: SETTINGS_KEY };
        await blockedPage.addInitScript(blockedBridge, failing);
        await blockedPage.goto('http://zorvane.page/index.html');
        await blockedPage.getByRole('button', { name: language === 'en-US' ? 'Restart to Update' : '立即更新' }).click();
        await blockedPage.getByRole('alert').waitFor();
        // Moves the pointer off the button just clicked, so the photo shows it at rest.
        await blockedPage.mouse.move(10, 500);
        await blockedPage.waitForTimeout(300);
        await blockedPage.screenshot({ path: path.join(SHOTS, `update-required-install-failed-${theme}-${language}.png`) });
        await expectAccessible(`update-required install failed ${theme} ${language}`, blockedPage);
      }

      // The page's own window buttons, where the platform's frame would have them.
      for (const [platform, theme] of [['darwin', 'light'], ['win32', 'dark']] as const) {
        // Here the gate is open, so the sign-in screen appears, and only the reported platform
        // differs from the machine the test runs on.
        const look: BlockedLook = { status: 'downloaded', progress: 100, theme, language: 'en-US', key: SETTINGS_KEY, platform, blocked: false };
        await blockedPage.addInitScript(blockedBridge, look);
        await blockedPage.goto('http://zorvane.page/index.html');
        await blockedPage.getByRole('heading', { level: 1, name: 'Login' }).waitFor();
        // The pointer stays on the button on purpose: this photo shows its hover state.
        await blockedPage.getByRole('button', { name: 'Minimize' }).hover();
        await blockedPage.waitForTimeout(300);
        await blockedPage.screenshot({ path: path.join(SHOTS, `sign-in-${platform}-${theme}-en-US.png`) });
      }
    } finally {
      // Runs after a failed expectation too, so the extra context doesn't stay open in the browser
      // shared with the other tests.
      await blockedContext.close();
    }
  }, FLOW_MS);
});

/**
 * These values are serialised into the page, so they have to remain plain data.
 */
interface BlockedLook {
  status: 'downloading' | 'downloaded';
  progress: number;
  theme: Theme;
  language: Language;
  /**
   * Storage key of the settings, handed over as a value because blockedBridge runs inside the page
   * and can't reach this module's constants or imports.
   */
  key: string;
  /** The platform the bridge reports ("linux" unless given). */
  platform?: string;
  /** False: an installation the gate lets through, which shows the sign-in screen. */
  blocked?: boolean;
}

/** Runs in the page before its own script: the stored look, and a bridge of a blocked installation. */
function blockedBridge({ status, progress, theme, language, key, platform = 'linux', blocked = true }: BlockedLook): void {
  // Stored before the page's script starts, so the first render already has the look.
  localStorage.setItem(key, JSON.stringify({ theme, language }));
  const opened: string[] = [];
  // Put on window so the test can read the list back. Each page load begins with an empty one.
  (window as unknown as { opened: string[] }).opened = opened;
  // The version numbers agree with a blocked installation (0.1.0 is below the minimum 0.3.0, and
  // 0.4.0 is on offer), but "blocked" is set directly rather than worked out from them.
  const state = {
    enabled: true,
    status,
    currentVersion: '0.1.0',
    latestVersion: '0.4.0',
    downloadedVersion: status === 'downloaded' ? '0.4.0' : null,
    downloadProgress: progress,
    checkedAt: Date.now(),
    message: null,
    minimumVersion: '0.3.0',
    blocked,
    downloadPageUrl: 'https://zorvane.example/download',
  };
  // Calls with a fixed answer, keyed by method name; the handler below wraps each in a promise.
  const answers: Record<string, unknown> = {
    getUpdateState: state,
    hasAuthSession: { loggedIn: false },
    getVersion: '0.1.0',
    getAutoLaunch: false,
    getApiBaseUrl: '',
  };
  // A proxy answers for any method name the page asks for, so the bridge needn't list them all.
  // The order of the checks decides: own values first, then name prefixes, then single methods,
  // then the fixed answers.
  const bridge = new Proxy(
    { platform, arch: 'x64' } as Record<string, unknown>,
    {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        if (name in target) return target[name];
        // Subscribing gives back a function that unsubscribes. The listener is dropped, so no
        // event reaches the page and the state stays as it was set.
        if (name.startsWith('on')) return () => () => undefined;
        if (name.startsWith('window')) return () => undefined;
        // The comma expression records the address first and then answers with success.
        if (name === 'openExternal') return async (url: string) => (opened.push(url), { ok: true });
        if (name === 'installUpdate') return async () => Promise.reject(new Error('[UPDATE_FAILED] not installed here'));
        if (name in answers) return async () => answers[name];
        // Any other call is rejected rather than left pending, so the page meets an error at once
        // instead of waiting for good.
        return async () => Promise.reject(new Error('[UNAVAILABLE] not part of this page'));
      },
    },
  );
  // Has to stay configurable: when several init scripts run in one document, each defines this
  // property again, and a fixed one would make the second throw.
  Object.defineProperty(window, 'zorvane', { value: bridge, configurable: true });
}
