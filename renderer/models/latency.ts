// The page's own record of node measurements; the kernel's readings and the
// one-shot tests both end up here.

export type LatencyStatus = 'idle' | 'testing' | 'ok' | 'failed';

/** The page's latest measurement of one node, keyed by its page node key. */
export interface LatencyEntry {
  status: LatencyStatus;
  latencyMs: number | null;
  updatedAt: number | null;
}
