// The page side of the `electron` module in the browser host: the page bridge
// script is built against this. It reaches the host over one WebSocket that
// opens with the window's secret, read from the page address's fragment.
import { decodeArgs, encodeArgs } from '../codec';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  REPLACED_CLOSE_CODE,
  SECRET_FRAGMENT_KEY,
  SECRET_PROTOCOL_PREFIX,
  type HostMessage,
  type PageMessage,
} from '../protocol';

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: Listener): IpcRenderer;
  once(channel: string, listener: Listener): IpcRenderer;
  removeListener(channel: string, listener: Listener): IpcRenderer;
  off(channel: string, listener: Listener): IpcRenderer;
  removeAllListeners(channel?: string): IpcRenderer;
}

export interface IpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
  ports: never[];
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const SECRET_STORAGE_KEY = 'zorvane-host:secret';

const listeners = new Map<string, Listener[]>();
const invokes = new Map<number, Pending & { channel: string }>();
const answers = new Map<number, (message: HostMessage) => void>();
const outbox: string[] = [];
let nextId = 1;
let socket: WebSocket | null = null;
let closed = false;
// Why the application cannot be reached when the page never got through to it.
let keyProblem: string | null = null;
// Set once the application is known to have ended under the open page.
let stopped: string | null = null;

// What the host told this script of the application, on the script's own element.
const hostScript = document.currentScript instanceof HTMLScriptElement ? document.currentScript : null;
const APP_NAME = hostScript?.dataset.appName || 'The application';
const SHOW_COMMAND = hostScript?.dataset.showCommand || 'npm start';

const LAUNCH_HINT = `open the launch page that ${SHOW_COMMAND} named in its terminal (browser-host-launch.html in the client's user-data folder), which carries this run's key`;

// How long an answering page server is given to go, after the socket closed, before the page stops asking.
const STOP_CHECKS = 20;
const STOP_CHECK_MS = 500;

/** Takes the secret out of the address, so the page's own code and history never show it. */
function takeSecret(): string {
  const hash = location.hash.replace(/^#/, '');
  const parts = hash ? hash.split('&') : [];
  const prefix = `${SECRET_FRAGMENT_KEY}=`;
  const found = parts.find((part) => part.startsWith(prefix));
  if (found) {
    const rest = parts.filter((part) => part !== found);
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest.length ? `#${rest.join('&')}` : ''}`);
    const secret = found.slice(prefix.length);
    // A reload of the page keeps the address without the fragment.
    sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
    return secret;
  }
  return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
}

function post(message: PageMessage): void {
  const text = JSON.stringify(message);
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
  else if (!closed) outbox.push(text);
}

function unreachable(channel: string): Error {
  const reason = keyProblem ?? stopped ?? 'the application is no longer reachable';
  return new Error(`Error invoking remote method '${channel}': Error: ${reason}`);
}

/** Says on the page itself how to reach the client, since nothing else on it can work. */
function showKeyNotice(): void {
  const show = () => {
    if (!keyProblem || document.querySelector('[data-zorvane-host-notice]')) return;
    const notice = document.createElement('div');
    notice.setAttribute('role', 'alert');
    notice.setAttribute('data-zorvane-host-notice', '');
    notice.style.cssText = 'font: 14px/1.5 system-ui, sans-serif; padding: 16px 24px; border-bottom: 1px solid;';
    notice.textContent = `${keyProblem[0]!.toUpperCase()}${keyProblem.slice(1)}.`;
    document.body.prepend(notice);
  };
  if (document.body) show();
  else window.addEventListener('DOMContentLoaded', show, { once: true });
}

/**
 * Covers the page with one line once the application is gone: what it shows
 * (connected, say) is no longer true, and nothing on it can work.
 */
function showStoppedNotice(text: string): void {
  if (document.querySelector('[data-zorvane-host-stopped]')) return;
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.setAttribute('data-zorvane-host-stopped', '');
  notice.style.cssText = [
    'position: fixed',
    'inset: 0',
    'z-index: 2147483647',
    'display: flex',
    'align-items: center',
    'justify-content: center',
    'padding: 24px',
    'text-align: center',
    'font: 15px/1.5 var(--zv-font-sans, system-ui, sans-serif)',
    'color: var(--zv-text, CanvasText)',
    'background: color-mix(in srgb, var(--zv-bg, Canvas) 94%, transparent)',
  ].join('; ');
  notice.textContent = `${text}.`;
  document.body.append(notice);
}

/**
 * The socket closed for another reason than a newer page: the application has
 * stopped once its page server no longer answers either (it closes first).
 */
async function confirmStopped(): Promise<void> {
  for (let check = 0; check < STOP_CHECKS; check += 1) {
    try {
      await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    } catch {
      stopped = `${APP_NAME} has stopped; run ${SHOW_COMMAND} to start it again`;
      showStoppedNotice(stopped);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, STOP_CHECK_MS));
  }
}

function lostConnection(): void {
  closed = true;
  outbox.length = 0;
  for (const [id, pending] of invokes) {
    invokes.delete(id);
    pending.reject(unreachable(pending.channel));
  }
}

function deliver(message: HostMessage): void {
  switch (message.type) {
    case 'reply': {
      const pending = invokes.get(message.id);
      if (!pending) return;
      invokes.delete(message.id);
      if (!message.ok) {
        pending.reject(new Error(`Error invoking remote method '${pending.channel}': ${message.error}`));
        return;
      }
      try {
        pending.resolve(decodeArgs(message.value)[0]);
      } catch (error) {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    case 'event': {
      const registered = listeners.get(message.channel);
      if (!registered?.length) return;
      let args: unknown[];
      try {
        args = decodeArgs(message.args);
      } catch {
        return;
      }
      const event: IpcRendererEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of [...registered]) {
        try {
          listener(event, ...args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    case 'go': {
      // The main process loads an address: the same document again is a reload.
      const target = new URL(message.url, location.href);
      if (target.origin !== location.origin) return;
      if (target.pathname === location.pathname && target.search === location.search) location.reload();
      else location.assign(target.href);
      return;
    }
    case 'navigate-answer':
    case 'open-window-answer': {
      const answer = answers.get(message.id);
      answers.delete(message.id);
      answer?.(message);
      return;
    }
  }
}

function connect(): void {
  const secret = takeSecret();
  if (!secret) {
    // The bare address: without the key the host lets no page in.
    keyProblem = `this page was opened without its key: ${LAUNCH_HINT}`;
    lostConnection();
    showKeyNotice();
    return;
  }
  const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`]);
  socket = ws;
  let opened = false;
  ws.addEventListener('close', (event) => {
    if (opened) {
      if (event.code !== REPLACED_CLOSE_CODE) void confirmStopped();
      return;
    }
    // A key of an earlier run, or of a window that is gone.
    keyProblem = `the application did not accept this page's key: ${LAUNCH_HINT}`;
    showKeyNotice();
  });
  ws.addEventListener('open', () => {
    opened = true;
    ws.send(JSON.stringify({ type: 'hello', url: location.href } satisfies PageMessage));
    for (const text of outbox.splice(0)) ws.send(text);
  });
  ws.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(event.data) as HostMessage;
    } catch {
      return;
    }
    deliver(message);
  });
  ws.addEventListener('close', lostConnection);
}

function ask(message: PageMessage & { id: number }, act: (answer: HostMessage) => void): void {
  answers.set(message.id, act);
  post(message);
}

const nativeOpen = window.open.bind(window);

function openWindow(url: string, frameName: string, features: string): void {
  ask({ type: 'open-window', id: nextId++, url, frameName, features }, (answer) => {
    if (answer.type === 'open-window-answer' && answer.allow) nativeOpen(answer.url, frameName, features);
  });
}

function sameDocument(address: string): boolean {
  const target = new URL(address);
  const here = new URL(location.href);
  return target.hash !== '' && target.origin === here.origin && target.pathname === here.pathname && target.search === here.search;
}

/**
 * The main process rules over where the page may go: a link's navigation and a
 * new window are put to it first, as the runtime's 'will-navigate' and window
 * open handler are. Addresses assigned by script leave without asking.
 */
function guardNavigation(): void {
  window.open = (url?: string | URL, target?: string, features?: string): null => {
    const address = new URL(String(url ?? ''), location.href).href;
    openWindow(address, target ?? '', features ?? '');
    return null;
  };
  const follow = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button > 1) return;
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(anchor instanceof HTMLAnchorElement) || anchor.hasAttribute('download')) return;
    const address = anchor.href;
    // A jump within the document, or a script address, is no navigation of the page.
    if (anchor.protocol === 'javascript:' || sameDocument(address)) return;
    event.preventDefault();
    const newWindow = anchor.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (newWindow) {
      openWindow(address, anchor.target === '_blank' ? '' : anchor.target, '');
      return;
    }
    ask({ type: 'navigate', id: nextId++, url: address }, (answer) => {
      if (answer.type === 'navigate-answer' && answer.allow) location.assign(answer.url);
    });
  };
  window.addEventListener('click', follow);
  // The middle button opens a link in a new tab, announced by auxclick alone.
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) follow(event);
  });
}

export const ipcRenderer: IpcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    let encoded;
    try {
      encoded = encodeArgs(args);
    } catch (error) {
      return Promise.reject(error);
    }
    if (closed) return Promise.reject(unreachable(channel));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      invokes.set(id, { channel, resolve, reject });
      post({ type: 'invoke', id, channel, args: encoded });
    });
  },
  send(channel: string, ...args: unknown[]): void {
    post({ type: 'send', channel, args: encodeArgs(args) });
  },
  on(channel: string, listener: Listener): IpcRenderer {
    const registered = listeners.get(channel) ?? [];
    registered.push(listener);
    listeners.set(channel, registered);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener): IpcRenderer {
    const wrapped: Listener = (event, ...args) => {
      ipcRenderer.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  removeListener(channel: string, listener: Listener): IpcRenderer {
    const registered = listeners.get(channel);
    const index = registered?.indexOf(listener) ?? -1;
    if (registered && index >= 0) registered.splice(index, 1);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener): IpcRenderer {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string): IpcRenderer {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

function frozenCopy(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => fn(...args);
  }
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  const copy: Record<string, unknown> = Array.isArray(value) ? ([] as unknown as Record<string, unknown>) : {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = frozenCopy((value as Record<string, unknown>)[key], seen);
  return Object.freeze(copy);
}

export const contextBridge = {
  /**
   * Puts a frozen copy of `api` on the page's global. There is one JavaScript
   * world here, so the copy keeps the page from changing the bridge's own
   * object, not from reading this module.
   */
  exposeInMainWorld(key: string, api: unknown): void {
    if (key in window) throw new Error('Cannot bind an API on top of an existing property on the window object');
    Object.defineProperty(window, key, { value: frozenCopy(api), enumerable: true, writable: false, configurable: false });
  },
};

connect();
guardNavigation();
window.addEventListener('load', () => post({ type: 'loaded', url: location.href }));
// Moves within the document change the address the main process sees, as in the runtime.
for (const name of ['hashchange', 'popstate']) window.addEventListener(name, () => post({ type: 'location', url: location.href }));
