// The control socket: where the host has no desktop to click on, a test (or a
// curious developer) reads the windows, the tray and the notices and clicks them
// through a Unix socket, one JSON request per line, one JSON answer per line.
// It opens only when ZORVANE_HOST_CONTROL_SOCKET names a path; the socket file
// gets mode 0600, so only the user who started the client can reach it.
import fs from 'node:fs';
import net from 'node:net';
import { onHostExit } from './lifecycle';
import { clickNotification, setNotificationSupport, shownNotifications, type NotificationView } from './notification';
import { openedExternalUrls } from './shell';
import { getLiveTrays, type TrayView } from './tray';
import { BrowserWindow } from './window';

export const CONTROL_SOCKET_ENV = 'ZORVANE_HOST_CONTROL_SOCKET';

export type ControlRequest =
  | { op: 'state' }
  | { op: 'tray-click' }
  | { op: 'tray-menu'; path: string[] }
  | { op: 'notification-click'; id: number }
  | { op: 'window'; action: (typeof WINDOW_ACTIONS)[number] }
  | { op: 'send'; channel: string; args: unknown[] };

const WINDOW_ACTIONS = ['show', 'hide', 'focus', 'blur', 'minimize', 'close'] as const;

export interface WindowView {
  id: number;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  url: string;
  /** Where a browser can open the window's page (with the window's secret), once it is loaded. */
  pageAddress: string | null;
}

function windowViews(): WindowView[] {
  return BrowserWindow.getAllWindows().map((window) => ({
    id: window.id,
    visible: window.isVisible(),
    focused: window.isFocused(),
    minimized: window.isMinimized(),
    url: window.webContents.getURL(),
    pageAddress: window.webContents.pageAddress(),
  }));
}

/** What every answer of the socket carries: the host's desktop as it stands. */
export interface ControlState {
  pid: number;
  windows: WindowView[];
  trays: TrayView[];
  notifications: NotificationView[];
  /** Addresses handed to the system browser, oldest first. */
  externalUrls: string[];
}

function state(): ControlState {
  return {
    pid: process.pid,
    windows: windowViews(),
    trays: getLiveTrays().map((tray) => tray.view()),
    notifications: shownNotifications(),
    externalUrls: openedExternalUrls(),
  };
}

function firstTray() {
  const tray = getLiveTrays()[0];
  if (!tray) throw new Error('there is no tray');
  return tray;
}

function firstWindow(): BrowserWindow {
  const window = BrowserWindow.getAllWindows()[0];
  if (!window) throw new Error('there is no window');
  return window;
}

function act(request: ControlRequest): ControlState {
  switch (request.op) {
    case 'state':
      return state();
    case 'tray-click':
      firstTray().clickIcon();
      return state();
    case 'tray-menu':
      firstTray().clickMenuItem(request.path);
      return state();
    case 'notification-click':
      clickNotification(request.id);
      return state();
    case 'window': {
      if (!WINDOW_ACTIONS.includes(request.action)) throw new Error('unknown window action');
      firstWindow()[request.action]();
      return state();
    }
    case 'send':
      firstWindow().webContents.send(request.channel, ...request.args);
      return state();
    default:
      throw new Error('unknown request');
  }
}

function serve(socket: net.Socket): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      let answer: unknown;
      try {
        answer = { ok: true, value: act(JSON.parse(line) as ControlRequest) };
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      socket.write(`${JSON.stringify(answer)}\n`);
      newline = buffered.indexOf('\n');
    }
  });
}

let server: net.Server | null = null;

export function startControlSocket(file: string): void {
  if (server) return;
  fs.rmSync(file, { force: true });
  const listening = net.createServer(serve);
  server = listening;
  // A desktop that reads notices through this socket can show them.
  setNotificationSupport(true);
  const previous = process.umask(0o177);
  try {
    listening.listen(file);
  } finally {
    process.umask(previous);
  }
  listening.once('listening', () => fs.chmodSync(file, 0o600));
  listening.unref();
  onHostExit(() => {
    listening.close();
    fs.rmSync(file, { force: true });
  });
}

const configured = process.env[CONTROL_SOCKET_ENV];
if (configured) startControlSocket(configured);
