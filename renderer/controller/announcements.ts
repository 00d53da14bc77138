// Announcements: loaded once per signed-in session and on refresh, one native
// notice per session, and marking read with the item hidden at once.
import type { PanelResponse } from '../../shared/types';
import { isUnread, type NotificationItem } from '../models/announcements';
import type { UserSettings } from '../models/settings';
import { nonEmptyString, normalizeNotifications, trimBaseUrl } from '../normalizers';
import { isAuthError } from './auth-failure';
import { messageOf, snapshot, type ControllerBase } from './core';
import type { AuthorisedRequests, SessionGate, SessionScoped } from './peers';

export interface AnnouncementsContext extends ControllerBase {
  readonly session: SessionGate & AuthorisedRequests;
}

export class Announcements implements SessionScoped {
  announcementsLoaded = false;
  announcementNoticeShown = false;
  /**
   * Ids marked read in this session; loads filter by them, since the service may still list such
   * items.
   */
  readAnnouncementIds = new Set<number>();

  constructor(private readonly core: AnnouncementsContext) {}

  /**
   * A new set replaces the old one, so ids hidden in one session do not hide items in the next.
   */
  resetSession(): void {
    this.announcementsLoaded = false;
    this.announcementNoticeShown = false;
    this.readAnnouncementIds = new Set();
  }

  async loadNotifications(settings: UserSettings = snapshot(this.core).settings): Promise<NotificationItem[]> {
    const { core } = this;
    const baseUrl = trimBaseUrl(settings.apiBaseUrl);
    const epoch = core.session.epoch;
    // Returns the items even when the session has ended, but then leaves the state untouched.
    const show = (items: NotificationItem[]) => {
      if (core.session.isLive(epoch)) core.store.update({ notifications: items });
      return items;
    };
    if (baseUrl === '') return show([]);
    let reply: PanelResponse | null;
    try {
      reply = await core.session.requestWithAuthRule(() => core.bridge.fetchRecentNotifications({ baseUrl }));
    } catch {
      // Failures end in an empty list and no message; callers of the load do not see the error.
      return show([]);
    }
    if (reply === null || reply.ret !== 1 || !core.session.isLive(epoch)) return show([]);
    const items = show(normalizeNotifications(reply.data, this.readAnnouncementIds));
    const unread = items.filter(isUnread);
    // The flag is spent on the first load with something unread. An empty or fully read list
    // leaves it for a later refresh.
    if (unread.length > 0 && !this.announcementNoticeShown) {
      this.announcementNoticeShown = true;
      core.bridge
        .notify({
          kind: 'system',
          title: core.t('notifications.notifyTitle'),
          body: core.t('notifications.notifyBody', { count: unread.length }),
          notificationId: unread[0]!.id,
        })
        .catch(() => undefined);
    }
    return items;
  }

  /** The first load of a signed-in session, once its base address is known. */
  loadOncePerSession(): void {
    const state = snapshot(this.core);
    if (this.announcementsLoaded || !state.signedIn || trimBaseUrl(state.settings.apiBaseUrl) === '') return;
    // Set before the load starts, so repeated calls send one request. A failed load does not reset
    // it; a manual refresh is the way to try again.
    this.announcementsLoaded = true;
    void this.loadNotifications();
  }

  handleRefreshNotifications = async (): Promise<void> => {
    const { core } = this;
    const epoch = core.session.epoch;
    core.store.update({ notificationBusy: true });
    try {
      await this.loadNotifications();
    } finally {
      if (core.session.isLive(epoch)) core.store.update({ notificationBusy: false });
    }
  };

  handleMarkNotificationRead = async (item: NotificationItem): Promise<void> => {
    const { core } = this;
    const baseUrl = trimBaseUrl(snapshot(core).settings.apiBaseUrl);
    if (baseUrl === '') {
      core.store.update({ message: core.t('message.apiBaseRequired') });
      return;
    }
    const epoch = core.session.epoch;
    // Remembered before the request is sent, so a refresh that finishes meanwhile does not bring
    // the item back.
    this.readAnnouncementIds.add(item.id);
    core.store.update({ notifications: snapshot(core).notifications.filter((entry) => entry.id !== item.id) });
    // Kept as a function because it may run twice. A reply with `ret` other than 1 is thrown, so
    // refusals and transport errors share one path.
    const mark = async () => {
      const reply = await core.session.afterRenewal(() => core.bridge.markNotificationRead({ baseUrl, id: item.id }));
      if (reply.ret !== 1) throw new Error(nonEmptyString(reply.msg) ?? core.t('message.markNotificationReadFailed'));
    };
    let failure: unknown;
    try {
      await mark();
      return;
    } catch (error) {
      failure = error;
    }
    // An ended session's failure says nothing of the current token, so it forces no renewal.
    if (!core.session.isLive(epoch)) return;
    // One repeat at most, and only after a renewal that succeeded. The session is tested again
    // because the renewal is itself awaited.
    if (isAuthError(failure) && (await core.session.forceRenewToken()) && core.session.isLive(epoch)) {
      try {
        await mark();
        return;
      } catch (error) {
        failure = error;
      }
    }
    if (!core.session.isLive(epoch)) return;
    // Forgotten again, or later loads would go on hiding an item that the service still holds as
    // unread.
    this.readAnnouncementIds.delete(item.id);
    // Read afresh, as the list may have changed during the request. If two overlapping marks of
    // one item both fail, the second finds it present and adds no duplicate.
    const list = snapshot(core).notifications;
    core.store.update({
      notifications: list.some((entry) => entry.id === item.id) ? list : [item, ...list],
      message: messageOf(failure),
    });
  };
}
