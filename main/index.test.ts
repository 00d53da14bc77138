// The main script's wiring: every component it brings up is replaced by a
// recorder, so the order of the ready sequence and what the tray and the
// kernel events reach can be read back.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayOptions } from './tray';

interface FakeWindow extends EventEmitter {
  hidden: boolean;
  destroyed: boolean;
  isDestroyed(): boolean;
}

/**
 * Hoisted because the `vi.mock` factories are moved above the imports and need this state to exist
 * by then. The `record` closures hold the `calls` array itself, so a reset must empty it in place;
 * assigning a new array would leave them writing to the old one.
 */
const fake = vi.hoisted(() => {
  const calls: string[] = [];
  return {
    calls,
    windows: [] as FakeWindow[],
    trayOptions: null as TrayOptions | null,
    kernelListener: null as ((event: { type: string; expected?: boolean }) => void) | null,
    binaryMissing: false,
    vaultHangs: false,
    clearHangs: false,
    updateInstalling: false,
    ready: Promise.resolve(),
    // Placeholder only: `beforeEach` swaps in the resolver of a fresh promise, so a test decides
    // when the application becomes ready.
    finishReady: () => undefined as void,
    record: (name: string) => () => {
      calls.push(name);
    },
  };
});

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const app = Object.assign(new Emitter(), {
    setName: fake.record('setName'),
    requestSingleInstanceLock: () => true,
    // Reads `fake.ready` at call time, so each import of the main script waits on the promise made
    // for that test.
    whenReady: () => fake.ready,
    quit: fake.record('quit'),
    // Only records and returns, so the code after an exit call would go on running here; a
    // sequence that ends at the exit entry ended by its own return.
    exit: (code: number) => fake.calls.push(`exit ${code}`),
    setAppUserModelId: fake.record('setAppUserModelId'),
    setAboutPanelOptions: fake.record('setAboutPanelOptions'),
    dock: undefined,
  });
  return {
    app,
    BrowserWindow: { getAllWindows: () => fake.windows.filter((window) => !window.destroyed) },
    dialog: { showErrorBox: (title: string) => fake.calls.push(`error box ${title}`) },
    Menu: { setApplicationMenu: fake.record('setApplicationMenu') },
  };
});
vi.mock('./ipc-handlers', () => ({ registerIpcHandlers: fake.record('registerIpcHandlers'), setMainWindowLookup: () => undefined }));
vi.mock('./singbox', () => ({
  cleanupOrphanSingBox: () => {
    fake.calls.push('cleanupOrphanSingBox');
    // Never settles on purpose: if the ready sequence awaited this cleanup, no window would ever
    // be created and the order test would fail.
    return new Promise(() => undefined);
  },
  mixedPortOfEarlierRun: async () => 17890,
  validateCurrentPlatformSingBoxBinary: async () => {
    fake.calls.push('validateCurrentPlatformSingBoxBinary');
    // Thrown after the call is recorded, so the failed check still shows up in the log ahead of
    // the error box.
    if (fake.binaryMissing) throw new Error('ENOENT');
    return {};
  },
  onSingBoxEvent: (listener: (event: { type: string; expected?: boolean }) => void) => {
    fake.calls.push('onSingBoxEvent');
    fake.kernelListener = listener;
    return () => undefined;
  },
  terminateSingBoxForExit: fake.record('terminateSingBoxForExit'),
}));
vi.mock('./node-latency', () => ({
  cleanupOrphanLatencyTests: () => {
    fake.calls.push('cleanupOrphanLatencyTests');
    return new Promise(() => undefined);
  },
  endLatencyTestsForExit: fake.record('endLatencyTestsForExit'),
}));
vi.mock('./device-info', () => ({ initializeDeviceInfo: fake.record('initializeDeviceInfo') }));
vi.mock('./auto-launch', () => ({ HIDDEN_SWITCH: '--hidden', ensureAutoLaunchConfigured: async () => fake.calls.push('ensureAutoLaunchConfigured') }));
vi.mock('./system-proxy', () => ({
  // The ports go into the entry as JSON, so 17890 from `mixedPortOfEarlierRun` reads back as
  // `[17890]` and shows that the value was handed over.
  cleanupResidualSystemProxy: async (ports?: readonly number[]) => fake.calls.push(`cleanupResidualSystemProxy ${JSON.stringify(ports)}`),
  clearSystemProxy: () => {
    fake.calls.push('clearSystemProxy');
    return fake.clearHangs ? new Promise(() => undefined) : Promise.resolve();
  },
}));
// Counting as an installed build is what makes the ready sequence run the kernel binary check at
// all.
vi.mock('./paths', () => ({ isPackagedBuild: () => true }));
vi.mock('./connection-reconciler', () => ({
  shutdownSingBox: async () => fake.calls.push('shutdownSingBox'),
  // Runs the operation at once with no queue, so a tray disconnect without a window reaches
  // `shutdownSingBox` directly.
  enqueueKernelOp: (operation: () => Promise<unknown>) => operation(),
}));
// The comma expression records the subscription and returns the unsubscribe function that the main
// script calls when it ends.
vi.mock('./singbox-controller', () => ({ onSingBoxTraffic: () => (fake.calls.push('onSingBoxTraffic'), () => undefined) }));
vi.mock('./updater', () => ({
  initializeAppUpdater: async () => fake.calls.push('initializeAppUpdater'),
  onAppUpdateStateChange: () => (fake.calls.push('onAppUpdateStateChange'), () => undefined),
  getAppUpdateState: () => ({}),
  // A function rather than a value, so a test can start normally and switch to an installing
  // update just before the quit.
  isAppUpdateInstalling: () => fake.updateInstalling,
  disposeAppUpdater: fake.record('disposeAppUpdater'),
}));
vi.mock('./secure-storage', () => ({
  flushSecureStorage: () => {
    fake.calls.push('flushSecureStorage');
    return fake.vaultHangs ? new Promise(() => undefined) : Promise.resolve();
  },
}));
// Leaves no entry, so setting the updater at wiring and clearing it at quit do not appear in the
// expected lists.
vi.mock('./tray-sync', () => ({ setTrayStateUpdater: () => undefined }));
vi.mock('./tray', () => ({
  createTray: (options: TrayOptions) => {
    fake.calls.push('createTray');
    fake.trayOptions = options;
    return { setConnected: (connected: boolean) => fake.calls.push(`tray connected ${connected}`), setNodes() {}, setRouteMode() {}, destroy() {} };
  },
}));
vi.mock('./main-window', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  return {
    APP_DISPLAY_NAME: 'Zorvane Desktop',
    resolveAppIconPath: () => null,
    // Records the channel whatever the window is, even null, so an entry proves that a push was
    // attempted, not that a live window received it.
    sendToWindow: (_window: unknown, channel: string) => fake.calls.push(`send ${channel}`),
    revealWindow: (window: FakeWindow) => {
      window.hidden = false;
      fake.calls.push('revealWindow');
    },
    createWindow: (options: { startHidden: boolean }) => {
      fake.calls.push(options.startHidden ? 'createWindow hidden' : 'createWindow');
      const window = Object.assign(new Emitter(), {
        hidden: options.startHidden,
        destroyed: false,
        // Reads the flag from the assembled emitter itself, so setting `destroyed` on an entry of
        // `fake.windows` is seen by the main script too.
        isDestroyed: () => window.destroyed,
      });
      fake.windows.push(window);
      return window;
    },
  };
});

const argv = process.argv;
const title = process.title;
let processOn: ReturnType<typeof vi.spyOn>;

/**
 * Loads the main script under test. The arguments and the `process.on` spy must be in place before
 * the import, because the script reads `--hidden` and installs its handlers while it is being
 * evaluated.
 */
async function start(args: string[] = []): Promise<EventEmitter> {
  process.argv = [...argv, ...args];
  // The signal and crash handlers are read back, not installed in the test worker.
  processOn = vi.spyOn(process, 'on').mockImplementation(() => process);
  const app = (await import('electron')).app as unknown as EventEmitter;
  // The runtime stand-in outlives a test: an earlier run's handlers must not answer.
  app.removeAllListeners();
  await import('./index');
  return app;
}

/**
 * Lets pending promise chains run out: each `setImmediate` turn comes after the microtasks queued
 * before it, and five turns cover the awaited steps. It needs a real `setImmediate`, which limits
 * where fake timers may be switched on.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // Makes the next import evaluate the main script anew; otherwise its module state, such as
  // `isQuitting` and `windowCreated`, would carry over from the previous test.
  vi.resetModules();
  fake.calls.length = 0;
  fake.windows.length = 0;
  fake.trayOptions = null;
  fake.kernelListener = null;
  fake.binaryMissing = false;
  fake.vaultHangs = false;
  fake.clearHangs = false;
  fake.updateInstalling = false;
  // The promise executor runs synchronously, so `finishReady` is already the new resolver when the
  // test body begins.
  fake.ready = new Promise<void>((resolve) => (fake.finishReady = resolve));
});

afterEach(() => {
  process.argv = argv;
  process.title = title;
  processOn.mockRestore();
});

describe('the ready sequence', () => {
  it('brings the components up in order, the window before the tray and the kernel wiring', async () => {
    await start();
    fake.finishReady();
    await settle();
    expect(fake.calls).toEqual([
      'setName',
      'registerIpcHandlers',
      'cleanupOrphanSingBox',
      'cleanupOrphanLatencyTests',
      'initializeDeviceInfo',
      'ensureAutoLaunchConfigured',
      // With the port a crashed run's kernel listened on, where the snapshot cannot tell it.
      'cleanupResidualSystemProxy [17890]',
      'validateCurrentPlatformSingBoxBinary',
      'initializeAppUpdater',
      'onAppUpdateStateChange',
      'setApplicationMenu',
      'createWindow',
      'createTray',
      'onSingBoxTraffic',
      'onSingBoxEvent',
    ]);
  });

  it('an installed build without a kernel shows the error box and exits with 1; nothing after runs', async () => {
    fake.binaryMissing = true;
    await start();
    fake.finishReady();
    await settle();
    expect(fake.calls.slice(-3)).toEqual(['validateCurrentPlatformSingBoxBinary', 'error box Missing sing-box Runtime', 'exit 1']);
    expect(fake.windows).toEqual([]);
  });

  // A second start asks for a visible window, so it overrides `--hidden`; an activation before the
  // window exists is ignored and leaves it hidden. With both, the second start wins.
  it.each([
    ['a second start', ['second-instance'], 'createWindow'],
    ['an activation at launch', ['activate'], 'createWindow hidden'],
    ['both', ['activate', 'second-instance'], 'createWindow'],
  ])('under --hidden, %s while the sequence runs leaves one window', async (_label, events, created) => {
    const app = await start(['--hidden']);
    // Emitted while `whenReady` is still pending, so the handlers run before any window has been
    // created.
    for (const event of events) app.emit(event);
    fake.finishReady();
    await settle();
    expect(fake.windows).toHaveLength(1);
    expect(fake.calls.filter((call) => call.startsWith('createWindow'))).toEqual([created]);

    app.emit('second-instance');
    expect(fake.windows).toHaveLength(1);
    expect(fake.calls.at(-1)).toBe('revealWindow');
  });
});

describe('the tray and the kernel events', () => {
  it('a tray Disconnect goes to the page while a window exists, else stops the kernel itself', async () => {
    await start();
    fake.finishReady();
    await settle();
    fake.calls.length = 0;
    fake.trayOptions?.onDisconnect();
    expect(fake.calls).toEqual(['send event:tray-disconnect']);

    fake.windows[0].destroyed = true;
    // The tray handler checks the main window reference, which only the `closed` listener clears;
    // setting `destroyed` alone would still take the page branch.
    fake.windows[0].emit('closed');
    fake.calls.length = 0;
    fake.trayOptions?.onDisconnect();
    await settle();
    expect(fake.calls).toEqual(['shutdownSingBox']);
  });

  it('only an unexpected kernel stop marks the tray disconnected', async () => {
    await start();
    fake.finishReady();
    await settle();
    fake.calls.length = 0;
    // Three events, one entry: the first stop was expected and the second is not a stop, so only
    // the third reaches `setConnected(false)`.
    fake.kernelListener?.({ type: 'stopped', expected: true });
    fake.kernelListener?.({ type: 'error' });
    fake.kernelListener?.({ type: 'stopped', expected: false });
    expect(fake.calls).toEqual(['tray connected false']);
  });
});

describe('the ways out', () => {
  // Finds the listener the main script passed to the spied `process.on`, so a signal or crash path
  // can be run without raising it in the test worker.
  const handlerOf = (event: string) => (processOn.mock.calls as unknown[][]).find((call) => call[0] === event)?.[1] as (...args: unknown[]) => void;
  it.each<[string, (app: EventEmitter) => void]>([
    ['the orderly quit (the tray, the page, the last window)', (app) => app.emit('before-quit', { preventDefault() {} })],
    [
      'the quit of an update install',
      (app) => {
        fake.updateInstalling = true;
        app.emit('before-quit', { preventDefault() {} });
      },
    ],
    ['will-quit', (app) => app.emit('will-quit')],
    ['quit', (app) => app.emit('quit')],
    ['a terminate signal', () => handlerOf('SIGTERM')()],
    ['an interrupt signal', () => handlerOf('SIGINT')()],
    ['a hang-up', () => handlerOf('SIGHUP')()],
  ])('%s ends the latency tests first', async (_label, end) => {
    const app = await start();
    fake.finishReady();
    await settle();
    fake.calls.length = 0;
    end(app);
    await settle();
    // Only the first entry is compared, because the steps that follow differ from one way out to
    // another.
    expect(fake.calls[0]).toBe('endLatencyTestsForExit');
  });

  it('an uncaught error leaves them running: the client goes on', async () => {
    await start();
    fake.finishReady();
    await settle();
    fake.calls.length = 0;
    handlerOf('uncaughtException')(new Error('boom'));
    await settle();
    expect(fake.calls).not.toContain('endLatencyTestsForExit');
  });
});

describe('the orderly quit', () => {
  // Without this, the fake timers of one test would stay installed for the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  async function quit(): Promise<void> {
    const app = await start();
    fake.finishReady();
    await settle();
    fake.calls.length = 0;
    app.emit('before-quit', { preventDefault: () => undefined });
    await settle();
  }

  it('stops the kernel, clears the proxy, gives the vault one more chance at what it refused, then exits', async () => {
    await quit();
    expect(fake.calls).toEqual(['endLatencyTestsForExit', 'shutdownSingBox', 'clearSystemProxy', 'disposeAppUpdater', 'flushSecureStorage', 'exit 0']);
  });

  it('does not wait long for a vault that does not answer', async () => {
    // Only the timeout functions are faked, since `settle` inside `quit` still needs the real
    // `setImmediate`. The flush is given 2000 ms, so advancing by 3000 passes the limit and lets
    // the exit happen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.vaultHangs = true;
    await quit();
    expect(fake.calls.at(-1)).toBe('flushSecureStorage');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.calls.at(-1)).toBe('exit 0');
  });

  it('waits for a proxy clear that never ends only a bounded time, then ends the kernel and exits', async () => {
    const app = await start();
    fake.finishReady();
    await settle();
    // Switched on only after start-up has settled, because the default set of fakes also covers
    // the `setImmediate` that `settle` relies on.
    vi.useFakeTimers();
    fake.clearHangs = true;
    fake.calls.length = 0;
    app.emit('before-quit', { preventDefault: () => undefined });
    // The async variant also runs promise callbacks, which the steps from kernel stop to proxy
    // clear need. At 10 s the 15 s limit has not passed, so the quit is still waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls).toEqual(['endLatencyTestsForExit', 'shutdownSingBox', 'clearSystemProxy']);
    // Now 20 s in total: the limit fired at 15 s, the kernel was ended directly, and the vault
    // answered at once, so the exit follows without using its 2 s allowance.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls).toEqual(['endLatencyTestsForExit', 'shutdownSingBox', 'clearSystemProxy', 'terminateSingBoxForExit', 'disposeAppUpdater', 'flushSecureStorage', 'exit 0']);
  });
});
