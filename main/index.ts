// The main script: names the application, keeps it to one instance, registers
// the command table and opens the one frameless window on the page.
import path from 'node:path';
import { app, BrowserWindow } from 'electron';
import { registerIpcHandlers, setMainWindowLookup } from './ipc-handlers';
import { createLogger } from './log';
import { getPageEntryUrl, isPageAddress } from './page-address';

export const APP_DISPLAY_NAME = 'Zorvane Desktop';

const log = createLogger('startup');
const shouldStartHidden = process.argv.includes('--hidden');
let mainWindow: BrowserWindow | null = null;

function createWindow(): BrowserWindow {
  const window = new BrowserWindow({
    width: 768,
    height: 512,
    minWidth: 768,
    minHeight: 512,
    frame: false,
    title: APP_DISPLAY_NAME,
    show: !shouldStartHidden,
    webPreferences: {
      // Built beside this script.
      preload: path.join(__dirname, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  window.once('ready-to-show', () => {
    if (!shouldStartHidden) window.show();
  });
  window.webContents.setWindowOpenHandler(({ url }) => ({ action: isPageAddress(url) ? 'allow' : 'deny' }));
  window.webContents.on('will-navigate', (event, url) => {
    if (!isPageAddress(url)) event.preventDefault();
  });
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  window.setMenuBarVisibility(false);
  window.removeMenu();
  window.loadURL(getPageEntryUrl()).catch((error: unknown) => log.error('page load failed:', error));
  return window;
}

function showOrCreateMainWindow(): void {
  if (!mainWindow || mainWindow.isDestroyed()) {
    mainWindow = createWindow();
    return;
  }
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.show();
  mainWindow.focus();
}

app.setName(APP_DISPLAY_NAME);
process.title = APP_DISPLAY_NAME;

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => showOrCreateMainWindow());
  app.on('activate', () => showOrCreateMainWindow());
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  void app.whenReady().then(() => {
    registerIpcHandlers();
    setMainWindowLookup(() => mainWindow);
    showOrCreateMainWindow();
  });
}
