// The built client in the browser host as a real child process, in a temporary
// home of its own, driven through the host's control socket (windows, tray,
// notices, pushed events) the way a user at a desktop would drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ControlRequest, ControlState } from '../../browser-host/control';
import { hostMain, repoRoot } from './host-process';

/** What the host's control socket answers: windows, trays and shown notices. */
export type ShellState = ControlState;

export interface ShellRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  control(request: ControlRequest): Promise<ShellState>;
  /** Polls the control socket until `check` holds for the state. */
  waitForState(check: (state: ShellState) => boolean, timeoutMs?: number): Promise<ShellState>;
  stop(): Promise<void>;
}

export interface ShellHome {
  root: string;
  /** The client's configuration folder (its user-data folder is "Zorvane Desktop" inside). */
  config: string;
  userData: string;
  socket: string;
  remove(): void;
}

/** A temporary home; `config` puts the client's configuration folder elsewhere (a GNOME session's). */
export function makeShellHome(config?: string): ShellHome {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-shell-'));
  config ??= path.join(root, 'config');
  fs.mkdirSync(config, { recursive: true });
  return {
    root,
    config,
    userData: path.join(config, 'Zorvane Desktop'),
    socket: path.join(root, 'control.sock'),
    remove: () => {
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(path.join(config, 'Zorvane Desktop'), { recursive: true, force: true });
    },
  };
}

/** One request to a host's control socket, answered with the host's state. */
export function ask(socketPath: string, request: ControlRequest): Promise<ShellState> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.once('error', reject);
    socket.on('data', (chunk: string) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      socket.end();
      const answer = JSON.parse(text.slice(0, newline)) as { ok: true; value: ShellState } | { ok: false; error: string };
      if (answer.ok) resolve(answer.value);
      else reject(new Error(answer.error));
    });
    socket.write(`${JSON.stringify(request)}\n`);
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the host with `env` added to a clean environment (no display, the home's config folder). */
export function startShell(home: ShellHome, options: { args?: string[]; env?: NodeJS.ProcessEnv; socket?: string; cwd?: string } = {}): ShellRun {
  const socket = options.socket ?? home.socket;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // An installed build applies start at login under the home folder: never the real one.
    HOME: path.join(home.root, 'home'),
    XDG_CONFIG_HOME: home.config,
    ZORVANE_HOST_CONTROL_SOCKET: socket,
    ZORVANE_HOST_OPEN_EXTERNAL: '0',
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ZORVANE_HOST_USER_DATA;
  const child = spawn(process.execPath, [hostMain, ...(options.args ?? [])], { cwd: options.cwd ?? repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let done = false;
  void exited.then(() => (done = true));

  const run: ShellRun = {
    child,
    output: () => text,
    exited,
    control: (request) => ask(socket, request),
    async waitForState(check, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      let last: unknown = null;
      while (Date.now() < deadline) {
        if (done) throw new Error(`the client exited while waiting; output:\n${text}`);
        try {
          const state = await ask(socket, { op: 'state' });
          last = state;
          if (check(state)) return state;
        } catch (error) {
          last = error;
        }
        await delay(50);
      }
      throw new Error(`state never matched; last: ${JSON.stringify(last)}\noutput:\n${text}`);
    },
    // The client is ended as a terminal ends it, so it stops its kernel on the way
    // out; a kill outright would leave that kernel running after the test. One that
    // hangs is killed after a grace.
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const grace = setTimeout(() => child.kill('SIGKILL'), 5_000);
        void exited.then(() => clearTimeout(grace));
      }
      await exited;
    },
  };
  return run;
}
