// Background refresh of the rule sets that have a download address. The running
// kernel keeps the sets it loaded; the next start reads the new files.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getDirectApiSession } from './direct-session';
import { errorMessage } from './errors';
import { exchangeOnSession, isSecureTransportUrl } from './http-client';
import { createLogger } from './log';
import type { RuleSetUpdateTask } from './config-generator';

const log = createLogger('rule-sets');

export interface RuleSetUpdateOutcome {
  tag: string;
  ok: boolean;
  error?: string;
}

/** The whole download, connection to last byte; a stalled host is given up on after it. */
export const RULE_SET_TIMEOUT_MS = 60_000;
/** The largest sets are a few MiB; anything far beyond is not a rule set. */
export const RULE_SET_MAX_BYTES = 32 * 1024 * 1024;

interface RuleSetLimits {
  timeoutMs: number;
  maxBytes: number;
}

const DEFAULT_LIMITS: RuleSetLimits = { timeoutMs: RULE_SET_TIMEOUT_MS, maxBytes: RULE_SET_MAX_BYTES };
let limits: RuleSetLimits = DEFAULT_LIMITS;
const HEADER_BYTES = 5;

/**
 * Whether a body is a binary rule set the kernel can read ("SRS", a version
 * byte 1 to 4, then the compressed data). The kernel refuses to start on a bad
 * file, so an error page served with a 2xx status must never replace a good one.
 */
export function isBinaryRuleSet(body: Uint8Array): boolean {
  return body.length >= HEADER_BYTES && body[0] === 0x53 && body[1] === 0x52 && body[2] === 0x53 && body[3]! >= 1 && body[3]! <= 4;
}

/**
 * Streams the set to `temporary` over the direct session, within the time and
 * size limits; returns its first bytes for the header check. On a failure the
 * caller removes the temporary file.
 */
async function downloadTo(url: string, temporary: string): Promise<Buffer> {
  // The kernel loads these files as they are: they are taken only over https.
  if (!isSecureTransportUrl(url)) throw new Error('Rule sets are downloaded over https only');
  const handle = await fs.open(temporary, 'w', 0o644);
  let writing: Promise<unknown> = Promise.resolve();
  let head = Buffer.alloc(0);
  try {
    await exchangeOnSession(url, getDirectApiSession, {
      method: 'GET',
      timeoutMs: limits.timeoutMs,
      maxResponseBytes: limits.maxBytes,
      sink: (chunk) => {
        if (head.length < HEADER_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEADER_BYTES - head.length)]);
        writing = writing.then(() => handle.write(chunk));
      },
      failures: {
        timeout: () => new Error('Rule set download timed out'),
        tooLarge: () => new Error('Rule set download exceeded its size limit'),
        network: (cause) => new Error(`Rule set download failed: ${errorMessage(cause)}`),
        status: (status) => (status >= 200 && status <= 299 ? null : new Error(`Rule set download failed with HTTP ${status}`)),
      },
    });
    await writing;
    await handle.sync();
  } finally {
    // Every queued write settles before the file is closed (and maybe removed).
    await writing.catch(() => undefined);
    await handle.close();
  }
  return head;
}

async function runTask(task: RuleSetUpdateTask): Promise<RuleSetUpdateOutcome> {
  const temporary = `${task.outputPath}.tmp`;
  try {
    await fs.mkdir(path.dirname(task.outputPath), { recursive: true });
    const head = await downloadTo(task.url, temporary);
    if (!isBinaryRuleSet(head)) throw new Error('Downloaded file is not a binary rule set');
    // open() applies the mode only to a new file; a left-over .tmp keeps its old one.
    await fs.chmod(temporary, 0o644);
    await fs.rename(temporary, task.outputPath);
    return { tag: task.tag, ok: true };
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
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

/** Narrows the limits for a test; with no argument they are the built-in ones again. */
export function setRuleSetLimitsForTests(next?: Partial<RuleSetLimits>): void {
  limits = { ...DEFAULT_LIMITS, ...next };
}
