/*
 * Exercises the support client from the conversion of raw service records up to its IPC channels.
 * The conversion tests feed in literal records. The request tests run the client against a local
 * support service and two local address lookups, then compare the client's answer with what the
 * service received or stored. Settings, the client host, the device info host and the IPC host are
 * module-wide overrides, so they are reset after the tests that set them, or one test's values
 * would leak into the next. Faults have to be set before the call they are meant to hit.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupportContactProfile, SupportConversation, SupportMessage } from '../shared/types';
import { createFakeIpc, fakeSender, fakeWindow, type FakeIpc } from '../test/support/fake-ipc';
import { startIpLookup, startSupportService, type IpLookup, type SupportFault, type SupportService } from '../test/support/support-service';
import { setDeviceInfoHostForTests } from './device-info';
import { fail, ipcTable, ok, registerIpcHandlers, resetIpcHandlersForTests, setIpcHostForTests, setMainWindowLookup, setWindowResolverForTests } from './ipc-handlers';
import { getPageEntryUrl } from './page-address';
import { setSettingsForTests } from './settings';
import {
  createContact,
  createConversation,
  getConversation,
  getPublicIps,
  listConversations,
  listMessages,
  localTimestamp,
  markSeen,
  realtimeUrl,
  requestMicrophone,
  resetSupportClientForTests,
  sendMessage,
  setSupportClientHostForTests,
  submitCsat,
  updateContact,
} from './support-client';
import { chatwootUrl } from './support-http';
import { parseEpochMs, toSupportConversation, toSupportMessage } from './support-records';

/**
 * The user id and remaining days are numbers here but reach the service as text, '42' and '12',
 * which the attribute checks further down rely on.
 */
const PROFILE: SupportContactProfile = { name: 'Lin', email: 'lin@zorvane.test', userId: 42, remainingDays: 12, deviceCount: '2/3' };

/**
 * Turns a rejection into a value so that code and message can be matched in one step. The final
 * throw stands outside the try: inside it, the catch would hand it back as if it were the failure
 * the test expected.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('expected a failure');
}

describe('reading the service records', () => {
  // Attachments are kept or dropped by comparing their address with the configured base, so a base
  // has to be set before a message is read.
  beforeEach(() => setSettingsForTests({ supportBaseUrl: 'https://support.zorvane.test' }));
  afterEach(() => setSettingsForTests());

  // Numbers may be seconds or milliseconds: 1_700_000_000 is multiplied by 1000, while
  // 1_700_000_000_123 is already in milliseconds and stays. A text without an offset is local
  // time, so its expected value is built with the local Date constructor and the row holds in any
  // time zone. Months count from zero, so 4 is May.
  it.each<[string, unknown, number | null]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['fractional seconds', 1_700_000_000.5, 1_700_000_000_500],
    ['a local date-time with a blank', '2024-05-01 08:00:00', new Date(2024, 4, 1, 8, 0, 0).getTime()],
    ['an ISO text with an offset', '2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['an empty text', '', null],
    ['a blank text', '   ', null],
    ['an unparsable text', 'yesterday', null],
    ['null', null, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['NaN', Number.NaN, null],
  ])('parses %s as a time', (_label, value, expected) => {
    expect(parseEpochMs(value)).toBe(expected);
  });

  it('reads a message in field order, with the sender and attachments on the support origin only', () => {
    // The id '17.9' is rounded down to 17, the run of four line breaks shrinks to two and the
    // trailing one goes. The second attachment lies on another host and is dropped.
    const message = toSupportMessage({
      id: '17.9',
      content: 'one\n\n\n\ntwo\n',
      message_type: 1,
      created_at: 1_700_000_000,
      sender: { name: '  Mira  ', type: 'agent_bot' },
      attachments: [
        { id: 5, file_type: 'image', data_url: 'https://support.zorvane.test/files/a.png', thumb_url: 'https://support.zorvane.test/t/a.png', file_size: 10 },
        { id: 6, file_type: 'file', data_url: 'https://elsewhere.test/b.pdf' },
      ],
    });
    // The attachment name a.png comes from the end of its address, as the record carries no name.
    // The result has no addresses at all, just a flag that a thumbnail exists.
    expect(message).toEqual({
      id: 17,
      content: 'one\n\ntwo',
      fromAgent: true,
      fromBot: true,
      attachments: [{ id: 5, kind: 'image', name: 'a.png', size: 10, hasThumb: true }],
      isActivity: false,
      createdAt: 1_700_000_000_000,
      senderName: 'Mira',
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(message!)).toEqual(['id', 'content', 'fromAgent', 'fromBot', 'attachments', 'isActivity', 'createdAt', 'senderName']);
  });

  // The message type may be a number or a name: 0 or incoming, 1 or outgoing, 2 or activity, 3 or
  // template. A template counts as a bot's message even without a sender, while an outgoing
  // message counts as one because of its sender type.
  it.each<[string, Record<string, unknown>, Partial<SupportMessage>]>([
    ['the user’s own message', { message_type: 0, sender: { name: 'Lin', type: 'contact' } }, { fromAgent: false, fromBot: false, isActivity: false }],
    ['an incoming message by name', { message_type: 'incoming' }, { fromAgent: false, isActivity: false }],
    ['an outgoing message by name', { message_type: 'outgoing', sender: { type: 'user' } }, { fromAgent: true, fromBot: false }],
    ['an answer of the automatic assistant', { message_type: 1, sender: { name: 'Assistant', type: 'captain_assistant' } }, { fromAgent: true, fromBot: true, senderName: 'Assistant' }],
    ['an activity line', { message_type: 2 }, { isActivity: true, fromAgent: false }],
    ['an activity line by name', { message_type: 'activity' }, { isActivity: true }],
    ['an automated greeting (a template)', { message_type: 3, content_type: 'text' }, { fromAgent: true, fromBot: true, isActivity: false }],
    ['a template by name', { message_type: 'template' }, { fromAgent: true, fromBot: true }],
    ['a blank sender name', { sender: { name: '  ' } }, { senderName: null }],
    ['content that is no text', { content: 12 }, { content: '' }],
  ])('reads %s', (_label, fields, expected) => {
    // The row's fields are spread last so that they can replace the default content. toMatchObject
    // then checks just the fields a row names.
    expect(toSupportMessage({ id: 1, content: 'x', ...fields })).toMatchObject(expected);
  });

  // An id has to be at least 1 after rounding down, so 0.5 becomes 0 and is refused like a plain
  // zero.
  it.each([['no object', 'text'], ['no id', {}], ['a zero id', { id: 0 }], ['an id below one', { id: 0.5 }], ['a text id that is no number', { id: 'abc' }]])(
    'gives no message for %s',
    (_label, raw) => {
      expect(toSupportMessage(raw)).toBeNull();
    },
  );

  it('drops the survey link and reads the answer', () => {
    // Cutting the link leaves the blank after the colon, and the four line breaks that follow
    // shrink to two. The rating given as the text '4' is read as the number 4, and the feedback is
    // trimmed.
    const survey = toSupportMessage({
      id: 3,
      message_type: 'template',
      content_type: 'input_csat',
      content: 'Please rate us: https://support.zorvane.test/survey/responses/abc\n\n\n\nThanks',
      content_attributes: { display_type: 'star', submitted_values: { csat_survey_response: { rating: '4', feedback_message: '  ok  ' } } },
    });
    expect(survey).toMatchObject({ content: 'Please rate us: \n\nThanks', csat: { displayType: 'star', submittedRating: 4, submittedFeedback: 'ok' } });
    // The content type makes a message a survey, not the display type. Without it the csat key is
    // missing altogether rather than null.
    expect(toSupportMessage({ id: 4, content: 'see https://x.test', content_attributes: { display_type: 'star' } })).not.toHaveProperty('csat');
  });

  // A rating is rounded down and must then lie between 1 and 5: 4.7 gives 4, while 0 and 6 give
  // null.
  it.each<[unknown, number | null]>([['4', 4], [4.7, 4], [0, null], [6, null], [undefined, null], ['many', null]])(
    'reads a rating of %j as %j',
    (rating, expected) => {
      const message = toSupportMessage({
        id: 9,
        content_type: 'input_csat',
        content_attributes: { submitted_values: { csat_survey_response: { rating, feedback_message: ' ' } } },
      });
      // An out-of-range rating does not cost the message its survey. A missing display type falls
      // back to emoji, and blank feedback becomes null.
      expect(message?.csat).toEqual({ displayType: 'emoji', submittedRating: expected, submittedFeedback: null });
    },
  );

  it('sums up a conversation: newest activity, preview, service-side ids and the agent’s read mark', () => {
    const conversation = toSupportConversation({
      id: 8,
      status: 'resolved',
      last_activity_at: 1_700_000_100,
      agent_last_seen_at: 1_700_000_050,
      messages: [
        { id: 30, message_type: 1, content: 'agent reply', created_at: 1_700_000_200 },
        { id: 12, message_type: 0, content: 'later in the list, same time', created_at: 1_700_000_200 },
        { id: 20, message_type: 2, content: 'Conversation resolved', created_at: 1_700_000_300 },
        { id: 25, message_type: 3, content_type: 'input_csat', content: '', created_at: 1_700_000_150 },
        { id: 26, message_type: 0, content: '', created_at: 1_700_000_400 },
      ],
    });
    // The last activity comes from message 26, whose time is later than the record's own
    // last_activity_at, even though it has no text. The preview passes over 26 as empty and 20 as
    // an activity line. Messages 30 and 12 then tie on time, and the one later in the list wins,
    // not the one with the higher id. The agent ids are sorted ascending and include the survey 25
    // despite its empty content.
    expect(conversation).toEqual({
      id: 8,
      status: 'resolved',
      lastActivityAt: 1_700_000_400_000,
      preview: 'later in the list, same time',
      latestAgentMessageId: 30,
      agentMessageIds: [25, 30],
      agentLastSeenAt: 1_700_000_050_000,
    });
  });

  // The read mark is stricter than other times: zero means never read, and a number given as text
  // is not accepted. With no messages to go by, the creation time becomes the last activity.
  it.each<[string, Record<string, unknown>, Partial<SupportConversation>]>([
    ['no messages and only a creation time', { created_at: '2024-05-01T00:00:00Z' }, { lastActivityAt: Date.UTC(2024, 4, 1), preview: null, latestAgentMessageId: 0, agentMessageIds: [] }],
    ['an agent who never read it', { agent_last_seen_at: 0 }, { agentLastSeenAt: null }],
    ['a read mark given as text', { agent_last_seen_at: '1700000000' }, { agentLastSeenAt: null }],
    ['a status that is no text', { status: 1 }, { status: null }],
    ['messages as a payload object', { messages: { payload: [{ id: 2, content: 'hi' }] } }, { preview: 'hi' }],
    ['only an activity line', { messages: [{ id: 2, message_type: 2, content: 'Assigned' }] }, { preview: null }],
  ])('reads a conversation with %s', (_label, fields, expected) => {
    expect(toSupportConversation({ id: 1, ...fields })).toMatchObject(expected);
  });

  // getTimezoneOffset counts the minutes from local time to UTC, so its sign is the reverse of the
  // written one: -480 gives +0800, and 210, which is 3 hours 30 minutes, gives -0330.
  it.each<[number, string]>([[0, 'GMT+0000'], [-480, 'GMT+0800'], [210, 'GMT-0330'], [-345, 'GMT+0545']])(
    'writes the local time with an offset of %i minutes as %s',
    (offset, ending) => {
      const date = new Date(2024, 0, 2, 3, 4, 5);
      // The offset is replaced on this one date while its calendar fields stay local, so the
      // expected text is the same whatever zone the machine is in.
      vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset);
      expect(localTimestamp(date)).toBe(`2024-01-02 03:04:05 ${ending}`);
    },
  );
});

describe('the realtime address and the microphone', () => {
  afterEach(() => {
    setSettingsForTests();
    resetSupportClientForTests();
  });

  // The websocket scheme follows the base, http to ws and https to wss. The port is kept, and a
  // trailing slash on the base must not produce a double slash before cable.
  it.each([
    ['https://support.zorvane.test', 'wss://support.zorvane.test/cable'],
    ['http://127.0.0.1:9000/', 'ws://127.0.0.1:9000/cable'],
  ])('turns %s into %s', (base, cable) => {
    setSettingsForTests({ supportBaseUrl: base });
    expect(realtimeUrl()).toBe(cable);
  });

  // The last column says whether the system prompt is shown. On darwin anything but granted asks,
  // even denied, and the prompt decides. On win32 a denied status refuses without asking. On linux
  // the status is ignored.
  it.each<[NodeJS.Platform, string, boolean, boolean, boolean]>([
    ['darwin', 'granted', false, true, false],
    ['darwin', 'not-determined', true, true, true],
    ['darwin', 'denied', false, false, true],
    ['win32', 'denied', true, false, false],
    ['win32', 'not-determined', false, true, false],
    ['linux', 'denied', false, true, false],
  ])('on %s with access %s (prompt answers %s) answers %s', async (platform, status, prompt, expected, asks) => {
    const askForMicrophone = vi.fn(async () => prompt);
    setSupportClientHostForTests({ platform, microphoneStatus: () => status, askForMicrophone });
    expect(await requestMicrophone()).toBe(expected);
    // In the rows without a prompt its answer is the opposite of the expected result, so code that
    // used it by mistake would fail on the result as well as on this count.
    expect(askForMicrophone).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});

describe('requests to the support service', () => {
  let service: SupportService;
  let ipv4: IpLookup;
  let ipv6: IpLookup;
  let root: string;
  // The client reads its clock through a closure over this variable, so a test moves time on by
  // adding to it.
  let now: number;

  beforeEach(async () => {
    // A new folder for each test serves as the user data path, so nothing written there carries
    // over.
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'support-client-'));
    app.setPath('userData', root);
    // The servers have to be up before the settings are written, since their addresses are known
    // only then.
    [service, ipv4, ipv6] = await Promise.all([startSupportService(), startIpLookup('203.0.113.7'), startIpLookup('2001:db8::7')]);
    // The IPv6 lookup address gets an extra slash at its end, so a lookup has to work with one
    // there.
    setSettingsForTests({
      supportBaseUrl: service.url,
      supportInboxIdentifier: service.inboxIdentifier,
      publicIpv4LookupUrl: ipv4.url,
      publicIpv6LookupUrl: `${ipv6.url}/`,
    });
    now = 1_700_000_000_000;
    // A fixed platform, architecture and version make the expected attributes the same on any
    // machine. The short lookup timeout keeps the test with a stalled lookup quick.
    setSupportClientHostForTests({ platform: 'linux', arch: 'arm64', appVersion: () => '1.4.2', now: () => now, ipLookupTimeoutMs: 300 });
    setDeviceInfoHostForTests({ deviceId: async () => 'device-1' });
  });

  afterEach(async () => {
    resetSupportClientForTests();
    setDeviceInfoHostForTests(null);
    setSettingsForTests();
    // The anonymous contact test has already closed the IPv6 lookup by this point, so close has to
    // tolerate a second call.
    await Promise.all([service.close(), ipv4.close(), ipv6.close()]);
    await fs.rm(root, { recursive: true, force: true });
  });

  it('creates a contact with its attributes in order, in the inbox named by the settings', async () => {
    const handle = await createContact(PROFILE);
    const row = service.contactInboxes.get(handle.sourceId);
    // Comparing with the stored row shows that both values were taken from the service's answer.
    expect(handle).toEqual({ sourceId: row?.source_id, pubsubToken: row?.pubsub_token });
    const [request] = service.requestsTo('contacts', 'POST');
    expect(request?.inbox).toBe(service.inboxIdentifier);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.json).toEqual({ name: 'Lin', email: 'lin@zorvane.test', identifier: '42', custom_attributes: expect.any(Object) });
    const attributes = row!.contact.custom_attributes;
    // Attribute order is part of what is tested, and toMatchObject below would not notice a change
    // in it.
    expect(Object.keys(attributes)).toEqual(['device', 'app_version', 'reported_at', 'public_ipv4', 'public_ipv6', 'user_id', 'remaining_days', 'device_count']);
    expect(attributes).toMatchObject({ device: 'Linux arm64', app_version: '1.4.2', public_ipv4: '203.0.113.7', public_ipv6: '2001:db8::7', user_id: '42', remaining_days: '12', device_count: '2/3' });
    // Just the shape is checked, because the written hour and offset depend on the machine's time
    // zone.
    expect(attributes.reported_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d GMT[+-]\d{4}$/);
  });

  it('creates an anonymous contact without the fields it does not know', async () => {
    // The two lookups fail in different ways, one by status and one by a closed port. Either way
    // the contact is still created and the address key is left out.
    ipv4.status = 503;
    await ipv6.close();
    // Null and the empty text both count as unknown. The name alone gets a fallback and is still
    // sent; the email, identifier and user attributes are omitted.
    await createContact({ name: null, email: '', userId: null, remainingDays: null, deviceCount: '' });
    const body = service.requestsTo('contacts', 'POST')[0]?.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['name', 'custom_attributes']);
    expect(body.name).toBe('Zorvane User');
    expect(Object.keys(body.custom_attributes as object)).toEqual(['device', 'app_version', 'reported_at']);
  });

  it.each<[string, string, string]>([
    ['no source id', '{"pubsub_token":"t"}', 'SUPPORT_NO_SOURCE_ID'],
    ['an empty source id', '{"source_id":""}', 'SUPPORT_NO_SOURCE_ID'],
    ['a list', '[]', 'SUPPORT_NO_SOURCE_ID'],
  ])('refuses a contact answer with %s', async (_label, body, code) => {
    // The fault answers with status 200, so the refusal has to come from reading the body and not
    // from the status.
    await service.setFault({ kind: 'status', status: 200, body }, { pathEndsWith: 'contacts' });
    expect(await failureOf(createContact(PROFILE))).toMatchObject({ code, message: 'Chatwoot did not return a source_id' });
  });

  it('reads a contact answer whose token is no text as having none', async () => {
    // A source id is required, but the token is not: a number in its place becomes null and the
    // contact remains usable.
    await service.setFault({ kind: 'status', status: 200, body: '{"source_id":"s-1","pubsub_token":7}' }, { pathEndsWith: 'contacts' });
    expect(await createContact(PROFILE)).toEqual({ sourceId: 's-1', pubsubToken: null });
  });

  it('updates a known user’s contact whole, and sends nothing for an unknown user', async () => {
    const { sourceId } = await createContact(PROFILE);
    // Drops the creation request, so that the empty list checked next speaks for the update alone.
    service.clearRequests();
    expect(await updateContact({ ...PROFILE, userId: null, sourceId })).toBeNull();
    expect(service.requests).toEqual([]);
    // A sent update answers null just as a skipped one does, so only the request log tells the two
    // apart.
    expect(await updateContact({ ...PROFILE, remainingDays: 3, deviceCount: null, sourceId })).toBeNull();
    const [patch] = service.requests;
    expect(patch).toMatchObject({ method: 'PATCH', path: `contacts/${sourceId}` });
    // Name and email are not part of an update; changing them in the profile does not reach the
    // service this way.
    expect(Object.keys(patch!.json as object)).toEqual(['identifier', 'custom_attributes']);
    // The service merges what is sent into what it holds: a key left out keeps its value.
    expect(service.contactOf(sourceId).custom_attributes).toMatchObject({ user_id: '42', remaining_days: '3', device_count: '2/3' });
  });

  it('carries a conversation from creation to a rating', async () => {
    const { sourceId } = await createContact(PROFILE);
    const { id } = await createConversation({ sourceId });
    const attributes = service.conversation(id).custom_attributes;
    expect(Object.keys(attributes)).toEqual(['os', 'electron_version', 'node_version', 'chrome_version', 'app_version', 'timezone', 'device_id', 'system_time', 'public_ipv4', 'public_ipv6']);
    expect(attributes.device_id).toBe('device-1');

    const sent = await sendMessage({ sourceId, conversationId: id, content: 'My node is slow' });
    expect(sent).toMatchObject({ content: 'My node is slow', fromAgent: false, senderName: 'Lin' });
    service.addMessage(id, { content: 'We are on it', created_at: 1_800_000_000 });
    // An agent message without text is left out of the message list below but still counts among
    // the conversation's agent ids.
    service.addMessage(id, { content: '', message_type: 1 });
    const survey = service.addMessage(id, { content: 'Rate us https://s.test/x', message_type: 3, content_type: 'input_csat', content_attributes: { display_type: 'emoji' } });

    const messages = await listMessages({ sourceId, conversationId: id });
    expect(messages.map((message) => message.content)).toEqual(['My node is slow', 'We are on it', 'Rate us']);
    expect(messages[2]?.csat).toEqual({ displayType: 'emoji', submittedRating: null, submittedFeedback: null });

    const rated = await submitCsat({ sourceId, conversationId: id, messageId: survey.id, rating: 5 });
    // Feedback that was not given is sent as an empty text, and the same empty text reads back as
    // null.
    expect(service.requests.at(-1)?.json).toEqual({ submitted_values: { csat_survey_response: { rating: 5, feedback_message: '' } } });
    expect(rated.csat).toMatchObject({ submittedRating: 5, submittedFeedback: null });

    const conversation = await getConversation({ sourceId, conversationId: id });
    // The preview is the reply dated 1_800_000_000 rather than the survey, although the survey was
    // added after it.
    expect(conversation).toMatchObject({ id, status: 'open', preview: 'We are on it', lastActivityAt: expect.any(Number), agentLastSeenAt: null });
    // The three are the reply, the message without text and the survey; the user's own message is
    // not counted.
    expect(conversation?.agentMessageIds).toHaveLength(3);

    expect(await markSeen({ sourceId, conversationId: id })).toBeNull();
    const seen = service.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: `contacts/${sourceId}/conversations/${id}/update_last_seen` });
    // The read mark is a POST with neither a body nor a content type, unlike the JSON requests.
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.body.length).toBe(0);
  });

  it('reads a conversation list larger than the transport’s usual answer cap', async () => {
    const { sourceId } = await createContact(PROFILE);
    const { id } = await createConversation({ sourceId });
    // Twenty-four messages of 100,000 characters make an answer of about 2.4 MB, and finding all
    // 24 ids shows that it was read to its end.
    for (let index = 0; index < 24; index += 1) service.addMessage(id, { content: `${index} ${'x'.repeat(100_000)}` });
    const [listed] = await listConversations({ sourceId });
    expect(listed?.agentMessageIds).toHaveLength(24);
  });

  it('lists conversations newest first, keeping the service’s order among equal times', async () => {
    const { sourceId } = await createContact(PROFILE);
    const ids = [];
    for (let index = 0; index < 3; index += 1) ids.push((await createConversation({ sourceId })).id);
    // The service gives conversations no times of their own: their messages' times stand for them.
    service.addMessage(ids[0]!, { created_at: 1_700_000_000 });
    service.addMessage(ids[2]!, { created_at: 1_700_000_000 });
    service.addMessage(ids[1]!, { created_at: 1_800_000_000 });
    const listed = await listConversations({ sourceId });
    // The second conversation has the latest message and moves to the front. The first and third
    // share a time, so they stay in the order the service gave.
    expect(listed.map((conversation) => conversation.id)).toEqual([ids[1], ids[0], ids[2]]);
  });

  // An entry with an unreadable id is dropped without failing the list. An answer that holds no
  // list gives an empty one instead of an error.
  it.each<[string, string, number[]]>([
    ['a payload object', '{"payload":[{"id":4},{"id":"x"},{"id":3}]}', [4, 3]],
    ['an object of another shape', '{"data":[{"id":4}]}', []],
    ['null', 'null', []],
  ])('reads a conversation list answered as %s', async (_label, body, ids) => {
    await service.setFault({ kind: 'status', status: 200, body });
    expect((await listConversations({ sourceId: 's' })).map((conversation) => conversation.id)).toEqual(ids);
  });

  // Unlike a bad entry in a list, a bad id here is an error, because the caller would have no
  // conversation to go on with. The text 0.5 rounds down to 0 and is refused.
  it.each<[string, string]>([['no id', '{}'], ['a zero id', '{"id":0}'], ['an id below one', '{"id":"0.5"}'], ['a text that is no number', '{"id":"new"}']])(
    'refuses a new conversation with %s',
    async (_label, body) => {
      await service.setFault({ kind: 'status', status: 200, body });
      expect(await failureOf(createConversation({ sourceId: 's' }))).toEqual(
        expect.objectContaining({ code: 'SUPPORT_NO_CONVERSATION_ID', message: 'Chatwoot did not return a conversation id' }),
      );
    },
  );

  it('reads a conversation id given as text, rounded down', async () => {
    await service.setFault({ kind: 'status', status: 200, body: '{"id":"12.5"}' });
    expect(await createConversation({ sourceId: 's' })).toEqual({ id: 12 });
  });

  it('fails a sent message or rating whose answer is no message record, and answers null for a conversation that does not convert', async () => {
    // Three uses cover the three requests below, and the last one needs the fault as much as the
    // first.
    await service.setFault({ kind: 'status', status: 200, body: '{"error":null}' }, { times: 3 });
    const unreadable = { code: 'HTTP_PARSE_ERROR', message: 'Backend returned invalid JSON' };
    expect(await failureOf(sendMessage({ sourceId: 's', conversationId: 1, content: 'hi' }))).toMatchObject(unreadable);
    expect(await getConversation({ sourceId: 's', conversationId: 1 })).toBeNull();
    // Nothing says the rating was kept: the page takes it back and says so.
    expect(await failureOf(submitCsat({ sourceId: 's', conversationId: 1, messageId: 2, rating: 3, feedback: 'fine' }))).toMatchObject(unreadable);
  });

  it('sends the page\'s echo id with a message, and none when the page gives none', async () => {
    const { sourceId } = await createContact(PROFILE);
    const { id } = await createConversation({ sourceId });
    // The answer that carries the id back reads as the message all the same.
    expect(await sendMessage({ sourceId, conversationId: id, content: 'first', echoId: 'page-echo-1' })).toMatchObject({ content: 'first', fromAgent: false });
    await sendMessage({ sourceId, conversationId: id, content: 'second' });
    const posts = service.requestsTo(`contacts/${sourceId}/conversations/${id}/messages`, 'POST');
    // Without an echo id the key is absent from the body, not sent as null.
    expect(posts.map((post) => post.json)).toEqual([{ content: 'first', echo_id: 'page-echo-1' }, { content: 'second' }]);
    expect(service.conversation(id).messages.map((message) => message.echo_id)).toEqual(['page-echo-1', undefined]);
  });

  it('encodes the source id as one path segment', async () => {
    const error = await failureOf(listConversations({ sourceId: 'a/b c?d' }));
    // Unencoded, the slash would add a path segment and the question mark would begin a query, so
    // the request would go to a different path.
    expect(service.requests[0]?.path).toBe('contacts/a%2Fb%20c%3Fd/conversations');
    expect(error).toMatchObject({ code: 'HTTP_ERROR', message: expect.stringMatching(/^HTTP 404: /) });
    expect(chatwootUrl('contacts')).toBe(`${service.url}/public/api/v1/inboxes/${service.inboxIdentifier}/contacts`);
  });

  // A refused status puts the body into the message, or a fixed text when the body is empty. An
  // empty 200 fails as invalid JSON, because these requests need a record to read.
  it.each<[string, SupportFault, string, string | RegExp]>([
    ['a status with a body', { kind: 'status', status: 500, body: 'boom' }, 'HTTP_ERROR', 'HTTP 500: boom'],
    ['an empty status', { kind: 'status', status: 422 }, 'HTTP_ERROR', 'HTTP 422: Request failed'],
    ['a page that is no JSON', { kind: 'non-json' }, 'HTTP_PARSE_ERROR', 'Backend returned invalid JSON'],
    ['an empty 200', { kind: 'status', status: 200 }, 'HTTP_PARSE_ERROR', 'Backend returned invalid JSON'],
    ['an oversized answer', { kind: 'oversize' }, 'HTTP_RESPONSE_TOO_LARGE', 'Backend response exceeded size limit'],
    ['a closed port', { kind: 'closed' }, 'NETWORK_ERROR', /./],
  ])('fails a JSON request on %s', async (_label, fault, code, message) => {
    await service.setFault(fault);
    const error = await failureOf(listMessages({ sourceId: 's', conversationId: 1 }));
    expect(error.code).toBe(code);
    // Given a text, toMatch looks for it anywhere in the message. For the closed port any message
    // that is not empty will do, as its wording comes from the system.
    expect(error.message).toMatch(message);
  });

  it('fails a read mark on a refused status without its body, and on a closed port', async () => {
    // The read mark reports the bare status, so the body text must not turn up in the message. The
    // fault lasts for one request and is then replaced by the closed port.
    await service.setFault({ kind: 'status', status: 500, body: 'secret page' }, { times: 1 });
    expect(await failureOf(markSeen({ sourceId: 's', conversationId: 1 }))).toMatchObject({ code: 'HTTP_ERROR', message: 'HTTP 500' });
    await service.setFault({ kind: 'closed' });
    expect((await failureOf(markSeen({ sourceId: 's', conversationId: 1 }))).code).toBe('NETWORK_ERROR');
  });

  describe('public addresses', () => {
    // The missing IPv6 half is kept along with the IPv4 one, so a lookup that recovers meanwhile
    // is not asked again until the pair expires.
    it('keeps a pair, unknown halves included, for five minutes from when the lookup began', async () => {
      ipv6.status = 404;
      expect(await getPublicIps()).toEqual({ ipv4: '203.0.113.7', ipv6: null });
      ipv4.answer = '198.51.100.1';
      ipv6.status = 200;
      // One millisecond short of 300,000 the old pair still holds, although both lookups would now
      // answer differently. The single millisecond added below reaches the limit and brings a new
      // lookup.
      now += 299_999;
      expect(await getPublicIps()).toEqual({ ipv4: '203.0.113.7', ipv6: null });
      expect(ipv4.requests).toEqual(['/ip']);
      now += 1;
      expect(await getPublicIps()).toEqual({ ipv4: '198.51.100.1', ipv6: '2001:db8::7' });
    });

    it('gives up on a lookup that does not answer in time, or answers blank', async () => {
      // The stalled lookup is ended by the 300 ms limit set for these tests, and the blank answer
      // counts as unknown. Both give null rather than a rejection.
      ipv4.stall = true;
      ipv6.answer = '  ';
      expect(await getPublicIps()).toEqual({ ipv4: null, ipv6: null });
    });
  });

  describe('through the command table', () => {
    let ipc: FakeIpc;
    // Evaluated while the tests are being collected, before any beforeEach has run, so it cannot
    // depend on the settings of a single test.
    const page = fakeSender(getPageEntryUrl());

    beforeEach(() => {
      ipc = createFakeIpc();
      const window = fakeWindow();
      setIpcHostForTests(ipc);
      setWindowResolverForTests(() => window);
      setMainWindowLookup(() => window);
      // Runs after the outer beforeEach, so the handlers already find the local service and the
      // fixed host in place.
      registerIpcHandlers(ipcTable().filter((entry) => entry.name.startsWith('support:')));
    });

    afterEach(() => resetIpcHandlersForTests());

    it('serves the support requests and refuses bad payloads before any request', async () => {
      const created = (await ipc.invoke('support:createContact', { sender: page }, PROFILE)) as { ok: true; data: { sourceId: string } };
      expect(created).toMatchObject(ok({ sourceId: expect.any(String) }));
      const { sourceId } = created.data;
      // Each test starts its own service, so the first conversation made here has the id 1.
      expect(await ipc.invoke('support:createConversation', { sender: page }, { sourceId })).toEqual(ok({ id: 1 }));
      expect(await ipc.invoke('support:listConversations', { sender: page }, { sourceId })).toMatchObject(ok([{ id: 1 }]));
      // Replaces just the scheme at the start of the address, which turns http into ws.
      expect(await ipc.invoke('support:realtimeUrl', { sender: page })).toEqual(ok(`${service.url.replace('http', 'ws')}/cable`));
      expect(await ipc.invoke('support:requestMicrophone', { sender: page })).toEqual(ok(true));
      // Clears the log so that the check after the loop covers the refused payloads alone.
      service.clearRequests();
      // Each payload breaks one rule: empty content, a rating above 5, a conversation id of zero
      // and an empty source id.
      for (const [channel, payload] of [
        ['support:sendMessage', { sourceId, conversationId: 1, content: '' }],
        ['support:submitCsat', { sourceId, conversationId: 1, messageId: 1, rating: 6 }],
        ['support:markSeen', { sourceId, conversationId: 0 }],
        ['support:getConversation', { sourceId: '', conversationId: 1 }],
      ] as const) {
        expect(await ipc.invoke(channel, { sender: page }, payload)).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
      }
      expect(service.requests).toEqual([]);
      await service.setFault({ kind: 'status', status: 200, body: '{}' });
      // An error raised in the client crosses the channel as a failed result that keeps its own
      // code and message.
      expect(await ipc.invoke('support:createContact', { sender: page }, PROFILE)).toEqual(
        fail('SUPPORT_NO_SOURCE_ID', 'Chatwoot did not return a source_id'),
      );
    });
  });
});
