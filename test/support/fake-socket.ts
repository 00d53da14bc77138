// A realtime socket the support chat's tests drive by hand: open it, hand it
// frames as the service would send them, drop it, and read what the page sent.
import type { RealtimeSocket, RealtimeSocketFactory } from '../../renderer/support/chat/realtime';

export class FakeSocket implements RealtimeSocket {
  onopen: RealtimeSocket['onopen'] = null;
  onmessage: RealtimeSocket['onmessage'] = null;
  onclose: RealtimeSocket['onclose'] = null;
  onerror: RealtimeSocket['onerror'] = null;
  readonly sent: string[] = [];
  closedByPage = false;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closedByPage = true;
  }

  /** The frames the page sent, parsed. */
  sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    this.onopen?.({});
  }

  /** One frame: objects are sent as JSON text, anything else as it is. */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'object' && frame !== null && !(frame instanceof ArrayBuffer) ? JSON.stringify(frame) : frame });
  }

  /** A broadcast of the contact's room. */
  broadcast(event: string, data: unknown, identifier = '{}'): void {
    this.receive({ identifier, message: { event, data } });
  }

  /** The service (or the road to it) closes the socket. */
  drop(): void {
    this.onclose?.({});
  }

  fail(): void {
    this.onerror?.({});
  }
}

export interface FakeSockets {
  factory: RealtimeSocketFactory;
  readonly opened: FakeSocket[];
  /** The socket opened last. */
  latest(): FakeSocket;
}

export function createFakeSockets(): FakeSockets {
  const opened: FakeSocket[] = [];
  return {
    factory: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      opened.push(socket);
      return socket;
    },
    opened,
    latest: () => {
      const socket = opened.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}
