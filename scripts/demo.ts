// `npm run demo`: the client in a development run against stand-ins of its
// outside services, all on this machine, with the stand-in kernel, for trying
// it where the real services cannot be reached. The desktop's own proxy is never
// pointed at the stand-in kernel (which reaches nothing but loopback): the
// client's proxy writes go to a private GNOME settings session, or to its own
// environment. Ctrl-C stops everything it started and removes its folders.
//
// The terminal's Ctrl-C reaches every process of its foreground group at once,
// which would end the client and the private settings bus before the client
// could put the proxy back. So this process only relays: the demonstration runs
// in a process group of its own and stops in order when told to.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { claimDemo, waitForDemoReady, type DemoClaim, type DemoRecord } from './demo-claim';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const SUPERVISE_SWITCH = '--supervise';
// The stand-ins of the update configuration share modules with the main
// process, which import `electron`; in plain Node that is the browser host's.
const ELECTRON_ALIAS = path.join(root, 'bench', 'electron-alias.ts');
const CLIENT_STOP_MS = 15_000;

function say(line: string): void {
  console.log(`[demo] ${line}`);
}

/**
 * Where the demonstration is claimed, before anything is built, and then says
 * how to reach it (its process and its client's control socket), so that
 * `npm run demo` again, even at the same moment, shows its window rather than
 * starting a second demonstration. It lies in the checkout's own scratch
 * folder: a name in the shared temporary folder could be made first by another
 * user, pointing this script at a socket or a page of theirs.
 */
const RUNNING_FILE = path.join(root, '.tmp-test', 'demo-running.json');
const OPEN_WINDOW_ITEM = ['Open Zorvane Desktop'];

/** Shows the window of the demonstration that holds the claim, once it is ready; the exit code. */
async function showRunningDemo(found: DemoRecord): Promise<number> {
  let running: DemoRecord | null = found;
  if (!running.ready) {
    say(`a demonstration is starting already (process ${running.pid}): waiting for it to be ready…`);
    running = await waitForDemoReady(RUNNING_FILE, running.pid);
    if (!running) {
      say('it ended before it was ready; run `npm run demo` again to start one');
      return 1;
    }
  }
  if (running.launchPage) {
    say(`the demonstration already runs (process ${running.pid}) without a window of its own: open ${running.launchPage} in a browser on this machine`);
    return 0;
  }
  if (!running.socket) {
    say(`the demonstration already runs (process ${running.pid}) in Electron: its window is on this display; Ctrl-C in its own terminal stops it`);
    return 0;
  }
  const { ask } = await import('../test/support/shell-host');
  try {
    await ask(running.socket, { op: 'tray-menu', path: OPEN_WINDOW_ITEM });
  } catch {
    say(`the demonstration already runs (process ${running.pid}) but its client does not answer; Ctrl-C in its own terminal stops it`);
    return 1;
  }
  say(`the demonstration already runs (process ${running.pid}): its window opens again; Ctrl-C in its own terminal stops it`);
  return 0;
}

async function relay(): Promise<void> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, '--import', pathToFileURL(ELECTRON_ALIAS).href, fileURLToPath(import.meta.url), SUPERVISE_SWITCH],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: true },
  );
  // The terminal's signal and the one that npm and tsx pass on arrive together: one stop.
  let asked = false;
  const stop = () => {
    if (asked) return;
    asked = true;
    child.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  child.on('error', (error) => {
    console.error(`[demo] could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code) => process.exit(code ?? 1));
}

interface ClientRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function prefixLines(stream: NodeJS.ReadableStream | null, into: (text: string) => void): void {
  let partial = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    into(chunk);
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) console.log(`  client │ ${line}`);
  });
}

function startClient(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): ClientRun {
  // Its own process group, so that whatever it leaves behind can be found and ended.
  const child = spawn(file, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  prefixLines(child.stdout, (chunk) => (text += chunk));
  prefixLines(child.stderr, (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      say(`the client could not be started: ${error.message}`);
      resolve(1);
    });
  });
  return { child, output: () => text, exited };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function endGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of the group is left.
  }
}

async function supervise(): Promise<number> {
  // Taken first: two starts at the same moment must not both build and start.
  const claim = claimDemo(RUNNING_FILE);
  if (claim.kind === 'theirs') return showRunningDemo(claim.record);
  try {
    return await demonstrate(claim);
  } finally {
    claim.release();
  }
}

async function demonstrate(claim: Extract<DemoClaim, { kind: 'ours' }>): Promise<number> {
  const [{ buildAll }, { installedElectron }, demo, { ask }, { hostMain }, { readGnomeProxy, proxyReadCommand }] = await Promise.all([
    import('./build'),
    import('./start'),
    import('../test/support/demo-world'),
    import('../test/support/shell-host'),
    import('../test/support/host-process'),
    import('../test/support/gnome-session'),
  ]);
  // A closed terminal must not end the clean-up half-way.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  let stopRequested = false;
  let requestStop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    requestStop = () => {
      stopRequested = true;
      resolve();
    };
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => requestStop());
  // The relaying process is gone (killed): stop as if told to.
  process.on('disconnect', () => requestStop());

  say('building the client…');
  await buildAll();
  if (stopRequested) return 0;

  say('starting the stand-in services, the stand-in kernel and the proxy world…');
  const world = await demo.startDemoWorld({ autoPayAfterMs: 5_000, agentReplies: true, log: say });
  let client: ClientRun | null = null;
  try {
    if (stopRequested) return 0;
    const electron = installedElectron();
    const socket = path.join(world.root, 'control.sock');
    const env: NodeJS.ProcessEnv = { ...process.env, ...world.clientEnv };
    // Nothing of an installed build, and the page from the built files.
    for (const name of ['ZORVANE_HOST_PACKAGED', 'ZORVANE_HOST_RESOURCES', 'ZORVANE_HOST_USER_DATA', 'ZORVANE_DEV_SERVER_URL', 'ELECTRON_RUN_AS_NODE']) delete env[name];
    if (!electron) {
      env.ZORVANE_HOST_CONTROL_SOCKET = socket;
      // Closing the window leaves this run going: the way back is this script, not `npm start`.
      env.ZORVANE_HOST_SHOW_COMMAND = 'npm run demo';
    }
    say(electron ? `running the client in Electron (${electron})` : 'running the client in the browser host (Electron is not installed here)');
    client = electron
      ? startClient(electron, [root], world.workDir, env)
      : startClient(process.execPath, ['--enable-source-maps', hostMain], world.workDir, env);

    let windowText = 'the window opened on this display';
    // Electron's window is on this display already; a later start can only say so.
    if (electron) claim.markReady(null, null);
    if (!electron) {
      const ready = await Promise.race([
        (async () => {
          for (;;) {
            if (stopRequested) return false;
            try {
              const state = await ask(socket, { op: 'state' });
              if (state.windows[0]?.pageAddress) return true;
            } catch {
              // Not listening yet.
            }
            await delay(100);
          }
        })(),
        client.exited.then(() => false),
        stopped.then(() => false),
      ]);
      if (!ready) return stopRequested ? 0 : 1;
      await delay(300);
      const launchPage = /; open (file:\/\/\S+) \(readable by you alone\)/.exec(client.output())?.[1];
      claim.markReady(socket, launchPage ?? null);
      if (launchPage) {
        windowText = `no browser window can be opened here (${process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'no Chromium found' : 'no display'}):\n    open ${launchPage}\n    in a browser on this machine (it holds this run's key; only you can read it)`;
      }
    }

    const [account] = world.account.accounts;
    console.log(
      [
        '',
        'Zorvane Desktop is running against stand-ins on this machine.',
        '',
        'Sign in',
        `    e-mail      ${account?.email}`,
        `    password    ${account?.passwd}`,
        '    or by code: ask for a code on the sign-in screen; the stand-in prints it here',
        'Window',
        `    ${windowText}`,
        ...(electron ? [] : ['    closing it leaves the demonstration running: `npm run demo` again shows it (or says where it is)']),
        'System proxy',
        `    ${demo.PROXY_WORLD_TEXT[world.proxy.kind]};`,
        "    the desktop's own proxy settings are never touched",
        ...(world.proxy.session ? ['    what the client set there, read from another terminal:', `      ${proxyReadCommand(world.proxy.session)}`] : []),
        ...(world.keyring ? ['Secrets', "    the sign-in is kept in that session's own gnome-keyring, unlocked with a throwaway password"] : []),
        'What is not real',
        '    - the account, payment, support and update-configuration services are stand-ins on 127.0.0.1',
        '    - the kernel is a stand-in: it relays only to loopback addresses, so web sites do not load',
        `      through it; the node "${demo.OFFLINE_NODE_NAME}" is offline on purpose`,
        '    - the stand-in cashier marks an order paid 5 s after it is made; support answers are automatic',
        ...(electron ? [] : ['    - the browser host has no tray icon and shows no desktop notices of its own (README, "The browser host")']),
        '',
        'Ctrl-C stops everything and removes the temporary folders.',
        '',
      ].join('\n'),
    );

    const code = await Promise.race([client.exited, stopped.then(() => null)]);
    if (!stopRequested) {
      say(`the client ended (exit code ${code}); stopping the stand-ins`);
      return code ?? 1;
    }
    say('stopping: the client first, so that it stops its kernel and puts the proxy back…');
    return 0;
  } finally {
    claim.release();
    if (client) {
      const run = client;
      if (run.child.exitCode === null && run.child.signalCode === null) {
        // The orderly quit of the tray's menu: kernel stopped, proxy restored.
        const asked = await ask(path.join(world.root, 'control.sock'), { op: 'tray-menu', path: ['Quit'] }).then(
          () => true,
          () => false,
        );
        if (!asked) run.child.kill('SIGTERM');
        const ended = await Promise.race([run.exited.then(() => true), delay(CLIENT_STOP_MS).then(() => false)]);
        if (!ended) say('the client did not stop in time: ending it');
      }
      endGroup(run.child.pid);
      await run.exited;
    }
    if (world.proxy.session) {
      const proxy = await readGnomeProxy(world.proxy.session).catch(() => null);
      if (proxy) say(`GNOME proxy mode in the private session at the end: ${proxy.mode}`);
    }
    await world.close();
    say('stopped; the temporary folders are removed');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes(SUPERVISE_SWITCH)) {
    supervise().then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error('[demo] failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  } else {
    relay().catch((error: unknown) => {
      console.error('[demo] failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    });
  }
}
