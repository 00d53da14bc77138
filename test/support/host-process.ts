// Runs the built client in the browser host as a real child process, with its
// own configuration folder and no display.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Goes two levels up from this module's own folder, so the result does not depend on the directory
 * the tests are started from.
 */
export const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const hostMain = path.join(repoRoot, 'dist', 'host', 'main.cjs');

export interface HostRun {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the first line of output that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Group 1 captures the file URL of the launch page, which pageAddressIn opens; the http address
 * before it is matched but not captured.
 */
const LAUNCH_LINE = /page is served at http:\/\/127\.0\.0\.1:\d+\/\S* ; open (file:\/\/\S+)/;

/**
 * The page address with the window's secret, once the host's output names the
 * private launch page that holds it (a host without a display never prints the
 * secret itself); null before that.
 */
export function pageAddressIn(output: string): string | null {
  const launchPage = LAUNCH_LINE.exec(output)?.[1];
  if (!launchPage) return null;
  const html = fs.readFileSync(fileURLToPath(launchPage), 'utf8');
  const match = /content="0;url=([^"]+)"/.exec(html);
  if (!match) throw new Error(`no page address in ${launchPage}`);
  // The ampersand entity is decoded last so that nothing is decoded twice: `&amp;lt;` becomes
  // `&lt;`, whereas decoding it first would end in `<`.
  return match[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

export async function waitForPageAddress(run: HostRun, timeoutMs?: number): Promise<string> {
  await run.waitFor(LAUNCH_LINE, timeoutMs);
  // The cast holds because waitFor has just matched the same pattern in this text, and the text
  // only ever grows.
  return pageAddressIn(run.output()) as string;
}

export function makeConfigFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-host-'));
}

export function startHost(configFolder: string, args: string[] = [], main = hostMain, extraEnv: NodeJS.ProcessEnv = {}): HostRun {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configFolder };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ZORVANE_HOST_USER_DATA;
  delete env.ZORVANE_HOST_CHROMIUM;
  // Applied after the deletions, so a caller can deliberately put back a display or any other
  // variable removed above.
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, [main, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString();
    // Loops over a copy, since a check that matches removes itself from the set during the pass.
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(text);
          if (!match) return;
          cleanup();
          resolve(match);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`host printed nothing matching ${pattern}; output:\n${text}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // Exit triggers one last look at the collected text; a check still registered after that
        // has found nothing, so it rejects now instead of waiting for the timer.
        void exited.then(() => {
          check();
          if (waiters.has(check)) {
            cleanup();
            reject(new Error(`host exited before printing ${pattern}; output:\n${text}`));
          }
        });
        // Covers output that arrived before the call. It has to come after the timer and cleanup
        // are set up, because a match uses both at once.
        check();
      });
    },
    exited,
    async stop() {
      // A host that has already ended is not signalled, and its settled exit promise lets a
      // repeated stop return straight away.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
