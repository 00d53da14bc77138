// The page bridge: the one object the page gets, exposed as `zorvane`. It runs
// before the page's own code, isolated from it and sandboxed; the page reaches
// the main process through this object and no other way.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi } from './preload-api';

export type { ZorvaneApi } from './preload-api';

contextBridge.exposeInMainWorld('zorvane', createBridgeApi(ipcRenderer, { platform: process.platform, arch: process.arch }));
