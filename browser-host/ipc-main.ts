// ipcMain: one handler per request channel, any number of listeners per message channel.
import { EventEmitter } from 'node:events';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

const handlers = new Map<string, Handler>();
const emitter = new EventEmitter();
emitter.setMaxListeners(0);

export const ipcMain = Object.assign(emitter, {
  handle(channel: string, handler: Handler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== 'function') throw new TypeError(`Expected handler to be a function, but found ${typeof handler}`);
    handlers.set(channel, handler);
  },
  handleOnce(channel: string, handler: Handler): void {
    ipcMain.handle(channel, (event, ...args) => {
      handlers.delete(channel);
      return handler(event, ...args);
    });
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
});

/**
 * Runs the handler of `channel` for a page's invoke. The runtime hands the page
 * only the text of a failure (`String(error)`): extra properties stay behind.
 */
export async function invokeHandler(
  channel: string,
  event: unknown,
  args: unknown[],
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const handler = handlers.get(channel);
  if (!handler) return { ok: false, error: `Error: No handler registered for '${channel}'` };
  try {
    return { ok: true, value: await handler(event, ...args) };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

/**
 * Delivers a page's one-way message to the listeners of `channel`, or drops it
 * when nobody listens. The channel name is the page's choice: on an emitter,
 * "error" with no listener would throw, with the event and its sender dumped
 * into the text, so an unheard channel is never emitted at all.
 */
export function emitMessage(channel: string, event: unknown, args: unknown[]): void {
  if (emitter.listenerCount(channel) === 0) return;
  try {
    emitter.emit(channel, event, ...args);
  } catch (error) {
    console.error(`[browser-host] a listener of the page message "${channel}" failed:`, error instanceof Error ? error.message : 'a thrown value');
  }
}

export function resetIpcMainForTests(): void {
  handlers.clear();
  emitter.removeAllListeners();
}
