import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a file of the user-data folder that only the user may read, beside the
 * target and renamed over it, so a crash leaves the old file or the new one.
 */
export function writePrivateFile(folder: string, name: string, text: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = path.join(folder, name);
  const temporary = `${target}.tmp`;
  // A left-over temporary file would keep its own mode.
  fs.rmSync(temporary, { force: true });
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    fs.renameSync(temporary, target);
  } catch (error) {
    // What it holds (a window's key, say) does not stay behind a failed step.
    removeQuietly(temporary);
    throw error;
  }
  return target;
}

/**
 * Makes `target`, readable by the user alone, with all of `text` in it at once,
 * unless it exists: the text goes to a private file of our own first, which is
 * then linked into place. Nobody sees the file half made, and of two makers at
 * the same moment exactly one gets true.
 */
export function createPrivateFileOnce(target: string, text: string): boolean {
  const temporary = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    fs.linkSync(temporary, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    removeQuietly(temporary);
  }
}

/** Whether the process `pid` runs; one of another user's runs too. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A guard is held for one read and one removal: one whose holder has ended, or
// older than this, was left by a holder that ended while holding it.
const LEFT_GUARD_MS = 5_000;

function guardLeft(guardPath: string): boolean {
  try {
    const holder = Number.parseInt(fs.readFileSync(guardPath, 'utf8'), 10);
    const holderRuns = Number.isInteger(holder) && holder > 0 && processRuns(holder);
    return !holderRuns || Date.now() - fs.statSync(guardPath).mtimeMs > LEFT_GUARD_MS;
  } catch {
    // Gone meanwhile.
    return false;
  }
}

/**
 * Removes `target` once `isLeft` says it was left behind, asked again under a
 * guard that one caller holds at a time: of callers that found the same left
 * file at once only one removes it, and one made anew in its place meanwhile
 * is judged afresh and kept. False when another caller holds the guard.
 */
export function removeLeftFile(target: string, isLeft: () => boolean): boolean {
  const guardPath = `${target}.reap`;
  if (!createPrivateFileOnce(guardPath, String(process.pid))) {
    if (guardLeft(guardPath)) fs.rmSync(guardPath, { force: true });
    return false;
  }
  try {
    if (isLeft()) fs.rmSync(target, { force: true });
    return true;
  } finally {
    fs.rmSync(guardPath, { force: true });
  }
}

// A removal that fails must not hide the failure that called for it.
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more can be done here.
  }
}
