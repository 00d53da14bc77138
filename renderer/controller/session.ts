// The session: restore, renewal, the auth-failure rule, sign-in and sign-out.
import { HTTP_REQUEST_TIMEOUT_MS } from '../../shared/http-limits';
import type { DeviceSession, PanelResponse } from '../../shared/types';
import type { UserSettings } from '../models/settings';
import { bridgeErrorCode, bridgeErrorMessage, errorText, extractProfile, nonEmptyString, objectOrNull, trimBaseUrl } from '../normalizers';
import { clearCachedNodes, clearCachedProfile, clearLatencyCache } from '../storage';
import { isAuthError, isAuthFailureReply } from './auth-failure';
import { requireBaseUrl, snapshot, type ControllerBase } from './core';
import type {
  AuthorisedRequests,
  KernelLink,
  ProfileSink,
  SessionGate,
  SessionScoped,
  SignInRetry,
} from './peers';
import { CLOSED_DEVICE_LIMIT_DIALOG, DeviceLimitError, EMPTY_PROFILE, type CodeLogin, type DeviceLimitDialogState, type PasswordLogin } from './state';

export const TOKEN_RENEW_MIN_GAP_MS = 5 * 60 * 1000;
/**
 * How long a renewal may take before the page stops waiting for it: the main
 * process's own request time-out, with a margin for its work around the request.
 */
export const RENEWAL_WAIT_MS = HTTP_REQUEST_TIMEOUT_MS + 5_000;

export interface LoginAttempt {
  kind: 'password' | 'code';
  email: string;
  /** The password or the code; in memory only, and only until the attempt is settled. */
  secret: string;
}

/**
 * How a renewal ended. Only the service's own refusal ends the session; a
 * renewal that never reached the service (network down, time-out, 5xx) says
 * nothing about the token.
 */
export type RenewalOutcome =
  | { kind: 'renewed' }
  | { kind: 'refused' }
  | { kind: 'unreachable'; error: unknown; timedOut?: boolean };

/** Raised to a token call that waited for a renewal while its session ended: it sends nothing. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session has ended');
    this.name = 'SessionEndedError';
  }
}

/** What a token call that waited out the bound fails with: a time-out, as of a request the service never answered. */
function renewalTimedOut(): Error {
  return new Error('[NETWORK_TIMEOUT] Backend request timed out');
}

function sameAccount(cached: string | null, signedIn: string | null): boolean {
  return cached !== null && signedIn !== null && cached.trim().toLowerCase() === signedIn.trim().toLowerCase();
}

const REFUSING_HTTP = /^HTTP (?:401|403)\b/;

function renewalFailure(error: unknown): RenewalOutcome {
  const code = bridgeErrorCode(error);
  if (code === 'UNAUTHORIZED') return { kind: 'refused' };
  if (code === 'HTTP_ERROR' && REFUSING_HTTP.test(bridgeErrorMessage(error) ?? '')) return { kind: 'refused' };
  return { kind: 'unreachable', error };
}

/** What the session asks of the others: the new profile at sign-in, and their forgetting at sign-out. */
export interface SessionContext extends ControllerBase {
  readonly connection: SessionScoped & Pick<KernelLink, 'appliedNodeSet'>;
  readonly latency: SessionScoped;
  readonly account: SessionScoped & ProfileSink;
  readonly announcements: SessionScoped;
}

type SignInReply = PanelResponse | { ret: -1; msg: string; data: { devices?: DeviceSession[] } };

export class Session implements SessionGate, AuthorisedRequests, SignInRetry, SessionScoped {
  /** The renewal in flight, shared by every caller. */
  renewalInFlight: Promise<RenewalOutcome> | null = null;
  lastRenewalAt: number | null = null;
  loginInFlight = false;
  lastLoginAttempt: LoginAttempt | null = null;
  /** Counts sessions: an answer carrying an older count belongs to a session that has ended. */
  epoch = 0;
  /** Counts sign-ins sent and sign-outs: what the page learnt at start-up is void once either happened. */
  transitions = 0;
  #signingOut: Promise<void> | null = null;
  /** The next signed-in start comes from a sign-in, whose first node load reports its failure. */
  signedInByLogin = false;
  /** Settles the renewal in flight early: at its bound, or when its session ends. */
  #settleRenewal: ((outcome: RenewalOutcome) => void) | null = null;

  constructor(private readonly core: SessionContext) {}

  get signingOut(): boolean {
    return this.#signingOut !== null;
  }

  /** Whether an answer of the session counted `epoch` may still change the state. */
  isLive(epoch: number): boolean {
    return epoch === this.epoch && this.#signingOut === null;
  }

  async renewToken(settings: UserSettings, options: { force?: boolean } = {}): Promise<boolean> {
    return (await this.renew(settings, options.force === true)).kind === 'renewed';
  }

  forceRenewToken(): Promise<boolean> {
    return this.renewToken(snapshot(this.core).settings, { force: true });
  }

  renew(settings: UserSettings, force: boolean): Promise<RenewalOutcome> {
    if (this.renewalInFlight) return this.renewalInFlight;
    const baseUrl = trimBaseUrl(settings.apiBaseUrl);
    if (baseUrl === '') return Promise.resolve({ kind: 'refused' });
    const now = Date.now();
    if (!force && this.lastRenewalAt !== null && now - this.lastRenewalAt < TOKEN_RENEW_MIN_GAP_MS) {
      return Promise.resolve({ kind: 'renewed' });
    }
    this.lastRenewalAt = now;
    let settle!: (outcome: RenewalOutcome) => void;
    const renewal = new Promise<RenewalOutcome>((resolve) => (settle = resolve));
    // An answer that never comes holds no caller for ever: past the bound the
    // renewal counts as unreachable, which keeps the session.
    const bound = setTimeout(() => settle({ kind: 'unreachable', error: renewalTimedOut(), timedOut: true }), RENEWAL_WAIT_MS);
    this.core.bridge
      .authRenewToken({ baseUrl })
      .then((reply): RenewalOutcome => (reply.ret === 1 ? { kind: 'renewed' } : { kind: 'refused' }), renewalFailure)
      .then(settle);
    this.renewalInFlight = renewal;
    this.#settleRenewal = settle;
    void renewal.finally(() => {
      clearTimeout(bound);
      if (this.renewalInFlight === renewal) {
        this.renewalInFlight = null;
        this.#settleRenewal = null;
      }
    });
    return renewal;
  }

  /**
   * Waits for a renewal in flight. A service may drop the old token as soon as
   * it hands out the new one, so a token call sent meanwhile would be refused.
   * A renewal that outlasts its bound fails the waiting call as a time-out.
   */
  async renewalSettled(): Promise<void> {
    if (!this.renewalInFlight) return;
    const outcome = await this.renewalInFlight;
    if (outcome.kind === 'unreachable' && outcome.timedOut === true) throw outcome.error;
  }

  /** Waits for a renewal in flight; answers whether the session counted `epoch` still lives. */
  private async settledWithin(epoch: number): Promise<boolean> {
    if (this.renewalInFlight) {
      try {
        await this.renewalSettled();
      } catch (error) {
        if (this.isLive(epoch)) throw error;
      }
    }
    return this.isLive(epoch);
  }

  /**
   * A token call outside the auth-failure rule: sent once no renewal is in
   * flight, and only while the session it was asked in still lives (else it
   * fails with `SessionEndedError`, having sent nothing).
   */
  async afterRenewal<R>(send: () => Promise<R>): Promise<R> {
    if (!(await this.settledWithin(this.epoch))) throw new SessionEndedError();
    return send();
  }

  /**
   * The auth-failure rule, after a first attempt met an auth failure: a forced
   * renewal, then "retry" once, or sign-out. A renewal that failed in transport
   * keeps the session and raises its failure, which is not an auth failure.
   * When the session counted `epoch` has ended meanwhile, it just ends.
   */
  async recoverSession(epoch: number = this.epoch): Promise<'retry' | 'ended'> {
    const outcome = await this.renew(snapshot(this.core).settings, true);
    // A refusal that arrives after its session ended says nothing about the current one.
    if (!this.isLive(epoch)) return 'ended';
    if (outcome.kind === 'renewed') return 'retry';
    if (outcome.kind === 'unreachable') throw outcome.error;
    await this.logout();
    return 'ended';
  }

  /**
   * Sends a request under the auth-failure rule: an auth failure on the first
   * attempt renews and repeats once, or signs out (then the answer is null).
   * With `failureText`, a failure reply is checked the same way and, when it is
   * not an auth failure, raised with its `msg` or that text; without it, replies
   * are handed back as they are.
   */
  async requestWithAuthRule<R extends { ret: number; msg?: string }>(
    send: () => Promise<R>,
    failureText?: () => string,
  ): Promise<R | null> {
    const epoch = this.epoch;
    for (let retried = false; ; retried = true) {
      if (!(await this.settledWithin(epoch))) return null;
      let reply: R;
      try {
        reply = await send();
      } catch (error) {
        if (retried || !isAuthError(error)) throw error;
        if (!this.isLive(epoch) || (await this.recoverSession(epoch)) === 'ended') return null;
        continue;
      }
      if (reply.ret === 1 || !failureText) return reply;
      if (retried || !isAuthFailureReply(reply.ret, reply.msg)) {
        throw new Error(nonEmptyString(reply.msg) ?? failureText());
      }
      if (!this.isLive(epoch) || (await this.recoverSession(epoch)) === 'ended') return null;
    }
  }

  loginWithPassword = ({ email, password }: PasswordLogin): Promise<void> =>
    this.signIn({ kind: 'password', email, secret: password });

  loginWithCode = ({ email, code }: CodeLogin): Promise<void> => this.signIn({ kind: 'code', email, secret: code });

  private signInSettings(): UserSettings {
    const { settings } = snapshot(this.core);
    return { ...settings, apiBaseUrl: trimBaseUrl(settings.apiBaseUrl), accessToken: '' };
  }

  private async signIn(attempt: LoginAttempt): Promise<void> {
    if (this.loginInFlight) return;
    this.loginInFlight = true;
    try {
      const { core } = this;
      const settings = this.signInSettings();
      const baseUrl = requireBaseUrl(core, settings);
      this.lastLoginAttempt = attempt;
      const { email, secret } = attempt;
      this.transitions += 1;
      const reply: SignInReply =
        attempt.kind === 'password'
          ? await core.bridge.authLogin({ baseUrl, email, passwd: secret })
          : await core.bridge.authLoginWithCode({ baseUrl, email, code: secret });
      const msg = nonEmptyString(reply.msg);
      if (reply.ret === -1) {
        const devices = objectOrNull(reply.data)?.devices;
        this.openDeviceLimitDialog(reply.msg ?? '', Array.isArray(devices) ? (devices as DeviceSession[]) : []);
        throw new DeviceLimitError(msg ?? core.t('message.loginFailed'));
      }
      if (reply.ret !== 1) throw new Error(msg ?? core.t('message.loginFailed'));

      const signedInEmail = extractProfile(reply.data)?.email ?? nonEmptyString(email);
      // The settings as they are now (one may have changed while the request ran), with the address signed in at.
      const signedInSettings = { ...snapshot(core).settings, apiBaseUrl: settings.apiBaseUrl, accessToken: '' };
      if (sameAccount(snapshot(core).profile.email, signedInEmail)) {
        core.store.update({ settings: signedInSettings });
      } else {
        // What the page kept belongs to another account: none of it may be shown
        // for this one, merged into its answers, or given to the kernel.
        clearCachedNodes();
        core.store.update({
          settings: { ...signedInSettings, selectedNodeId: null },
          profile: EMPTY_PROFILE,
          summary: null,
          nodes: [],
          latencies: {},
        });
      }
      core.account.applyProfile(reply.data);
      const { profile } = snapshot(core);
      if (profile.email === null) core.store.update({ profile: { ...profile, email: nonEmptyString(email) } });
      core.store.update({ message: null });
      this.closeDeviceLimitDialog();
      this.signedInByLogin = true;
      core.store.update({ signedIn: true });
    } catch (error) {
      // Only the device-limit dialog repeats an attempt: outside it the secret has no further use.
      if (!(error instanceof DeviceLimitError) && snapshot(this.core).deviceLimitPrompt === null) this.lastLoginAttempt = null;
      throw error;
    } finally {
      this.loginInFlight = false;
    }
  }

  requestLoginCode = async ({ email }: { email: string }): Promise<void> => {
    const settings = this.signInSettings();
    const baseUrl = requireBaseUrl(this.core, settings);
    const reply = await this.core.bridge.sendLoginCode({ baseUrl, email });
    if (reply.ret !== 1) throw new Error(nonEmptyString(reply.msg) ?? this.core.t('message.sendCodeFailed'));
    this.core.store.update({ settings: { ...snapshot(this.core).settings, apiBaseUrl: settings.apiBaseUrl, accessToken: '' } });
  };

  openPasswordReset = async (): Promise<void> => {
    const { settings } = snapshot(this.core);
    const baseUrl = requireBaseUrl(this.core, settings);
    await this.core.bridge.openResetPassword({ baseUrl, lang: settings.language === 'zh-CN' ? 'zh' : 'en' });
  };

  setDialogState(change: Partial<DeviceLimitDialogState>): void {
    const dialog = snapshot(this.core).deviceLimitDialog;
    const next = { ...dialog, ...change };
    if (next.stoppingDeviceId === dialog.stoppingDeviceId && next.retrying === dialog.retrying && next.error === dialog.error) return;
    this.core.store.update({ deviceLimitDialog: next });
  }

  openDeviceLimitDialog(message: string, devices: DeviceSession[]): void {
    this.core.store.update({ deviceLimitPrompt: { message, devices } });
    this.setDialogState({ error: null, stoppingDeviceId: null });
  }

  closeDeviceLimitDialog = (): void => {
    this.lastLoginAttempt = null;
    this.core.store.update({ deviceLimitPrompt: null, deviceLimitDialog: CLOSED_DEVICE_LIMIT_DIALOG });
  };

  retryLastLogin = async (): Promise<void> => {
    const attempt = this.lastLoginAttempt;
    if (!attempt || snapshot(this.core).deviceLimitDialog.retrying) return;
    this.setDialogState({ retrying: true, error: null });
    try {
      await this.signIn(attempt);
    } catch (error) {
      if (!(error instanceof DeviceLimitError)) this.setDialogState({ error: errorText(error, this.core.t) });
    } finally {
      this.setDialogState({ retrying: false });
    }
  };

  /** One step: from its first moment nothing more of the ending session reaches the state or the kernel. */
  logout = (): Promise<void> => {
    if (this.#signingOut) return this.#signingOut;
    const signingOut = this.signOut().finally(() => {
      this.#signingOut = null;
    });
    this.#signingOut = signingOut;
    return signingOut;
  };

  private async signOut(): Promise<void> {
    const { core } = this;
    this.epoch += 1;
    this.transitions += 1;
    await core.bridge.shutdownSingBox().catch(() => undefined);
    core.connection.appliedNodeSet = null;
    await core.bridge.authLogout().catch(() => undefined);

    clearCachedProfile();
    clearCachedNodes();
    clearLatencyCache();
    this.lastLoginAttempt = null;
    this.resetSession();
    core.connection.resetSession();
    core.latency.resetSession();
    core.account.resetSession();
    core.announcements.resetSession();
    const { settings } = snapshot(core);
    core.store.update({
      connected: false,
      signedIn: false,
      nodes: [],
      notifications: [],
      devices: [],
      stoppingDeviceId: null,
      devicesBusy: false,
      summary: null,
      profile: EMPTY_PROFILE,
      latencies: {},
      latencyTesting: false,
      busy: false,
      refreshBusy: false,
      notificationBusy: false,
      accountStatus: 'unknown',
      accountBlockedReason: null,
      settings: { ...settings, accessToken: '', selectedNodeId: null },
    });
  }

  /** Forgets the ended session's renewal, so the next sign-in renews at once; its waiting calls end. */
  resetSession(): void {
    const settle = this.#settleRenewal;
    this.renewalInFlight = null;
    this.#settleRenewal = null;
    this.lastRenewalAt = null;
    this.signedInByLogin = false;
    settle?.({ kind: 'unreachable', error: new SessionEndedError() });
  }
}
