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
