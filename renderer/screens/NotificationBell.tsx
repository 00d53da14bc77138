/*
 * Shows a bell button with the number of unread announcements and, when pressed, a popover that
 * lists them. The parent owns the list and its read state; this component holds nothing but
 * whether the popover is open. Opening it asks the parent for fresh data, and a click on a row
 * hands that item back to be marked read. The badge and the row styles then follow from the next
 * notifications the parent passes in. While the popover is open, document listeners close it on an
 * outside press or on Escape.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { isUnread, type NotificationItem } from '../models/announcements';
import { Button } from '../components/Button';
import { BellIcon, RefreshIcon } from '../components/icons';
import { formatBadgeCount, formatNotificationDate } from '../format';
import { useI18n } from '../i18n';
import { plainText } from '../plain-text';
import './NotificationBell.css';

/**
 * busy affects the refresh button alone, so rows can still be clicked during a refresh. onMarkRead
 * is called for any row clicked, including one that is already read.
 */
export interface NotificationBellProps {
  notifications: readonly NotificationItem[];
  busy: boolean;
  onRefresh: () => void;
  onMarkRead: (item: NotificationItem) => void;
}

/** An announcement's text as a one-glance preview: its words, shown as text. */
export function previewText(item: NotificationItem): string {
  // content wins when it has more than whitespace; otherwise markdown is used. A content of '  '
  // with a markdown of '**Sale**' therefore previews the markdown, and with neither the input is
  // an empty string.
  return plainText(item.content?.trim() || item.markdown?.trim() || '');
}

/** The announcements bell: unread count, and a popover that lists and marks them read. */
export function NotificationBell({ notifications, busy, onRefresh, onMarkRead }: NotificationBellProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Wraps both the button and the popover, so one contains check covers presses on either.
  const rootRef = useRef<HTMLDivElement>(null);
  // Links the button to the popover through aria-controls, which is set only while the popover
  // exists in the page.
  const popoverId = useId();
  // Zero removes both the badge and the number in the label. The badge is hidden from assistive
  // technology because the label already speaks the count.
  const count = notifications.filter(isUnread).length;

  // The listeners live only while the popover is open. The cleanup runs on closing and on unmount,
  // and removes the very functions that were added.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // A press on the bell itself counts as inside. Were it to close the popover here, the click
      // that follows would find it closed and open it again. The instanceof check narrows the
      // event target to what contains accepts.
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Refreshes on opening and not on closing. The next value is worked out first so that the state
  // and the refresh decision agree, and the parent's callback stays outside a state updater.
  function toggle() {
    const next = !open;
    setOpen(next);
    if (next) onRefresh();
  }

  const title = t('notifications.title');
  return (
    <div className="zv-bell zv-no-drag" ref={rootRef}>
      <button
        type="button"
        className="zv-bell__button"
        title={title}
        aria-label={count > 0 ? `${title} (${formatBadgeCount(count)})` : title}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={toggle}
      >
        <BellIcon size={16} />
        {count > 0 && (
          <span className="zv-bell__badge" aria-hidden="true">
            {formatBadgeCount(count)}
          </span>
        )}
      </button>
      {open && (
        <div className="zv-bell__popover" id={popoverId} role="region" aria-label={title}>
          <div className="zv-bell__header">
            <h2 className="zv-bell__title">{title}</h2>
            <Button
              size="sm"
              variant="ghost"
              disabled={busy}
              onClick={() => onRefresh()}
              icon={<RefreshIcon size={14} className={busy ? 'zv-spin' : undefined} />}
            >
              {busy ? t('notifications.refreshing') : t('notifications.refresh')}
            </Button>
          </div>
          <div className="zv-bell__list">
            {notifications.length === 0 ? (
              <p className="zv-bell__empty">{t('notifications.emptyTitle')}</p>
            ) : (
              <ul>
                {notifications.map((item) => {
                  // An empty date or preview leaves its span out of the row. The row itself is
                  // always drawn, with a fallback title when the item's own is blank.
                  const date = formatNotificationDate(item.date);
                  const preview = previewText(item);
                  const unread = isUnread(item);
                  return (
                    <li key={item.id}>
                      <button
                        type="button"
                        className={unread ? 'zv-bell__item' : 'zv-bell__item zv-bell__item--read'}
                        onClick={() => onMarkRead(item)}
                      >
                        <span className="zv-bell__dot" aria-hidden="true" />
                        <span className="zv-bell__item-body">
                          <span className="zv-bell__item-head">
                            <span className="zv-bell__item-title">
                              {item.title.trim() || t('notifications.fallbackTitle')}
                            </span>
                            {date && <span className="zv-bell__item-date">{date}</span>}
                          </span>
                          {preview && <span className="zv-bell__item-text">{preview}</span>}
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
