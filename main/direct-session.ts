import { session } from 'electron';
import type { Session } from 'electron';

/** In-memory partition (no "persist:" prefix): nothing of these exchanges is written to disk. */
export const DIRECT_SESSION_PARTITION = 'zorvane-direct-api';

let pending: Promise<Session> | null = null;

/**
 * The session every request to an outside service leaves through. Its proxy is
 * forced to direct because the client points the whole machine at the kernel:
 * sign-in, support and updates must still get through when the kernel or the
 * chosen node is down.
 */
export function getDirectApiSession(): Promise<Session> {
  if (!pending) {
    const creation = (async () => {
      const direct = session.fromPartition(DIRECT_SESSION_PARTITION);
      await direct.setProxy({ mode: 'direct' });
      return direct;
    })();
    pending = creation;
    // A failed creation is not kept, so the next caller tries again.
    creation.catch(() => {
      if (pending === creation) pending = null;
    });
  }
  return pending;
}

export function resetDirectApiSessionForTests(): void {
  pending = null;
}
