// The page bridge: the one object the page gets, exposed as `zorvane`. Each
// request method sends one request and unwraps its reply record; the bridge
// keeps no state of its own.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcResult } from '../shared/types';

function failureError(code: string, message: string): Error {
  return new Error(`[${code}] ${message}`);
}

/** Sends one request and resolves with its data, or fails with "[CODE] message". */
async function invokeIpc<T>(name: string, payload?: unknown): Promise<T> {
  const result = (await (payload === undefined ? ipcRenderer.invoke(name) : ipcRenderer.invoke(name, payload))) as IpcResult<T>;
  if (result.ok) return result.data;
  throw failureError(result.error.code, result.error.message);
}

const api = {
  async ping(value?: string): Promise<{ ok: true; value: string }> {
    const data = await invokeIpc<{ value: string }>('ping', { value });
    return { ok: true, value: data.value };
  },
  getVersion: (): Promise<string> => invokeIpc<string>('getVersion'),
};

export type ZorvaneApi = typeof api;

contextBridge.exposeInMainWorld('zorvane', api);
