// shell: outside links are recorded, and handed to the desktop's opener only
// where a desktop exists (the tests run without one and look at the record);
// without one the terminal says which address to open.
import { spawn } from 'node:child_process';
import { hasDisplay } from './chromium';
import { SECRET_FRAGMENT_KEY } from './protocol';

export const OPEN_EXTERNAL_ENV = 'ZORVANE_HOST_OPEN_EXTERNAL';

const opened: string[] = [];

function opener(): string | null {
  if (process.env[OPEN_EXTERNAL_ENV] === '0' || !hasDisplay()) return null;
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return null;
  return 'xdg-open';
}

/** The address as it may be printed: a window's key in its fragment is not. */
function printable(address: URL): string {
  const shown = new URL(address.href);
  const kept = shown.hash
    .replace(/^#/, '')
    .split('&')
    .filter((part) => part && !part.startsWith(`${SECRET_FRAGMENT_KEY}=`));
  shown.hash = kept.join('&');
  return shown.href;
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    // The runtime refuses what is not an address at all.
    const parsed = new URL(url);
    opened.push(parsed.href);
    // Without a display nothing can be shown, so the user's terminal gets the address to open.
    if (!hasDisplay()) console.log(`[browser-host] no display to open an outside address on: open ${printable(parsed)} in a browser`);
    const command = opener();
    if (!command) return;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, [parsed.href], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};

/** Addresses handed to openExternal, oldest first. */
export function openedExternalUrls(): string[] {
  return [...opened];
}

export function clearOpenedExternalUrlsForTests(): void {
  opened.length = 0;
}
