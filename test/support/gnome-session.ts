// A private GNOME settings world for tests: its own D-Bus session bus (under
// dbus-run-session) and its own home and config folders, so real gsettings
// (dconf backend) can be read and written without ever touching the machine's
// own settings.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../../main/run';

export interface GnomeSession {
  /** The temporary folder that holds the session's home, config and runtime folders. */
  readonly root: string;
  /** The environment for programs that must run inside the session. */
  readonly env: NodeJS.ProcessEnv;
  /** `runCommand` with the session's environment, for components that take a runner. */
  readonly runner: CommandRunner;
  /** Runs gsettings inside the session; a non-zero exit rejects with its error output. */
  gsettings(...args: string[]): Promise<string>;
  /** The value as gsettings prints it (GVariant text, e.g. 'manual' or 8080). */
  get(schema: string, key: string): Promise<string>;
  /** Sets a value given as GVariant text, or as a bare string for string keys. */
  set(schema: string, key: string, value: string): Promise<void>;
  /** Stops the bus (dconf goes with it) and removes the folders. */
  stop(): Promise<void>;
}

const PROXY_SCHEMA = 'org.gnome.system.proxy';

/** Whether this machine has what a private session needs (see .ci/run for the packages). */
export function isGnomeSessionAvailable(): boolean {
  const tools = ['dbus-run-session', 'gsettings'];
  if (!tools.every((tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0)) return false;
  const schemas = spawnSync('gsettings', ['list-schemas'], { encoding: 'utf8' });
  return schemas.status === 0 && schemas.stdout.split('\n').includes(PROXY_SCHEMA);
}

function readAddress(daemon: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    const onData = (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) {
        cleanup();
        resolve(line.trim());
      }
    };
    const onError = (chunk: string) => (errors += chunk);
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`dbus-run-session exited (${code}) before printing the bus address: ${errors.trim()}`));
    };
    const onSpawnError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      daemon.stdout?.off('data', onData);
      daemon.off('exit', onExit);
      daemon.off('error', onSpawnError);
    };
    daemon.stdout?.setEncoding('utf8').on('data', onData);
    daemon.stderr?.setEncoding('utf8').on('data', onError);
    daemon.once('exit', onExit);
    daemon.once('error', onSpawnError);
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startGnomeSession(): Promise<GnomeSession> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-gnome-'));
  const home = path.join(root, 'home');
  const config = path.join(root, 'config');
  const runtime = path.join(root, 'runtime');
  await fs.mkdir(home);
  await fs.mkdir(config);
  await fs.mkdir(runtime, { mode: 0o700 });

  // dconf-service is started by the bus and inherits this environment, so the
  // settings database lands under `config` and its shared memory under `runtime`.
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: path.join(root, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    GSETTINGS_BACKEND: 'dconf',
  };
  delete baseEnv.DBUS_SESSION_BUS_ADDRESS;
  // What the bus starts on demand (a keyring's unlock prompt, say) must not open
  // a window on the desktop's display and wait there for a person.
  delete baseEnv.DISPLAY;
  delete baseEnv.WAYLAND_DISPLAY;

  // dbus-run-session owns the bus for as long as its child lives: the child
  // prints the bus address and then waits for its input to close, so closing
  // it ends the child and with it the bus and dconf.
  const daemon = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    { env: baseEnv, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let address: string;
  try {
    address = await readAddress(daemon);
  } catch (error) {
    daemon.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  // The bus logs service activations on stderr; keep the pipe drained.
  daemon.stderr?.resume();

  const env: NodeJS.ProcessEnv = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address };
  const runner: CommandRunner = (file, args, options = {}) =>
    runCommand(file, args, { ...options, env: { ...env, ...options.env } });

  const gsettings = async (...args: string[]): Promise<string> => {
    const result = await runner('gsettings', args);
    if (result.code !== 0) throw new Error(result.stderr.trim() || `gsettings exited with code ${result.code}`);
    return result.stdout;
  };

  let stopped = false;
  return {
    root,
    env,
    runner,
    gsettings,
    get: async (schema, key) => (await gsettings('get', schema, key)).trim(),
    set: async (schema, key, value) => {
      await gsettings('set', schema, key, value);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      daemon.stdin?.end();
      await waitForExit(daemon);
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** The GNOME proxy keys as a flat record, for comparing a whole setting at once. */
export async function readGnomeProxy(session: GnomeSession): Promise<Record<string, string>> {
  const keys: [string, string][] = [
    [PROXY_SCHEMA, 'mode'],
    ...['http', 'https', 'socks'].flatMap((kind): [string, string][] => [
      [`${PROXY_SCHEMA}.${kind}`, 'host'],
      [`${PROXY_SCHEMA}.${kind}`, 'port'],
    ]),
  ];
  const values = await Promise.all(keys.map(([schema, key]) => session.get(schema, key)));
  const record: Record<string, string> = {};
  keys.forEach(([schema, key], index) => {
    const kind = schema === PROXY_SCHEMA ? '' : `${schema.slice(PROXY_SCHEMA.length + 1)}.`;
    record[`${kind}${key}`] = values[index]!;
  });
  return record;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * One shell command that prints the session's proxy setting from any terminal
 * of this user: the session's settings database and bus, named outright.
 */
export function proxyReadCommand(session: GnomeSession): string {
  const names = ['XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'GSETTINGS_BACKEND'] as const;
  const assignments = names.map((name) => `${name}=${shellQuote(session.env[name] ?? '')}`);
  return `env ${assignments.join(' ')} gsettings list-recursively ${PROXY_SCHEMA}`;
}

/** Writes a user's manual proxy the way the settings panel would. */
export async function setGnomeProxy(
  session: GnomeSession,
  values: { mode?: string } & Partial<Record<'http' | 'https' | 'socks', { host: string; port: number }>>,
): Promise<void> {
  for (const kind of ['http', 'https', 'socks'] as const) {
    const value = values[kind];
    if (!value) continue;
    await session.set(`${PROXY_SCHEMA}.${kind}`, 'host', value.host);
    await session.set(`${PROXY_SCHEMA}.${kind}`, 'port', String(value.port));
  }
  if (values.mode) await session.set(PROXY_SCHEMA, 'mode', values.mode);
}
