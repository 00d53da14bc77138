// The account: the node list load that also carries the account summary, the
// account status, and what an expired plan does to the connection.
import type { VmessNode } from '../../shared/types';
import type { AccountStatus } from '../models/account';
import type { UserSettings } from '../models/settings';
import {
  classifyAccountStatus,
  errorText,
  extractAccountSummary,
  extractProfile,
  hasDaysLeft,
  mergeAccountSummary,
  normalizeFetchedNodes,
} from '../normalizers';
import { saveCachedNodes } from '../storage';
import { messageOf, requireBaseUrl, snapshot, updateSettings, type ControllerBase } from './core';
import { kernelNodes } from './node-limits';
import type { AccountChecks, AuthorisedRequests, ExpiryOutcome, KernelLink, NodeLoader, ProfileSink, SessionGate, SessionScoped } from './peers';

/**
 * Ten minutes: 10 × 60 × 1000 ms.
 */
export const NODE_REFRESH_INTERVAL_MS = 600_000;

/** The new list, with the records (and the list itself) of the old one where nothing changed. */
export function reuseNodes(previous: readonly VmessNode[], next: readonly VmessNode[]): readonly VmessNode[] {
  // Matching by id and not by position keeps a record's identity when the list is reordered. For a
  // repeated id the last record wins.
  const byId = new Map<string, VmessNode>();
  for (const node of previous) byId.set(node.id, node);
  let same = previous.length === next.length;
  const merged = next.map((node, index) => {
    const old = byId.get(node.id);
    // The text comparison depends on key order as well; a mere reordering of keys counts as a
    // change, which costs a new object but no wrong data.
    const kept = old !== undefined && JSON.stringify(old) === JSON.stringify(node) ? old : node;
    if (kept !== previous[index]) same = false;
    return kept;
  });
  // [a, b] followed by [b, a] keeps both records but returns a new list, since the positions
  // differ. An unchanged reply returns the old list itself, so identity checks see no change.
  return same ? previous : merged;
}

/** What the account asks of the others: signed-in requests, and the kernel to end an expired connection. */
export interface AccountContext extends ControllerBase {
  readonly session: SessionGate & AuthorisedRequests;
  readonly connection: Pick<KernelLink, 'connectInFlight' | 'disconnectKernel'>;
}

export class Account implements AccountChecks, NodeLoader, ProfileSink, SessionScoped {
  /**
   * The catalogue request under way, shared by callers that arrive before it settles.
   */
  accountCheckInFlight: Promise<AccountStatus> | null = null;

  constructor(private readonly core: AccountContext) {}

  resetSession(): void {
    this.accountCheckInFlight = null;
  }

  /** Loads the node list (and the account figures with it); answers the number of nodes. */
  async loadNodes(settings: UserSettings = snapshot(this.core).settings): Promise<number> {
    const { core } = this;
    const baseUrl = requireBaseUrl(core, settings);
    // Taken before the request, so a reply that lands after the session has ended is recognised
    // and touches neither cache nor state.
    const epoch = core.session.epoch;
    const reply = await core.session.requestWithAuthRule(
      () => core.bridge.fetchNodes({ baseUrl }),
      () => core.t('message.fetchNodesFailed'),
    );
    if (reply === null || !core.session.isLive(epoch)) return 0;
    const nodes = reuseNodes(snapshot(core).nodes, kernelNodes(normalizeFetchedNodes(reply.data)));
    saveCachedNodes([...nodes]);
    core.store.update({ nodes });
    const fetched = extractAccountSummary(reply.data);
    this.applyAccountSummary(reply.data);
    this.applyProfile(reply.data);
    // Not awaited, so the load does not wait for the catalogue or a disconnect. The days of this
    // reply come first, then those of the stored summary, then null.
    void this.disconnectIfExpired({ days: fetched?.days ?? snapshot(core).summary?.days ?? null });
    // A node the user picked while the request ran is theirs to keep.
    if (snapshot(core).settings.selectedNodeId === null && nodes.length > 0) updateSettings(core, { selectedNodeId: nodes[0]!.id });
    return nodes.length;
  }

  handleRefreshNodes = async (): Promise<void> => {
    const { core } = this;
    core.store.update({ refreshBusy: true, message: null });
    const epoch = core.session.epoch;
    try {
      await this.loadNodes();
    } catch (error) {
      if (core.session.isLive(epoch)) core.store.update({ message: messageOf(error) });
    } finally {
      // Sign-out has ended the spinner already; a later session may have its own.
      if (core.session.isLive(epoch)) core.store.update({ refreshBusy: false });
    }
  };

  /**
   * Figures are merged into the known summary. While disconnected both speeds are forced to 0, so
   * a reply cannot bring back old ones.
   */
  applyAccountSummary(data: unknown): void {
    const next = extractAccountSummary(data);
    if (!next) return;
    const state = snapshot(this.core);
    const merged = mergeAccountSummary(state.summary, next);
    if (!merged) return;
    this.core.store.update({
      summary: state.connected ? merged : { ...merged, uploadSpeedBps: 0, downloadSpeedBps: 0 },
    });
  }

  /**
   * Fields merge one by one: a reply with a name but no email keeps the known email.
   */
  applyProfile(data: unknown): void {
    const next = extractProfile(data);
    if (!next) return;
    const { profile } = snapshot(this.core);
    this.core.store.update({
      profile: {
        email: next.email ?? profile.email,
        name: next.name ?? profile.name,
        userId: next.userId ?? profile.userId,
      },
    });
  }

  async refreshAccountStatus(days: number | null | undefined, options: { force?: boolean } = {}): Promise<AccountStatus> {
    const { core } = this;
    // Days left settle the status without a request. `force` skips this shortcut and asks the
    // catalogue anyway.
    if (options.force !== true && hasDaysLeft(days)) {
      const status = classifyAccountStatus(days, null);
      core.store.update({ accountStatus: status });
      return status;
    }
    // A forced call also joins a running check; its own `days` are then not used.
    if (this.accountCheckInFlight) return this.accountCheckInFlight;
    const epoch = core.session.epoch;
    // A failed request becomes 'unknown', which is not 'expired', so an unreachable service does
    // not end a connection.
    const check = core.session.afterRenewal(() => core.bridge.fetchPlans()).then(
      (catalogue) => classifyAccountStatus(catalogue.account.days, catalogue.account.class),
      (): AccountStatus => 'unknown',
    );
    this.accountCheckInFlight = check;
    try {
      const status = await check;
      if (core.session.isLive(epoch)) core.store.update({ accountStatus: status });
      return status;
    } finally {
      // After a session reset a newer check may be stored here, and an older one that finishes
      // late must not clear it.
      if (this.accountCheckInFlight === check) this.accountCheckInFlight = null;
    }
  }

  /** Ends a connection whose plan has expired, and says whether the plan has expired and whether that ended it. */
  async disconnectIfExpired(options: { days?: number | null; force?: boolean } = {}): Promise<ExpiryOutcome> {
    const { core } = this;
    // An explicit null is kept apart from an omitted field: { days: null } stays null, while {}
    // falls back to the stored summary.
    const days = 'days' in options ? (options.days ?? null) : (snapshot(core).summary?.days ?? null);
    const status = await this.refreshAccountStatus(days, { force: options.force });
    if (status !== 'expired') return 'notExpired';
    const { connection, session } = core;
    // An expired plan is still reported when there is nothing to end, or when a connect or
    // sign-out is already changing the connection.
    if (!snapshot(core).connected || connection.connectInFlight || session.signingOut) return 'expired';
    const epoch = session.epoch;
    // Set with no await since the test above, so no other connect or disconnect can slip in
    // between.
    connection.connectInFlight = true;
    core.store.update({ busy: true });
    try {
      // The answer tells whether the connection is still up. True keeps `connected` set and yields
      // 'expired', without the blocked reason or the notice.
      const mounted = await connection.disconnectKernel();
      if (!session.isLive(epoch)) return 'expired';
      core.store.update({ connected: mounted });
      if (mounted) return 'expired';
    } catch (error) {
      if (session.isLive(epoch)) core.store.update({ message: errorText(error, core.t) });
      return 'expired';
    } finally {
      // Once the session has ended, these flags may belong to the next one and must be left alone.
      // The block also runs for the early returns above.
      if (session.isLive(epoch)) {
        connection.connectInFlight = false;
        core.store.update({ busy: false });
      }
    }
    core.store.update({ accountBlockedReason: 'disconnected' });
    this.notifyAccountExpired(core.t('account.expiredDisconnectedBody'));
    return 'disconnected';
  }

  notifyAccountExpired(body: string): void {
    const { core } = this;
    core.bridge.notify({ kind: 'system', title: core.t('account.expiredTitle'), body }).catch(() => undefined);
  }
}
