/*
 * Checks when a native notice appears and what a click on it does. The host helpers record the
 * notices shown and replay clicks, while a replaced `send` captures what the page would receive.
 * Preferences, live notices and the host's record outlive a test, so they are reset before each
 * one and every test starts enabled, in unfocused mode.
 */
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clickNotification,
  resetNotificationsForTests as resetHostNotices,
  setNotificationSupport,
  shownNotifications,
} from '../browser-host/notification';
import { BrowserWindow, destroyAllWindowsForTests } from '../browser-host/window';
import {
  liveNotificationCount,
  notify,
  requestNotificationPermission,
  resetNotificationsForTests,
  setNotificationPrefs,
} from './notifications';
import { PAGE_EVENT_CHANNELS } from '../shared/ipc-events';

type Mode = 'unfocused' | 'always';

/**
 * The window starts hidden. `order` notes the window's state at the moment of a send, so a message
 * sent too early shows up as `send:minimised:...`; looking at the window afterwards could not
 * tell.
 */
function windowWithPage(): { window: BrowserWindow; sent: unknown[][]; order: string[] } {
  const window = new BrowserWindow({ show: false });
  const sent: unknown[][] = [];
  const order: string[] = [];
  window.on('restore', () => order.push('restore'));
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    order.push(`send:${window.isMinimized() ? 'minimised' : 'restored'}:${window.isVisible() ? 'shown' : 'hidden'}:${window.isFocused() ? 'focused' : 'unfocused'}`);
    sent.push([channel, ...args]);
  };
  return { window, sent, order };
}

// The last window's end would otherwise quit the test process.
const keepRunning = () => undefined;

beforeEach(() => {
  app.on('window-all-closed', keepRunning);
  resetNotificationsForTests();
  resetHostNotices();
  setNotificationSupport(true);
});

afterEach(() => {
  destroyAllWindowsForTests();
  // Taken off only after the windows are gone, because destroying the last one is what raises the
  // event.
  app.off('window-all-closed', keepRunning);
  resetHostNotices();
});

describe('the notice policy', () => {
  // With no window, `window?.isFocused()` is undefined, so unfocused mode does not suppress the
  // notice. A hidden window lets it through because it has no focus.
  it.each<[string, { enabled: boolean; mode: Mode }, 'focused' | 'hidden' | 'none', boolean]>([
    ['unfocused mode, window focused', { enabled: true, mode: 'unfocused' }, 'focused', false],
    ['unfocused mode, window hidden in the tray', { enabled: true, mode: 'unfocused' }, 'hidden', true],
    ['unfocused mode, no window', { enabled: true, mode: 'unfocused' }, 'none', true],
    ['always mode, window focused', { enabled: true, mode: 'always' }, 'focused', true],
    ['disabled, window hidden', { enabled: false, mode: 'always' }, 'hidden', false],
  ])('%s', (_label, prefs, windowState, shown) => {
    if (windowState !== 'none') {
      const { window } = windowWithPage();
      if (windowState === 'focused') window.show();
    }
    setNotificationPrefs(prefs);
    expect(notify({ kind: 'system', title: 'Maintenance', body: 'Tonight' })).toEqual({ shown });
    expect(shownNotifications().length).toBe(shown ? 1 : 0);
  });

  it('shows nothing where the platform has no notices', () => {
    setNotificationSupport(false);
    expect(notify({ kind: 'system', title: 't', body: 'b' })).toEqual({ shown: false });
    // Still ok without support: the answer says the request was handled, not that a notice
    // appeared.
    expect(requestNotificationPermission({ title: 't', body: 'b' })).toEqual({ ok: true });
    expect(shownNotifications()).toEqual([]);
  });

  it('the permission notice ignores the preferences', () => {
    setNotificationPrefs({ enabled: false, mode: 'unfocused' });
    expect(requestNotificationPermission({ title: 'Notices', body: 'Allow?' })).toEqual({ ok: true });
    expect(shownNotifications()).toMatchObject([{ title: 'Notices', body: 'Allow?' }]);
  });
});

describe('a click on a notice', () => {
  it('restores, shows and focuses the minimised window, then tells the page where to go', () => {
    const { window, sent, order } = windowWithPage();
    window.show();
    window.minimize();
    // Emptied in place, since the listeners hold this same array; from here it lists only what the
    // click causes.
    order.length = 0;
    notify({ kind: 'support', title: 'Reply', body: 'Hello', conversationId: 12 });
    expect(liveNotificationCount()).toBe(1);
    clickNotification(shownNotifications()[0].id);
    expect(order).toEqual(['restore', 'send:restored:shown:focused']);
    expect(window.isVisible() && window.isFocused() && !window.isMinimized()).toBe(true);
    expect(sent).toEqual([[PAGE_EVENT_CHANNELS.navigate, { kind: 'support', conversationId: 12 }]]);
    expect(liveNotificationCount()).toBe(0);
  });

  it('carries the announcement id and no conversation id', () => {
    const { sent } = windowWithPage();
    notify({ kind: 'system', title: 'News', body: 'b', notificationId: 7 });
    clickNotification(shownNotifications()[0].id);
    expect(sent).toEqual([[PAGE_EVENT_CHANNELS.navigate, { kind: 'system', notificationId: 7 }]]);
  });

  // The click handler looks the window up when clicked, not when the notice was made, so it finds
  // none and stops. The notice is forgotten before that lookup, hence the count of 0.
  it('does nothing once the window was destroyed', () => {
    const { window, sent } = windowWithPage();
    notify({ kind: 'support', title: 'Reply', body: 'Hello' });
    window.destroy();
    expect(() => clickNotification(shownNotifications()[0].id)).not.toThrow();
    expect(sent).toEqual([]);
    expect(liveNotificationCount()).toBe(0);
  });
});
