// The account as the page shows it, built by the answer normalisers from the
// account service's loosely shaped answers.

/** Account figures as the page shows them; the service names and shapes them loosely. */
export interface AccountSummary {
  days: number | null;
  online_devices: number | null;
  allowed_devices: number | null;
  money: string | null;
  usedUploadBytes: number | null;
  usedDownloadBytes: number | null;
  usedTotalBytes: number | null;
  transferEnableBytes: number | null;
  remainingBytes: number | null;
  /** Live speeds, set by the page from traffic samples, never from an answer. */
  uploadSpeedBps?: number | null;
  downloadSpeedBps?: number | null;
}

export interface AccountProfile {
  email: string | null;
  name: string | null;
  userId: number | null;
}

export type AccountStatus = 'active' | 'expiringSoon' | 'expiringToday' | 'expired' | 'unknown';
