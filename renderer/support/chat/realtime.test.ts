// The realtime session against the support service stand-in's own socket:
// the frames both sides speak, over a real WebSocket on loopback.
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSupportService, type SupportService } from '../../../test/support/support-service';
import { connectSupportRealtime, type RealtimeSocket } from './realtime';

let service: SupportService;

beforeEach(async () => {
  service = await startSupportService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Fits a ws socket to the handler properties the session sets. They are looked up when an event
 * arrives, so handlers assigned after this returns still work, and ones the session has set back
 * to null are skipped.
 */
function nodeSocket(url: string, protocols: string[]): RealtimeSocket {
  const socket = new WebSocket(url, protocols);
  const wrapped: RealtimeSocket = { onopen: null, onmessage: null, onclose: null, onerror: null, send: (data) => socket.send(data), close: () => socket.close() };
  socket.on('open', () => wrapped.onopen?.({}));
  // ws delivers text frames as raw bytes too, and the session ignores data that is not a string,
  // so text has to be converted here.
  socket.on('message', (data, isBinary) => wrapped.onmessage?.({ data: isBinary ? data : String(data) }));
  socket.on('close', () => wrapped.onclose?.({}));
  // The listener is needed even when onerror is null: Node throws on an error event that nobody
  // listens for.
  socket.on('error', () => wrapped.onerror?.({}));
  return wrapped;
}

it('subscribes with the contact’s token and hands on replies and typing, and comes back after a drop', async () => {
  const created = await fetch(`${service.url}/public/api/v1/inboxes/${service.inboxIdentifier}/contacts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Lin' }),
  });
  const { source_id: sourceId, pubsub_token: token } = (await created.json()) as { source_id: string; pubsub_token: string };
  const conversation = await fetch(`${service.url}/public/api/v1/inboxes/${service.inboxIdentifier}/contacts/${sourceId}/conversations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { id } = (await conversation.json()) as { id: number };

  const events: string[] = [];
  const session = connectSupportRealtime({
    pubsubToken: token,
    // replace changes the first match alone, so http becomes ws and https would become wss.
    realtimeUrl: async () => `${service.url.replace('http', 'ws')}/cable`,
    createSocket: nodeSocket,
    onMessageCreated: (data) => events.push(`message ${String(data.content)}`),
    onTyping: (data, on) => events.push(`typing ${on} ${String((data.conversation as { id: number }).id)}`),
  });
  try {
    // Waits for the subscription before the service adds anything, so that the reply and the
    // typing mark have a subscriber to go to.
    await service.waitForSubscription(token);
    service.addMessage(id, { content: 'We are on it' });
    service.setAgentTyping(id, true);
    await expect.poll(() => events).toEqual(['message We are on it', `typing true ${id}`]);
    expect(service.sockets[0]?.protocol).toBe('actioncable-v1-json');

    service.dropSockets();
    // The first reconnect comes after 1,000 ms (1,000 * 2 ** 0), so the poll gets a longer limit
    // to leave room for it.
    await expect.poll(() => service.sockets.length, { timeout: 5_000 }).toBe(1);
    // An open socket is not enough: the new one has to be welcomed and subscribe again before it
    // can carry the next reply.
    await service.waitForSubscription(token);
    service.addMessage(id, { content: 'Still here' });
    await expect.poll(() => events.at(-1)).toBe('message Still here');
  } finally {
    // Runs after a failed assertion too; otherwise the session would go on reconnecting while the
    // service shuts down.
    session.stop();
  }
  // Closing takes a moment to reach the service, hence the poll. The count can settle at 0 because
  // stop detaches the handlers and clears the timers, so no reconnect follows.
  await expect.poll(() => service.sockets.length).toBe(0);
});
