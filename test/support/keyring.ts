// A real Secret Service inside a private GNOME session: Debian's
// gnome-keyring-daemon, its login keyring created and unlocked with a throwaway
// password under the session's own home. Started by us as a child, so it is
// ended by its pid: a daemon that the bus starts on demand outlives the bus.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { GnomeSession } from './gnome-session';

export const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
const LOGIN_COLLECTION = '/org/freedesktop/secrets/collection/login';

export interface KeyringDaemon {
  readonly pid: number;
  /** The secret stored under these attributes, as `secret-tool lookup` finds it; null when there is none. */
  lookup(service: string, account: string): Promise<string | null>;
  /** Locks the login keyring; without a display nobody can answer its unlock prompt, so the vault refuses. */
  lock(): Promise<void>;
  /**
   * Counts the unlock requests made to the service from now on: each one is
   * an unlock prompt on a desktop, and waits for the person to answer it.
   */
  watchUnlockRequests(): Promise<UnlockWatch>;
  stop(): Promise<void>;
}

/** Whether the machine has the daemon and the tools these helpers drive (see .ci/run for the packages). */
export function isKeyringAvailable(): boolean {
  return ['gnome-keyring-daemon', 'secret-tool', 'dbus-send', 'dbus-monitor'].every((tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0);
}

async function nameHasOwner(session: GnomeSession, name: string): Promise<boolean> {
  const result = await session.runner('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    `string:${name}`,
  ]);
  return result.code === 0 && /boolean true/.test(result.stdout);
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface UnlockWatch {
  count(): number;
  stop(): void;
}

async function watchUnlocks(session: GnomeSession): Promise<UnlockWatch> {
  const rule = `type='method_call',interface='org.freedesktop.Secret.Service',member='Unlock'`;
  const monitor = spawn('dbus-monitor', ['--session', rule], { env: session.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  let listening = false;
  monitor.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    listening = true;
  });
  // The monitor prints its own name's signal first: it listens from then on.
  const deadline = Date.now() + 5000;
  while (!listening) {
    if (monitor.exitCode !== null || Date.now() > deadline) {
      monitor.kill('SIGTERM');
      throw new Error('dbus-monitor did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    count: () => output.split('\n').filter((line) => line.startsWith('method call') && line.includes('member=Unlock')).length,
    stop: () => {
      if (monitor.exitCode === null && monitor.signalCode === null) monitor.kill('SIGTERM');
    },
  };
}

export async function startKeyring(session: GnomeSession, password = 'zorvane-test-keyring'): Promise<KeyringDaemon> {
  if (await nameHasOwner(session, SECRET_SERVICE_NAME)) throw new Error('the session already has a secret service');
  // No display: a prompt (there should be none) fails at once instead of waiting for a person.
  const env = { ...session.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  child.stdin?.end(password);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exitOf(child);
  };
  const deadline = Date.now() + 10_000;
  while (!(await nameHasOwner(session, SECRET_SERVICE_NAME))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`gnome-keyring-daemon did not start: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    pid: child.pid as number,
    lookup: async (service, account) => {
      const result = await session.runner('secret-tool', ['lookup', 'service', service, 'username', account]);
      return result.code === 0 ? result.stdout : null;
    },
    lock: async () => {
      const result = await session.runner('dbus-send', [
        '--session',
        '--print-reply',
        `--dest=${SECRET_SERVICE_NAME}`,
        '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock',
        `array:objpath:${LOGIN_COLLECTION}`,
      ]);
      if (result.code !== 0) throw new Error(`the keyring could not be locked: ${result.stderr.trim()}`);
    },
    watchUnlockRequests: () => watchUnlocks(session),
    stop,
  };
}
