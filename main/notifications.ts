// Native notices. The page decides what deserves one; this module owns the one
// rule (on or off, and whether a focused window suppresses it) and what a click does.
import { BrowserWindow, Notification } from 'electron';
import { revealWindow, sendToWindow } from './main-window';
import { PAGE_EVENT_CHANNELS } from '../shared/ipc-events';
import type { NativeNotification, NavigateRequest, NotificationPrefs, NotifyResult, OkResult } from '../shared/types';

const DEFAULT_PREFS: NotificationPrefs = { enabled: true, mode: 'unfocused' };

let prefs: NotificationPrefs = { ...DEFAULT_PREFS };
// Kept referenced until closed, failed or clicked, or a collected notice could no longer be clicked.
const live = new Set<Notification>();

export function resetNotificationsForTests(): void {
  prefs = { ...DEFAULT_PREFS };
  live.clear();
}

export function liveNotificationCount(): number {
  return live.size;
}

export function presentNotification(title: string, body: string, onClick?: () => void): void {
  const notice = new Notification({ title, body });
  live.add(notice);
  const forget = () => {
    live.delete(notice);
  };
  notice.on('close', forget);
  notice.on('failed', forget);
  notice.on('click', () => {
    forget();
    onClick?.();
  });
  notice.show();
}

function mainWindow(): BrowserWindow | null {
  const window = BrowserWindow.getAllWindows()[0];
  return window && !window.isDestroyed() ? window : null;
}

function navigationOf(payload: NativeNotification): NavigateRequest {
  return {
    kind: payload.kind,
    ...(payload.conversationId !== undefined ? { conversationId: payload.conversationId } : {}),
    ...(payload.notificationId !== undefined ? { notificationId: payload.notificationId } : {}),
  };
}

export function notify(payload: NativeNotification): NotifyResult {
  if (!prefs.enabled) return { shown: false };
  const window = mainWindow();
  if (prefs.mode === 'unfocused' && window?.isFocused()) return { shown: false };
  if (!Notification.isSupported()) return { shown: false };
  const navigation = navigationOf(payload);
  presentNotification(payload.title, payload.body, () => {
    const target = mainWindow();
    if (!target) return;
    revealWindow(target);
    sendToWindow(target, PAGE_EVENT_CHANNELS.navigate, navigation);
  });
  return { shown: true };
}

export function setNotificationPrefs(next: NotificationPrefs): OkResult {
  prefs = { enabled: next.enabled, mode: next.mode };
  return { ok: true };
}

/** One notice regardless of the preferences: some systems ask for permission only at the first. */
export function requestNotificationPermission(request: { title: string; body: string }): OkResult {
  if (Notification.isSupported()) presentNotification(request.title, request.body);
  return { ok: true };
}
