import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { getUserDataPath } from './paths';

export const DEVICE_ID_FILE_NAME = 'device-id';
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

// The id is created once per run: concurrent first callers share one creation,
// and later callers get the same id, so one run never hands out two.
let pending: Promise<string> | null = null;

function deviceIdFile(): string {
  return path.join(getUserDataPath(), DEVICE_ID_FILE_NAME);
}

/** The accepted form of a stored id, lower-cased, or null. */
export function parseDeviceId(content: string): string | null {
  const trimmed = content.trim();
  return DEVICE_ID_PATTERN.test(trimmed) ? trimmed.toLowerCase() : null;
}

async function readStoredId(file: string): Promise<string | null> {
  try {
    return parseDeviceId(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

async function loadOrCreate(): Promise<string> {
  const file = deviceIdFile();
  const stored = await readStoredId(file);
  if (stored) return stored;
  const id = randomUUID().toLowerCase();
  await writeFileAtomic(file, `${id}\n`, { mode: 0o600 });
  return id;
}

/** This installation's persistent device id. A failure to store a new id is the call's failure. */
export function getOrCreateDeviceId(): Promise<string> {
  if (!pending) {
    const attempt = loadOrCreate();
    pending = attempt;
    // A failed attempt is forgotten, so the next call tries again.
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
  }
  return pending;
}

export function resetDeviceIdentityForTests(): void {
  pending = null;
}
