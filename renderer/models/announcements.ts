// Announcements as the page lists them, built from the account service's answers.

/** One announcement. */
export interface NotificationItem {
  id: number;
  /** Empty when the service sent none; the views show their own word then. */
  title: string;
  date?: string;
  content?: string;
  markdown?: string;
  isBroadcast?: boolean;
  is_Read?: boolean;
}

/** New to the user: the service does not report it read. Only these are counted and raised as notices. */
export function isUnread(item: NotificationItem): boolean {
  return item.is_Read !== true;
}
