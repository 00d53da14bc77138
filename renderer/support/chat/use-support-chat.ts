// The support chat bound to React: one unit for as long as the main screen is
// shown, fed the screen's inputs on every render and read as an outside store.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AccountProfile } from '../../models/account';
import { useI18n } from '../../i18n';
import { AttachmentUrlCache } from '../media/attachment-urls';
import type { RealtimeSocket } from './realtime';
import { SupportChatUnit, type SupportChatDependencies, type SupportChatPresence } from './support-chat';
import type { SupportChat } from './types';

let pageAttachmentUrls: AttachmentUrlCache | null = null;

/**
 * The page's one attachment address cache: the chat remembers each uploaded
 * file's preview in it, and the message views load their addresses from it.
 */
export function supportAttachmentUrls(): AttachmentUrlCache {
  pageAttachmentUrls ??= new AttachmentUrlCache((request) => window.zorvane.support.loadAttachment(request));
  return pageAttachmentUrls;
}

/** A browser WebSocket behind the chat's small socket interface. */
export function openBrowserSocket(url: string, protocols: string[]): RealtimeSocket {
  const socket = new WebSocket(url, protocols);
  const wrapped: RealtimeSocket = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
  socket.onopen = (event) => wrapped.onopen?.(event);
  socket.onmessage = (event) => wrapped.onmessage?.({ data: event.data });
  socket.onclose = (event) => wrapped.onclose?.(event);
  socket.onerror = (event) => wrapped.onerror?.(event);
  return wrapped;
}

const browserPresence: SupportChatPresence = {
  // A window hidden in the tray is no window the user reads.
  isWindowVisible: () => document.visibilityState !== 'hidden',
  onWindowVisibilityChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onOnline: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

function pageDependencies(): SupportChatDependencies {
  const urls = supportAttachmentUrls();
  return {
    bridge: window.zorvane,
    createSocket: openBrowserSocket,
    presence: browserPresence,
    rememberAttachmentUrl: urls.rememberAttachmentUrl,
    releasePreviewUrl: (previewUrl) => URL.revokeObjectURL(previewUrl),
  };
}

export function useSupportChat(
  account: AccountProfile,
  supportTabShown: boolean,
  daysLeft: number | null,
  deviceCountText: string | null,
  dependencies?: SupportChatDependencies,
): SupportChat {
  const { t } = useI18n();
  const [unit] = useState(() => new SupportChatUnit(dependencies ?? pageDependencies(), { account, supportTabShown, daysLeft, deviceCountText, translate: t }));
  const [onPage] = useState(() => dependencies === undefined);
  const { email, name, userId } = account;
  useEffect(() => {
    unit.setInputs({ account: { email, name, userId }, supportTabShown, daysLeft, deviceCountText, translate: t });
  }, [unit, email, name, userId, supportTabShown, daysLeft, deviceCountText, t]);
  useEffect(() => {
    unit.activate();
    return () => {
      unit.deactivate();
      // Signed out: the files shown in the chat go with it.
      if (onPage) pageAttachmentUrls?.clear();
    };
  }, [unit, onPage]);
  return useSyncExternalStore(unit.subscribe, unit.getSnapshot);
}
