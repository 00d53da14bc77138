// Announcements as the page lists them, built from the account service's answers.

/** One announcement. */
export interface NotificationItem {
  id: number;
  title: string;
  date?: string;
  content?: string;
  markdown?: string;
  isBroadcast?: boolean;
  is_Read?: boolean;
}
