// The support service's realtime socket (Action Cable): subscribe to the
// contact's room once welcomed, hand on new messages and typing marks, and keep
// the socket alive, reopening it after a drop or a silence with a back-off.
import { isRecord } from '../../../shared/guards';

export const REALTIME_RECONNECT_BASE_MS = 1_000;
export const REALTIME_RECONNECT_MAX_MS = 30_000;
/**
 * The service pings every 3 s; three missed pings and the socket counts as dead
 * (a connection lost without a close, after sleep or a network change, would
 * otherwise never report itself).
 */
export const REALTIME_STALE_MS = 9_000;

/** The protocols the service's own client offers; the service picks the first. */
export const ACTION_CABLE_PROTOCOLS = ['actioncable-v1-json', 'actioncable-unsupported'];

/** The part of a WebSocket the session uses. */
export interface RealtimeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type RealtimeSocketFactory = (url: string, protocols: string[]) => RealtimeSocket;

export interface RealtimeEvents {
  /** `message.created`: the service's message record. */
  onMessageCreated(data: Record<string, unknown>): void;
  /** `conversation.typing_on` (true) or `conversation.typing_off` (false). */
  onTyping(data: Record<string, unknown>, on: boolean): void;
  /** The service refused the subscription: it no longer knows the token. */
  onSubscriptionRejected?(): void;
}

export interface RealtimeOptions extends RealtimeEvents {
  /** Asks the main process for the socket's address. */
  realtimeUrl(): Promise<string>;
  pubsubToken: string;
  createSocket: RealtimeSocketFactory;
}

export interface RealtimeSession {
  stop(): void;
}

export function realtimeReconnectDelay(attempt: number): number {
  return Math.min(REALTIME_RECONNECT_MAX_MS, REALTIME_RECONNECT_BASE_MS * 2 ** attempt);
}

function readFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const frame = JSON.parse(data) as unknown;
    return isRecord(frame) ? frame : null;
  } catch {
    return null;
  }
}

export function connectSupportRealtime(options: RealtimeOptions): RealtimeSession {
  let stopped = false;
  let socket: RealtimeSocket | null = null;
  let attempts = 0;
  // The socket whose subscription the service confirmed.
  let confirmed: RealtimeSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let staleTimer: ReturnType<typeof setTimeout> | null = null;
  // The service keys subscriptions by this exact text.
  const identifier = JSON.stringify({ channel: 'RoomChannel', pubsub_token: options.pubsubToken });

  function clearStale(): void {
    if (staleTimer !== null) clearTimeout(staleTimer);
    staleTimer = null;
  }

  function detach(current: RealtimeSocket): void {
    current.onopen = null;
    current.onmessage = null;
    current.onclose = null;
    current.onerror = null;
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer !== null) return;
    const delay = realtimeReconnectDelay(attempts);
    attempts += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void open();
    }, delay);
  }

  // A socket that went silent may never report its own close: it is let go at
  // once, and a fresh one is opened.
  function drop(current: RealtimeSocket): void {
    if (socket !== current) return;
    socket = null;
    clearStale();
    detach(current);
    try {
      current.close();
    } catch {
      // already closed
    }
    scheduleReconnect();
  }

  function armStale(current: RealtimeSocket): void {
    clearStale();
    staleTimer = setTimeout(() => drop(current), REALTIME_STALE_MS);
  }

  function handleFrame(current: RealtimeSocket, data: unknown): void {
    const frame = readFrame(data);
    if (!frame) return;
    armStale(current);
    const { type } = frame;
    // Only a subscription that was confirmed and then still carried a frame
    // starts the back-off over: a service or a middlebox that accepts the
    // socket and drops it at once must not be asked again every second.
    if (confirmed === current) attempts = 0;
    if (type === 'confirm_subscription') {
      if (frame.identifier === identifier) confirmed = current;
      return;
    }
    if (type === 'ping') return;
    if (type === 'reject_subscription') {
      if (frame.identifier === identifier) options.onSubscriptionRejected?.();
      return;
    }
    if (type === 'welcome') {
      current.send(JSON.stringify({ command: 'subscribe', identifier }));
      return;
    }
    const message = frame.message;
    if (!isRecord(message) || !isRecord(message.data)) return;
    switch (message.event) {
      case 'message.created':
        options.onMessageCreated(message.data);
        return;
      case 'conversation.typing_on':
        options.onTyping(message.data, true);
        return;
      case 'conversation.typing_off':
        options.onTyping(message.data, false);
        return;
      default:
        return;
    }
  }

  async function open(): Promise<void> {
    let url: string;
    try {
      url = await options.realtimeUrl();
    } catch {
      scheduleReconnect();
      return;
    }
    if (stopped) return;
    let current: RealtimeSocket;
    try {
      current = options.createSocket(url, ACTION_CABLE_PROTOCOLS);
    } catch {
      // An address the page may not open (or no address at all).
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => armStale(current);
    current.onmessage = (event) => handleFrame(current, event.data);
    current.onclose = () => drop(current);
    current.onerror = () => drop(current);
  }

  void open();

  return {
    stop(): void {
      if (stopped) return;
      stopped = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      clearStale();
      const current = socket;
      socket = null;
      if (current) {
        detach(current);
        try {
          current.close();
        } catch {
          // already closed
        }
      }
    },
  };
}
