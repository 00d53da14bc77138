// Background refresh of the rule sets that have a download address. The running
// kernel keeps the sets it loaded; the next start reads the new files.
import { writeFileAtomic } from './atomic-file';
import { errorMessage } from './errors';
import { createLogger } from './log';
import type { RuleSetUpdateTask } from '../shared/types';

const log = createLogger('rule-sets');

export interface RuleSetUpdateOutcome {
  tag: string;
  ok: boolean;
  error?: string;
}

/** A plain GET (no proxy, no time-out), the whole body in memory; only a 2xx answer counts. */
export async function downloadBinary(url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow' });
  } catch (error) {
    // fetch reports every transport failure as "fetch failed"; the reason is its cause.
    const cause = (error as { cause?: unknown }).cause;
    throw new Error(`Rule set download failed: ${errorMessage(cause ?? error)}`, { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Rule set download failed with HTTP ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Whether a body is a binary rule set the kernel can read ("SRS", a version
 * byte 1 to 4, then the compressed data). The kernel refuses to start on a bad
 * file, so an error page served with a 2xx status must never replace a good one.
 */
export function isBinaryRuleSet(body: Uint8Array): boolean {
  return body.length > 4 && body[0] === 0x53 && body[1] === 0x52 && body[2] === 0x53 && body[3]! >= 1 && body[3]! <= 4;
}

async function runTask(task: RuleSetUpdateTask): Promise<RuleSetUpdateOutcome> {
  try {
    const body = await downloadBinary(task.url);
    if (!isBinaryRuleSet(body)) throw new Error('Downloaded file is not a binary rule set');
    await writeFileAtomic(task.outputPath, body);
    return { tag: task.tag, ok: true };
  } catch (error) {
    log.warn(`refresh of ${task.tag} failed:`, errorMessage(error));
    return { tag: task.tag, ok: false, error: errorMessage(error) };
  }
}

// Two reloads in quick succession must not write the same ".tmp" file at once
// (one rename could publish the other's half-written body), so a file being
// refreshed joins the refresh in flight.
const inFlight = new Map<string, Promise<RuleSetUpdateOutcome>>();

function refreshOnce(task: RuleSetUpdateTask): Promise<RuleSetUpdateOutcome> {
  const running = inFlight.get(task.outputPath);
  if (running) return running;
  const started = runTask(task).finally(() => inFlight.delete(task.outputPath));
  inFlight.set(task.outputPath, started);
  return started;
}

/**
 * Downloads every task at once and replaces its file (".tmp" + rename). Never
 * rejects: one failure touches neither the other tasks nor the running kernel.
 */
export function updateRuleSetsInBackground(tasks: readonly RuleSetUpdateTask[]): Promise<RuleSetUpdateOutcome[]> {
  return Promise.all(tasks.map(refreshOnce));
}
