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
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, target);
  return target;
}
