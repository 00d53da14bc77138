// What the concerns ask of one another, each as the few members a caller
// uses. A concern names these, never another concern's class, so only the
// AppController, which wires them, knows them all.
import type { AccountStatus } from '../models/account';
import type { DeviceLimitDialogState } from './state';

/** Whether an answer still belongs to the session that asked for it. */
export interface SessionGate {
  /** Counts sessions: an answer carrying an older count belongs to a session that has ended. */
  readonly epoch: number;
  readonly signingOut: boolean;
  isLive(epoch: number): boolean;
}

/** Requests of a signed-in session under the auth-failure rule. */
export interface AuthorisedRequests {
  requestWithAuthRule<R extends { ret: number; msg?: string }>(
    send: () => Promise<R>,
    failureText?: () => string,
  ): Promise<R | null>;
  forceRenewToken(): Promise<boolean>;
  /**
   * A token call outside the auth-failure rule, sent once no renewal is in
   * flight (so it carries the current token) and only while its session lives.
   */
  afterRenewal<R>(send: () => Promise<R>): Promise<R>;
}

/** The device-limit dialog's side of the session, and the sign-out a stopped own device needs. */
export interface SignInRetry {
  setDialogState(change: Partial<DeviceLimitDialogState>): void;
  retryLastLogin(): Promise<void>;
  logout(): Promise<void>;
}

/** A concern that keeps state of one signed-in session, forgotten at sign-out. */
export interface SessionScoped {
  resetSession(): void;
}

/** The kernel as the connection drives it, for the measurement and the account. */
export interface KernelLink {
  /** A connect or disconnect runs. */
  connectInFlight: boolean;
  /** The first kernel status answer has been read. */
  readonly statusKnown: boolean;
  /** The sorted node ids last given to the kernel, as JSON text. */
  appliedNodeSet: string | null;
  /** Answers whether the kernel is mounted after the request. */
  applyKernelConfig(request: { connected: boolean }): Promise<boolean>;
  /** Takes the proxy back, also with no listed nodes; answers whether the kernel is still mounted. */
  disconnectKernel(): Promise<boolean>;
}

/**
 * What an expiry check did: the plan has not expired; it has, and the
 * connection was ended; or it has, and nothing was ended (not connected, another
 * connect or disconnect runs, or the unmount failed or did not take).
 */
export type ExpiryOutcome = 'notExpired' | 'disconnected' | 'expired';

/** The account checks the connection makes before and while connected. */
export interface AccountChecks {
  refreshAccountStatus(days: number | null | undefined, options?: { force?: boolean }): Promise<AccountStatus>;
  disconnectIfExpired(options?: { days?: number | null; force?: boolean }): Promise<ExpiryOutcome>;
  notifyAccountExpired(body: string): void;
}

export interface NodeLoader {
  /** Answers the number of nodes. */
  loadNodes(): Promise<number>;
}

export interface ProfileSink {
  applyProfile(data: unknown): void;
}

export interface MeasurementWarmUp {
  /** Starts the unmounted kernel when the signed-in node set is not the one last applied. */
  maybeWarmUp(): void;
}
