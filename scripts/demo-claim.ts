// The claim of the one running demonstration: which process runs it, whether
// its client is ready, and how to reach it.
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateFileOnce, processRuns, removeLeftFile } from '../browser-host/private-file';

export interface DemoRecord {
  pid: number;
  /** False while the demonstration builds and starts. */
  ready: boolean;
  /** The client's control socket (browser host only). */
  socket: string | null;
  /** Where no window can be opened: the page that reaches the client in a browser. */
  launchPage: string | null;
}

export type DemoClaim =
  | {
      kind: 'ours';
      /** The client is reachable: a later start shows it from now on. */
      markReady(socket: string | null, launchPage: string | null): void;
      /** Gives the claim up (only while it is still this process's). */
      release(): void;
    }
  | { kind: 'theirs'; record: DemoRecord };

function parse(text: string): DemoRecord | null {
  try {
    const value = JSON.parse(text) as Partial<DemoRecord>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return {
      pid: value.pid,
      ready: value.ready === true,
      socket: typeof value.socket === 'string' ? value.socket : null,
      launchPage: typeof value.launchPage === 'string' ? value.launchPage : null,
    };
  } catch {
    return null;
  }
}

/** The record of a demonstration whose process still runs, or null. */
export function readDemoRecord(file: string): DemoRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const record = parse(text);
  return record && processRuns(record.pid) ? record : null;
}

function temporaryName(file: string, pid: number, kind: string): string {
  return `${file}.${pid}.${kind}`;
}

/** Makes the claim file with the whole record in it at once, unless one exists. */
function create(file: string, record: DemoRecord): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return createPrivateFileOnce(file, JSON.stringify(record));
}

function replace(file: string, record: DemoRecord): void {
  const temporary = temporaryName(file, record.pid, 'tmp');
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** The claim file as it stands: its record (null when unreadable); null when there is none. */
function current(file: string): { record: DemoRecord | null } | null {
  try {
    return { record: parse(fs.readFileSync(file, 'utf8')) };
  } catch {
    return null;
  }
}

/** Whether `record` is a claim that someone else holds now. */
function heldByOther(record: DemoRecord | null, pid: number): record is DemoRecord {
  return record !== null && record.pid !== pid && processRuns(record.pid);
}

/** Removes the claim of a demonstration that is gone; false when another start is doing so. */
function removeStale(file: string, pid: number): boolean {
  const stillStale = () => {
    const found = current(file);
    return found !== null && !heldByOther(found.record, pid);
  };
  return removeLeftFile(file, stillStale);
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const CLAIM_MS = 10_000;

/**
 * Claims the demonstration for `pid`, before anything is built or started, or
 * names the running one that holds the claim.
 */
export function claimDemo(file: string, pid: number = process.pid): DemoClaim {
  const until = Date.now() + CLAIM_MS;
  while (Date.now() < until) {
    if (create(file, { pid, ready: false, socket: null, launchPage: null })) {
      const ours = () => current(file)?.record?.pid === pid;
      return {
        kind: 'ours',
        markReady(socket, launchPage) {
          if (ours()) replace(file, { pid, ready: true, socket, launchPage });
        },
        release() {
          if (ours()) fs.rmSync(file, { force: true });
        },
      };
    }
    const found = current(file);
    // Released in between: try again.
    if (!found) continue;
    if (heldByOther(found.record, pid)) return { kind: 'theirs', record: found.record };
    if (!removeStale(file, pid)) pause(20);
  }
  throw new Error(`the demonstration could not be claimed in ${file}`);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the demonstration of `pid` to be ready: its record, or null when
 * it ends first (or `stopped` says to give up).
 */
export async function waitForDemoReady(file: string, pid: number, stopped: () => boolean = () => false, intervalMs = 200): Promise<DemoRecord | null> {
  for (;;) {
    const record = readDemoRecord(file);
    if (!record || record.pid !== pid || stopped()) return null;
    if (record.ready) return record;
    await delay(intervalMs);
  }
}
