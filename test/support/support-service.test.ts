import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MESSAGES_PER_PAGE, startSupportService, type SupportService } from './support-service';

/**
 * Reassigned before each test, and once inside a test that needs other options. The helpers read
 * it when they are called, so they follow the replacement.
 */
let service: SupportService;

beforeEach(async () => {
  // With a 50 ms period a test that waits for a ping ends quickly; the default period is 3
  // seconds.
  service = await startSupportService({ pingIntervalMs: 50 });
});

afterEach(async () => {
  // Closes whatever the variable holds at that moment, which is why a test that swaps the service
  // must close the earlier one itself.
  await service.close();
});

/**
 * The path is given without a leading slash and may carry a query, as in
 * "contacts/abc/conversations/1/messages?before=6".
 */
function api(path: string): string {
  return `${service.url}/public/api/v1/inboxes/${service.inboxIdentifier}/${path}`;
}

/**
 * Sends JSON only when a body is given; without one the request has no Content-Type. A connection
 * cut before the answer makes fetch reject, and that rejection reaches the caller.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown; text: string }> {
  const response = await fetch(api(path), {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  // A response body can be read once, so it is taken as text and parsed afterwards. An empty
  // answer thus gives text "" and json undefined instead of an exception.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

/**
 * Calling it twice with the default body gives two source ids for one person, because the service
 * finds the existing identifier "42" again.
 */
async function newContact(body: Record<string, unknown> = { name: 'Lin', email: 'lin@zorvane.test', identifier: '42' }) {
  return (await call('POST', 'contacts', body)).json as { source_id: string; pubsub_token: string; id: number };
}

/**
 * The attributes sent here are stored on the conversation but do not show up in the REST answers.
 */
async function newConversation(sourceId: string): Promise<number> {
  return ((await call('POST', `contacts/${sourceId}/conversations`, { custom_attributes: { os: 'Linux' } })).json as { id: number }).id;
}

describe('the public API', () => {
  it('answers a new contact with its tokens only, and reuses a known person without taking the new attributes', async () => {
    const first = await call('POST', 'contacts', { name: 'Lin', email: 'lin@zorvane.test', identifier: '42', custom_attributes: { user_id: '42' } });
    expect(first.status).toBe(200);
    // Comparing the key arrays also fixes the key order, and fails if attributes or the identifier
    // leak into the create answer.
    expect(Object.keys(first.json as object)).toEqual(['source_id', 'pubsub_token', 'id', 'name', 'email', 'phone_number']);
    // No identifier is sent, so the person is found by email, and the upper-case "LIN" shows that
    // the comparison ignores case.
    const again = (await call('POST', 'contacts', { name: 'Other', email: 'LIN@zorvane.test', custom_attributes: { user_id: '99' } })).json as Record<string, unknown>;
    const firstJson = first.json as Record<string, unknown>;
    expect(again.id).toBe(firstJson.id);
    expect(again.source_id).not.toBe(firstJson.source_id);
    expect(again.pubsub_token).not.toBe(firstJson.pubsub_token);
    expect(again.name).toBe('Lin');
    // The stored record is read directly, since the create answer does not show custom attributes.
    expect(service.contactOf(again.source_id as string).custom_attributes).toEqual({ user_id: '42' });
    const anonymous = (await call('POST', 'contacts', {})).json as Record<string, unknown>;
    // The number part is a remainder below 9000 plus 1000, so it has four digits in each case.
    expect(anonymous.name).toMatch(/^[a-z]+-[a-z]+-\d{4}$/);
  });

  it('merges attributes on an update, keeps the identifier and skips blank fields', async () => {
    const { source_id } = await newContact();
    // Three rules meet in one request: the new identifier is dropped, the blank name is skipped
    // and the attributes are merged.
    await call('PATCH', `contacts/${source_id}`, { identifier: '7', name: ' ', custom_attributes: { device: 'Linux x64', nested: { a: 1 } } });
    // The second merge works key by key inside "nested": { a: 1 } and { b: 2 } become { a: 1, b: 2
    // }, while "device" stays because this request does not name it.
    const answer = await call('PATCH', `contacts/${source_id}`, { custom_attributes: { remaining_days: '3', nested: { b: 2 } } });
    expect(answer.json).toMatchObject({ identifier: '42', name: 'Lin', custom_attributes: { device: 'Linux x64', remaining_days: '3', nested: { a: 1, b: 2 } } });
  });

  it('shows conversations without times of their own, seen marks as 0 for never, and no private or activity lines', async () => {
    const { source_id } = await newContact();
    const id = await newConversation(source_id);
    service.addMessage(id, { content: 'a note', private: true });
    // Resolving adds two messages, an activity line of type 2 and the survey of type 3. With the
    // private note above, three are stored and one is visible.
    service.resolve(id, { survey: true });
    const [conversation] = (await call('GET', `contacts/${source_id}/conversations`)).json as Record<string, unknown>[];
    // The exact key list proves that neither a creation time nor the conversation's custom
    // attributes are shown.
    expect(Object.keys(conversation!).sort()).toEqual(['agent_last_seen_at', 'contact', 'contact_last_seen_at', 'id', 'inbox_id', 'messages', 'status', 'uuid']);
    expect(conversation).toMatchObject({ status: 'resolved', agent_last_seen_at: 0, contact_last_seen_at: 0 });
    expect(conversation!.messages).toEqual([
      { id: expect.any(Number), content: 'Please rate the conversation', message_type: 3, content_type: 'input_csat', content_attributes: { display_type: 'emoji' }, created_at: expect.any(Number), conversation_id: id },
    ]);
  });

  it('lists only the newest 20 messages, and the 20 before an id', async () => {
    const { source_id } = await newContact();
    const id = await newConversation(source_id);
    // Ids are handed out in ascending order, so the order of this array is also the order of the
    // messages.
    const ids = Array.from({ length: 25 }, (_, index) => service.addMessage(id, { content: `m${index}` }).id);
    const newest = (await call('GET', `contacts/${source_id}/conversations/${id}/messages`)).json as { id: number }[];
    // Of m0 to m24 the last 20 remain, m5 to m24, oldest first.
    expect(newest.map((message) => message.id)).toEqual(ids.slice(-MESSAGES_PER_PAGE));
    // The message named by "before" is itself left out: the id of m5 gives m0 to m4.
    const before = (await call('GET', `contacts/${source_id}/conversations/${id}/messages?before=${ids[5]}`)).json as { id: number }[];
    expect(before.map((message) => message.id)).toEqual(ids.slice(0, 5));
    // A single conversation is answered with all its visible messages; the page limit holds only
    // for the message list.
    const full = (await call('GET', `contacts/${source_id}/conversations/${id}`)).json as { messages: unknown[] };
    expect(full.messages).toHaveLength(25);
  });

  it('takes an upload, types its files by the service’s own list, and serves them through a redirect', async () => {
    const { source_id } = await newContact();
    const id = await newConversation(source_id);
    // The form goes to fetch directly because fetch must write the multipart Content-Type with its
    // boundary; the call helper would turn the body into JSON.
    const form = new FormData();
    form.append('content', 'files');
    // HEIC is an image type, but it is not on the service's image list, so it has to come back as
    // a plain "file" without a thumbnail.
    form.append('attachments[]', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/heic' }), 'photo.heic');
    form.append('attachments[]', new Blob([new Uint8Array([4, 5])], { type: 'audio/webm' }), 'voice.webm');
    form.append('attachments[]', new Blob([new Uint8Array([6])], { type: 'image/png' }), 'shot 1.png');
    const echo = (await (await fetch(api(`contacts/${source_id}/conversations/${id}/messages`), { method: 'POST', body: form })).json()) as {
      message_type: number;
      sender: { type: string };
      attachments: { file_type: string; data_url: string; thumb_url: string; file_size: number }[];
    };
    expect(echo.message_type).toBe(0);
    expect(echo.sender.type).toBe('contact');
    expect(echo.attachments.map((attachment) => [attachment.file_type, attachment.thumb_url === ''])).toEqual([
      ['file', true],
      ['audio', true],
      ['image', false],
    ]);
    const png = echo.attachments[2]!;
    // The space in "shot 1.png" must arrive as %20, otherwise the name would not be a valid path
    // segment.
    expect(png.data_url).toMatch(new RegExp(`^${service.url}/rails/active_storage/blobs/redirect/[^/]+/shot%201\\.png$`));
    // Manual redirect handling makes the 302 itself visible; the next fetch follows it to the
    // bytes.
    const hop = await fetch(png.data_url, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    const file = await fetch(png.data_url);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([6]));
  });

  // The rows hold functions instead of finished requests, because the table is built before
  // beforeEach has started a service.
  it.each<[string, () => Promise<{ status: number }>]>([
    ['an unknown contact', () => call('GET', 'contacts/nobody/conversations')],
    ['an unknown conversation', async () => call('GET', `contacts/${(await newContact()).source_id}/conversations/9`)],
    ['another inbox', () => fetch(`${service.url}/public/api/v1/inboxes/other/contacts`, { method: 'POST' })],
  ])('answers %s with 404', async (_label, request) => {
    expect((await request()).status).toBe(404);
  });

  it('stores a message whose answer it then loses on the road back, as often as asked', async () => {
    const { source_id } = await newContact();
    const id = await newConversation(source_id);
    // The first matching POST uses up the single count, so the second one gets its answer.
    service.loseAnswers({ pathEndsWith: '/messages', method: 'POST', times: 1 });
    // The client sees a failed request although the message was stored, which is the case where a
    // careless retry would post it twice.
    await expect(call('POST', `contacts/${source_id}/conversations/${id}/messages`, { content: 'kept', echo_id: 'e-1' })).rejects.toThrow();
    expect((await call('POST', `contacts/${source_id}/conversations/${id}/messages`, { content: 'answered' })).status).toBe(200);
    // Both messages are there in the order they were sent, and the echo id is what lets a client
    // recognise the first one.
    expect(service.conversation(id).messages.map((message) => [message.content, message.echo_id])).toEqual([
      ['kept', 'e-1'],
      ['answered', undefined],
    ]);
  });

  it('hands the echo id back in the create answer of a text and an upload, and never in a list', async () => {
    const { source_id } = await newContact();
    const id = await newConversation(source_id);
    const text = await call('POST', `contacts/${source_id}/conversations/${id}/messages`, { content: 'mine', echo_id: 'e-1' });
    expect(text.json).toMatchObject({ content: 'mine', echo_id: 'e-1' });
    // In a multipart body the echo id is an ordinary form field, so the service has to look for it
    // there as well as in JSON.
    const form = new FormData();
    form.append('echo_id', 'e-2');
    form.append('attachments[]', new Blob([new Uint8Array([1])], { type: 'text/plain' }), 'a.txt');
    const upload = (await (await fetch(api(`contacts/${source_id}/conversations/${id}/messages`), { method: 'POST', body: form })).json()) as Record<string, unknown>;
    expect(upload.echo_id).toBe('e-2');
    const plain = await call('POST', `contacts/${source_id}/conversations/${id}/messages`, { content: 'no mark' });
    expect(Object.keys(plain.json as object)).not.toContain('echo_id');
    const listed = (await call('GET', `contacts/${source_id}/conversations/${id}/messages`)).json as Record<string, unknown>[];
    // One false for each of the three messages posted above, including the two that were sent with
    // a mark.
    expect(listed.map((message) => Object.keys(message).includes('echo_id'))).toEqual([false, false, false]);
  });

  it('refuses an over-long message and a survey answer after 14 days, and empties the read-mark answer', async () => {
    const { source_id } = await newContact();
    const id = await newConversation(source_id);
    // One character over the limit of 150000, so the boundary itself is tested.
    const long = await call('POST', `contacts/${source_id}/conversations/${id}/messages`, { content: 'x'.repeat(150_001) });
    expect(long).toMatchObject({ status: 422, json: { message: 'Content is too long (maximum is 150000 characters)', attributes: ['content'] } });
    const survey = service.resolve(id, { survey: true })!;
    // The returned object is the stored message, so moving its time back 15 days puts it past the
    // 14-day lock without a fake clock.
    survey.created_at -= 15 * 24 * 3600;
    const late = await call('PATCH', `contacts/${source_id}/conversations/${id}/messages/${survey.id}`, { submitted_values: { csat_survey_response: { rating: 5 } } });
    expect(late).toMatchObject({ status: 422, json: { error: 'You cannot update the CSAT survey after 14 days' } });
    const seen = await call('POST', `contacts/${source_id}/conversations/${id}/update_last_seen`);
    // The route answers with no body at all, not with the JSON text "null".
    expect(seen).toMatchObject({ status: 200, text: '' });
  });
});

describe('the realtime socket', () => {
  interface Client {
    socket: WebSocket;
    frames: Record<string, unknown>[];
    next(test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  }

  // Resolves once the upgrade succeeded and rejects when it was refused. The message listener is
  // attached before that wait, so a welcome frame that arrives right after the opening is kept.
  async function connect(headers: Record<string, string> = {}): Promise<Client> {
    // Only the first "http" is replaced, which turns the scheme into "ws" and leaves host and port
    // alone.
    const socket = new WebSocket(`${service.url.replace('http', 'ws')}/cable`, ['actioncable-v1-json', 'actioncable-unsupported'], { headers });
    const frames: Record<string, unknown>[] = [];
    const waiting = new Set<{ test: (frame: Record<string, unknown>) => boolean; resolve: (frame: Record<string, unknown>) => void }>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      for (const waiter of [...waiting]) {
        if (waiter.test(frame)) {
          waiting.delete(waiter);
          waiter.resolve(frame);
        }
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return {
      socket,
      frames,
      next: (test) => {
        // Earlier frames are searched first, so a frame that came before the call is not missed.
        // Nothing is consumed: the same predicate asked twice gives the same frame, and telling
        // two events apart takes two predicates.
        const found = frames.find(test);
        if (found) return Promise.resolve(found);
        return new Promise((resolve) => waiting.add({ test, resolve }));
      },
    };
  }

  // Returns the exact identifier text, because the service repeats it in its answers and compares
  // subscriptions by it.
  const subscribe = (client: Client, token: string, channel = 'RoomChannel') => {
    const identifier = JSON.stringify({ channel, pubsub_token: token });
    client.socket.send(JSON.stringify({ command: 'subscribe', identifier }));
    return identifier;
  };

  it('welcomes, pings, confirms a known token and broadcasts the room’s events in their envelopes', async () => {
    const { source_id, pubsub_token } = await newContact();
    const id = await newConversation(source_id);
    const client = await connect({ Origin: 'null' });
    expect(client.socket.protocol).toBe('actioncable-v1-json');
    await client.next((frame) => frame.type === 'welcome');
    await client.next((frame) => frame.type === 'ping' && typeof frame.message === 'number');
    const identifier = subscribe(client, pubsub_token);
    // Waiting here matters: events are not kept for later subscribers, so a message posted before
    // the confirmation could be lost to this client.
    await client.next((frame) => frame.type === 'confirm_subscription' && frame.identifier === identifier);
    await client.next((frame) => isEvent(frame, 'presence.update'));
    expect(service.sockets[0]?.origin).toBe('null');

    await call('POST', `contacts/${source_id}/conversations/${id}/messages`, { content: 'mine', echo_id: 'e-1' });
    service.addMessage(id, { content: 'We are on it' });
    service.addMessage(id, { content: 'internal', private: true });
    service.setAgentTyping(id, true);
    const own = await client.next((frame) => isEvent(frame, 'message.created') && data(frame).message_type === 0);
    expect(own.identifier).toBe(identifier);
    expect(data(own)).toMatchObject({ content: 'mine', echo_id: 'e-1', conversation_id: id, sender_type: 'Contact', conversation: { contact_inbox: { source_id } } });
    const reply = await client.next((frame) => isEvent(frame, 'message.created') && data(frame).message_type === 1);
    expect(data(reply)).toMatchObject({ content: 'We are on it', sender: { name: 'Agent Mira', type: 'user' }, private: false });
    const typing = await client.next((frame) => isEvent(frame, 'conversation.typing_on'));
    expect(data(typing)).toMatchObject({ conversation: { id }, is_private: false, user: { name: 'Agent Mira' } });
    // The typing event was sent after the private note and has already arrived, so the count of
    // two shows that the note was not broadcast.
    expect(client.frames.filter((frame) => isEvent(frame, 'message.created'))).toHaveLength(2);
    client.socket.close();
  });

  it('stays silent for an unknown token, another channel or the same identifier twice, and rejects a refused token', async () => {
    const { pubsub_token } = await newContact();
    const client = await connect();
    subscribe(client, 'unknown');
    subscribe(client, pubsub_token, 'NotificationsChannel');
    const identifier = subscribe(client, pubsub_token);
    subscribe(client, pubsub_token);
    await client.next((frame) => frame.type === 'confirm_subscription');
    await client.next((frame) => frame.type === 'ping');
    // Four subscriptions were sent and one confirmation came back, for the known token in the
    // right channel.
    expect(client.frames.filter((frame) => frame.type === 'confirm_subscription').map((frame) => frame.identifier)).toEqual([identifier]);
    // The refusal counts for later subscriptions, so it is tried on a second socket.
    service.refuseToken(pubsub_token);
    const other = await connect();
    const refused = subscribe(other, pubsub_token);
    expect(await other.next((frame) => frame.type === 'reject_subscription')).toEqual({ identifier: refused, type: 'reject_subscription' });
    client.socket.close();
    other.socket.close();
  });

  it('drops every socket and refuses new ones until told to accept them again', async () => {
    const client = await connect();
    // The listener is set before the sockets are dropped, so the close event cannot slip by.
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    service.dropSockets({ refuse: true });
    await closed;
    // The ws client reports a refused upgrade as an error that names the HTTP status.
    await expect(connect()).rejects.toThrow(/404/);
    service.acceptSockets();
    (await connect()).socket.close();
  });

  it('checks the Origin only where an operator asked for it', async () => {
    // The running service has no origin list and gets none later, so it is closed and replaced;
    // afterEach then closes the replacement.
    await service.close();
    service = await startSupportService({ allowedSocketOrigins: ['https://support.zorvane.test'] });
    await expect(connect({ Origin: 'null' })).rejects.toThrow(/404/);
    (await connect({ Origin: 'https://support.zorvane.test' })).socket.close();
  });
});

/**
 * The message field differs by frame: a ping carries a number and a welcome carries none, so the
 * type is checked before the event name is read.
 */
function isEvent(frame: Record<string, unknown>, event: string): boolean {
  const message = frame.message as { event?: unknown } | undefined;
  return typeof message === 'object' && message !== null && message.event === event;
}

/**
 * Meant for frames that passed isEvent; a welcome frame has no message and would throw here.
 */
function data(frame: Record<string, unknown>): Record<string, unknown> {
  return (frame.message as { data: Record<string, unknown> }).data;
}
