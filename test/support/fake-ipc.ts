// An in-memory `ipcMain` with the sender records Electron hands to listeners, so
// the command table can be driven as the page would drive it.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { CommandWindow, IpcHost } from '../../main/ipc-handlers';

/**
 * A null `parent` marks a top frame.
 */
export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

export interface FakeSender {
  id: number;
  mainFrame: FakeFrame;
}

export interface FakeWindow extends CommandWindow {
  calls: string[];
  maximized: boolean;
  destroyed: boolean;
}

/**
 * The methods read and write the `window` object itself, so a test may set `maximized` or
 * `destroyed` directly and the next query reports it. `close` is only recorded; it doesn't mark
 * the window destroyed.
 */
export function fakeWindow(): FakeWindow {
  const window: FakeWindow = {
    calls: [],
    maximized: false,
    destroyed: false,
    minimize: () => window.calls.push('minimize'),
    maximize: () => {
      window.calls.push('maximize');
      window.maximized = true;
    },
    unmaximize: () => {
      window.calls.push('unmaximize');
      window.maximized = false;
    },
    isMaximized: () => window.maximized,
    close: () => window.calls.push('close'),
    isDestroyed: () => window.destroyed,
  };
  return window;
}

/**
 * Shared by the whole module, so no two senders get the same id even across several fake hosts.
 */
let nextSenderId = 1;

/** A page's web contents whose top frame shows `url`. */
export function fakeSender(url: string): FakeSender {
  return { id: nextSenderId++, mainFrame: { url, parent: null } };
}

/** A sub-frame of the sender's page. */
export function childFrame(sender: FakeSender, url: string): FakeFrame {
  // Points at the sender's own main frame object, so comparing frames by identity works.
  return { url, parent: sender.mainFrame };
}

type InvokeListener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type SendListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface FakeIpc extends IpcHost {
  channels(): string[];
  /** Sends a request as `ipcRenderer.invoke` would; no payload argument means none was passed. */
  invoke(channel: string, from: { sender: FakeSender; frame?: FakeFrame | null }, ...args: unknown[]): Promise<unknown>;
  send(channel: string, from: { sender: FakeSender; frame?: FakeFrame | null }, ...args: unknown[]): void;
}

/**
 * An omitted frame means the page's top frame, while an explicit null is kept, as Electron reports
 * for a frame that is already gone.
 */
function eventFor(from: { sender: FakeSender; frame?: FakeFrame | null }): unknown {
  return { sender: from.sender, senderFrame: from.frame === undefined ? from.sender.mainFrame : from.frame };
}

export function createFakeIpc(): FakeIpc {
  const handlers = new Map<string, InvokeListener>();
  const listeners = new Map<string, SendListener[]>();
  return {
    handle(channel, listener) {
      // Electron also refuses a second handler for one channel, so a duplicate registration fails
      // here too.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    on(channel, listener) {
      // Builds a new array each time, so a listener added during `send` waits for the next one.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    channels: () => [...handlers.keys()],
    // Being `async`, it turns a missing handler or a synchronous throw into a rejection, which is
    // what an invoking page would see.
    async invoke(channel, from, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(eventFor(from) as IpcMainInvokeEvent, ...args);
    },
    send(channel, from, ...args) {
      // Listeners run in registration order, and a channel without listeners is silently ignored.
      for (const listener of listeners.get(channel) ?? []) listener(eventFor(from) as IpcMainEvent, ...args);
    },
  };
}
