// The part of the `electron` module that the client uses, for plain Node. Bundles
// and tests resolve `electron` here; each member lives in a module of its own.
export { app } from './app';
export { BrowserWindow, WebContents } from './window';
export { ipcMain } from './ipc-main';
export { dialog } from './dialog';
export { shell } from './shell';
export { safeStorage } from './safe-storage';
export { Menu } from './menu';
export { Tray } from './tray';
export { nativeImage } from './native-image';
export { Notification } from './notification';
export { net, session } from './net';
// Opens the control socket when ZORVANE_HOST_CONTROL_SOCKET names one.
import './control';
