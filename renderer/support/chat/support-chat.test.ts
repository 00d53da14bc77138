/*
 * Exercises the support chat unit against a fake bridge, fake sockets and fake timers, while its
 * contact is stored in localStorage. Chat tests go through startChat, which builds the unit,
 * activates it and lets its first requests settle before handing back a harness. A test then
 * drives the unit with sends, input changes, socket frames or elapsed time, flushes, and reads the
 * snapshot, the calls recorded by the bridge, or the stored contact. Requests are often held open
 * or made to fail on purpose, so the order in which answers arrive is part of what is tested.
 * Mocks that affect the start must be set in the prepare option, because activation already sends
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSockets, type FakeSockets } from '../../../test/support/fake-socket';
import { createFakeSupportBridge, type FakeSupportBridge } from '../../../test/support/fake-support-bridge';
import type { SupportMessage } from '../../../shared/types';
import type { AccountProfile } from '../../models/account';
import { createTranslator } from '../../i18n';
import { SUPPORT_CONTACT_KEY } from '../../storage';
import { loadSupportContact, saveSupportContact } from './contact-store';
import { AGENT_TYPING_TIMEOUT_MS, READ_RECEIPT_POLL_MS, SUPPORT_REFRESH_INTERVAL_MS, SupportChatUnit, type SupportChatInputs } from './support-chat';
import type { StagedAttachment } from './types';

/**
 * The e-mail is in mixed case on purpose: tests store contacts under the lower-case form and
 * expect a match, while requests and newly stored contacts must carry this spelling unchanged.
 */
const ACCOUNT: AccountProfile = { email: 'Lin@Zorvane.test', name: 'Lin', userId: 42 };
/**
 * Start of the fake clock in epoch milliseconds. Message times are given as offsets from it, so a
 * test decides which side of a send a stored message falls on. Socket payloads carry seconds,
 * hence T0 / 1000 there.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * What a test holds after startChat: the unit, the fakes it talks to, and handles for the outside
 * events it listens to. The remembered list keeps pairs of attachment id and preview URL, and
 * released keeps the preview URLs that the unit gave up.
 */
interface Harness {
  unit: SupportChatUnit;
  bridge: FakeSupportBridge;
  sockets: FakeSockets;
  remembered: [number, string][];
  released: string[];
  setVisible(visible: boolean): void;
  goOnline(): void;
  inputs(change: Partial<SupportChatInputs>): void;
}

/**
 * Kept outside the tests so that afterEach can deactivate the unit even when an expectation threw
 * halfway. It stays null for tests that start no chat.
 */
let current: Harness | null = null;

/**
 * Settles chains of promises without moving the clock. A single round may only carry a chain past
 * some of its awaits, for example contact, then list, then messages, so it goes round 20 times.
 * Since the time advanced is 0, a pending back-off of 5 s cannot fire here.
 */
async function flush(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Puts a contact in storage as an earlier run would have left it. The lastSeen map goes from
 * conversation id to the highest message id seen there. The id 'stored-source' tells this contact
 * apart from the ones the fake bridge makes, which are named 'source-1', 'source-2' and so on.
 */
function storeContact(email: string, lastSeen: Record<string, number> = {}, sourceId = 'stored-source'): void {
  saveSupportContact({ email, sourceId, pubsubToken: 'stored-token', lastSeen });
}

/**
 * Builds and activates a chat for ACCOUNT, then waits for its first requests. The prepare callback
 * runs before activation, so a rejection or conversation set up in it is in place for the very
 * first call. The support tab counts as hidden unless the tab option is given.
 */
async function startChat(options: { tab?: boolean; prepare?: (bridge: FakeSupportBridge) => void } = {}): Promise<Harness> {
  const bridge = createFakeSupportBridge();
  options.prepare?.(bridge);
  const sockets = createFakeSockets();
  const remembered: [number, string][] = [];
  const released: string[] = [];
  let visible = true;
  const visibility = new Set<() => void>();
  const online = new Set<() => void>();
  let inputs: SupportChatInputs = {
    account: ACCOUNT,
    supportTabShown: options.tab ?? false,
    daysLeft: 12,
    deviceCountText: '2/3',
    translate: createTranslator('en-US'),
  };
  const unit = new SupportChatUnit(
    {
      bridge,
      createSocket: sockets.factory,
      presence: {
        isWindowVisible: () => visible,
        // Listeners are held in a set and removed by the function returned here, so the harness
        // only reaches those still registered at the time of the event.
        onWindowVisibilityChange: (listener) => {
          visibility.add(listener);
          return () => visibility.delete(listener);
        },
        onOnline: (listener) => {
          online.add(listener);
          return () => online.delete(listener);
        },
      },
      rememberAttachmentUrl: (id, url) => remembered.push([id, url]),
      releasePreviewUrl: (url) => released.push(url),
    },
    inputs,
  );
  unit.activate();
  await flush();
  current = {
    unit,
    bridge,
    sockets,
    remembered,
    released,
    // The flag changes before the listeners run, because a listener may ask isWindowVisible and
    // has to get the new answer.
    setVisible: (next) => {
      visible = next;
      for (const listener of visibility) listener();
    },
    goOnline: () => {
      for (const listener of online) listener();
    },
    // Merges the change into the last inputs, so earlier changes stay in force. The unit gets a
    // fresh object even when no value differs, which lets a test check that equal inputs cause no
    // request.
    inputs: (change) => {
      inputs = { ...inputs, ...change };
      unit.setInputs(inputs);
    },
  };
  return current;
}

/** The socket of the running chat, opened and subscribed. */
function openSocket(harness: Harness) {
  const socket = harness.sockets.latest();
  socket.open();
  socket.receive({ type: 'welcome' });
  return socket;
}

/** The socket of the running chat, opened, then refused its subscription by the service. */
function refuseSubscription(harness: Harness): void {
  // The refusal has to name the subscription it is about, so the identifier is taken from the
  // first frame the unit sent after the welcome. The harness needs a socket already created, since
  // openSocket works on the latest one.
  const socket = openSocket(harness);
  const [frame] = socket.sentFrames() as { identifier: string }[];
  socket.receive({ identifier: frame!.identifier, type: 'reject_subscription' });
}

/**
 * A reply as the socket delivers it, in the service's snake_case fields rather than the page's
 * message type. The extra fields are spread last, so a test can override a default or blank it by
 * passing undefined.
 */
function agentReply(conversationId: number, id: number, fields: Record<string, unknown> = {}) {
  return { id, content: 'We are on it', message_type: 1, content_type: 'text', conversation_id: conversationId, sender: { name: 'Mira', type: 'user' }, ...fields };
}

/**
 * The kind follows from the front of the MIME type: 'image/png' gives image, 'audio/wav' gives
 * audio, and 'text/plain' falls through to file. The content is three bytes in each case, so
 * messages differ by file name and not by size.
 */
function staged(name: string, mimeType: string, previewUrl: string | null): StagedAttachment {
  const kind = mimeType.startsWith('image/') ? 'image' : mimeType.startsWith('audio/') ? 'audio' : 'file';
  return { file: { name, mimeType, data: new Uint8Array([1, 2, 3]) }, kind, previewUrl };
}

// The clock is faked before a unit exists, so all its timers and timestamps start from T0. Storage
// is cleared because a contact left by one test would otherwise be reused by the next and suppress
// its createContact call.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
});

// The unit is deactivated while the fake clock is still installed, so timers it cancels belong to
// the same clock that created them.
afterEach(() => {
  current?.unit.deactivate();
  current = null;
  vi.useRealTimers();
});

describe('the contact', () => {
  it('ignores a stored contact of another e-mail, and makes and stores one for this account', async () => {
    storeContact('someone@else.test');
    const { bridge, unit } = await startChat();
    expect(bridge.callsTo('createContact')).toEqual([{ name: 'Lin', email: 'Lin@Zorvane.test', userId: 42, remainingDays: 12, deviceCount: '2/3' }]);
    expect(unit.getSnapshot().status).toBe('ready');
    // The lookup uses spaces and a different case to show that e-mails are compared in a
    // normalised form, while the stored record keeps the account's own spelling. The lastSeen map
    // starts empty, so nothing carries over from the other person's contact.
    expect(loadSupportContact(' lin@zorvane.TEST ')).toEqual({ email: 'Lin@Zorvane.test', sourceId: 'source-1', pubsubToken: 'token-1', lastSeen: {} });
  });

  it('reuses the stored contact of the same e-mail, whatever its case', async () => {
    storeContact('lin@zorvane.test');
    const { bridge } = await startChat();
    expect(bridge.callsTo('createContact')).toEqual([]);
    expect(bridge.callsTo('listConversations')[0]).toEqual({ sourceId: 'stored-source' });
  });

  // Both cases must give null rather than throw, since storage can hold anything. An empty source
  // id counts as no contact even when the e-mail matches, because requests are addressed by that
  // id.
  it.each([
    ['text that is no JSON', 'nope'],
    ['an empty source id', JSON.stringify({ email: 'lin@zorvane.test', sourceId: '' })],
  ])('reads %s as no contact', (_label, raw) => {
    localStorage.setItem(SUPPORT_CONTACT_KEY, raw);
    expect(loadSupportContact('lin@zorvane.test')).toBeNull();
  });

  // Counts the updates: one on becoming ready, one as the tab opens, none for the same inputs
  // given again, and one when daysLeft goes from 12 to 11. That makes three, and the last carries
  // the new figure with the unchanged ones.
  it('sends the contact attributes when ready and again as the tab opens or the account figures change', async () => {
    const harness = await startChat();
    expect(harness.bridge.callsTo('updateContact')).toHaveLength(1);
    harness.inputs({ supportTabShown: true });
    harness.inputs({ supportTabShown: true });
    harness.inputs({ daysLeft: 11 });
    await flush();
    const updates = harness.bridge.callsTo('updateContact');
    expect(updates).toHaveLength(3);
    expect(updates[2]).toMatchObject({ sourceId: 'source-1', remainingDays: 11, deviceCount: '2/3', userId: 42 });
  });

  it('retries a failed start after 5, 10 and 20 s, then every 30 s, and starts over at 5 s once ready', async () => {
    // The rejection is permanent, not for one call, so the start keeps failing until the test
    // replaces it further down.
    const harness = await startChat({ prepare: (bridge) => bridge.support.createContact.mockRejectedValue(new Error('[NETWORK_ERROR] down')) });
    const { bridge, unit } = harness;
    expect(unit.getSnapshot().status).toBe('error');
    // Moves the clock by the given time, lets the attempt finish, and gives the total number of
    // createContact calls so far. The waits therefore add up: attempts fall at 0, 5, 15, 35, 65
    // and 95 s.
    const attemptsAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
      return bridge.support.createContact.mock.calls.length;
    };
    // Stopping 1 ms short and then taking the last step pins the first pause to exactly 5 s. The
    // later pauses are checked as whole steps.
    expect(await attemptsAfter(4_999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    expect(await attemptsAfter(10_000)).toBe(3);
    expect(await attemptsAfter(20_000)).toBe(4);
    expect(await attemptsAfter(30_000)).toBe(5);
    expect(await attemptsAfter(30_000)).toBe(6);
    // Now the contact can be made but its first list fails once. The seventh createContact is thus
    // the last one: the contact is kept, and a later start goes straight to the list.
    bridge.support.createContact.mockResolvedValue({ sourceId: 'source-9', pubsubToken: null });
    bridge.support.listConversations.mockRejectedValueOnce(new Error('[HTTP_ERROR] HTTP 500'));
    expect(await attemptsAfter(30_000)).toBe(7);
    expect(unit.getSnapshot().status).toBe('error');
    // The contact was made and kept, but the chat was never ready: the next start, 30 s on, only lists again.
    await vi.advanceTimersByTimeAsync(29_999);
    await flush();
    expect(unit.getSnapshot().status).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(unit.getSnapshot().status).toBe('ready');
    expect(bridge.support.createContact).toHaveBeenCalledTimes(7);
    // The failed list, the first list, and the refresh that follows it.
    expect(bridge.support.listConversations.mock.calls.map(([payload]) => payload)).toEqual([{ sourceId: 'source-9' }, { sourceId: 'source-9' }, { sourceId: 'source-9' }]);
    // Ready resets the back-off.
    bridge.support.listConversations.mockRejectedValueOnce(new Error('[HTTP_ERROR] HTTP 500'));
    // The list fails once more on a start asked for by hand. Had the back-off not been reset, the
    // next attempt would come 30 s later and the 5 s wait below would still show an error.
    unit.retry();
    await flush();
    expect(unit.getSnapshot().status).toBe('error');
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(unit.getSnapshot().status).toBe('ready');
  });

  it('is ready only once the first list has answered, and a failing list backs off instead of flashing the empty chat', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (bridge) => bridge.support.listConversations.mockRejectedValue(new Error('[NETWORK_ERROR] down')) });
    const { bridge, unit } = harness;
    // Every status is recorded as it changes, because a brief 'ready' between two failures would
    // be invisible in a snapshot read at the end.
    const seen: string[] = [];
    unit.subscribe(() => seen.push(unit.getSnapshot().status));
    await vi.advanceTimersByTimeAsync(120_000);
    await flush();
    // Attempts at 0, 5, 15, 35, 65 and 95 s.
    expect(bridge.support.listConversations).toHaveBeenCalledTimes(6);
    expect(seen).not.toContain('ready');
    expect(bridge.callsTo('updateContact')).toEqual([]);
    // At 120 s the next attempt is due at 125 s, so the 30 s below are enough to reach it with a
    // list that now answers.
    bridge.support.listConversations.mockResolvedValue([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(unit.getSnapshot().status).toBe('ready');
  });

  it('sends the contact attributes again on each entry into ready, so an update lost offline is repeated', async () => {
    storeContact('lin@zorvane.test');
    // Only the first update fails. Its failure must not be lost for good: the unit sends the
    // attributes again when retry() brings it back to ready, without any input having changed.
    const harness = await startChat({ prepare: (bridge) => bridge.support.updateContact.mockRejectedValueOnce(new Error('[NETWORK_ERROR] offline')) });
    const updates = harness.bridge.support.updateContact.mock.calls;
    expect(updates).toHaveLength(1);
    harness.unit.retry();
    await flush();
    expect(harness.unit.getSnapshot().status).toBe('ready');
    expect(updates).toHaveLength(2);
    expect(updates[1]?.[0]).toMatchObject({ sourceId: 'stored-source', userId: 42, remainingDays: 12 });
  });

  it('stores a contact that answers late only for the account it was made for, and only while that account is current', async () => {
    // Holds the answer to the first createContact call, so the test can let it arrive after the
    // account has changed.
    let answerLate!: (handle: { sourceId: string; pubsubToken: string | null }) => void;
    const harness = await startChat({
      // Only Lin's request is held. Bo's request uses the normal fake, which is why Bo gets
      // 'source-1', and any 'late-lin' seen afterwards could only come from the late answer.
      prepare: (bridge) => bridge.support.createContact.mockImplementationOnce(() => new Promise((resolve) => (answerLate = resolve))),
    });
    const { bridge, unit } = harness;
    harness.inputs({ account: { email: 'bo@zorvane.test', name: 'Bo', userId: 43 } });
    await flush();
    expect(loadSupportContact('bo@zorvane.test')).toMatchObject({ email: 'bo@zorvane.test', sourceId: 'source-1' });
    // The late answer must change neither storage nor the contact in use. The storage checks show
    // that Bo's record survives and none appears for Lin; the send below shows that requests still
    // go out under Bo's source id.
    answerLate({ sourceId: 'late-lin', pubsubToken: 'late-token' });
    await flush();
    expect(loadSupportContact('bo@zorvane.test')).toMatchObject({ email: 'bo@zorvane.test', sourceId: 'source-1' });
    expect(loadSupportContact(ACCOUNT.email)).toBeNull();
    expect(unit.getSnapshot().status).toBe('ready');
    await unit.send('hello', []);
    expect(bridge.callsTo('createConversation')).toEqual([{ sourceId: 'source-1' }]);
  });

  it('drops a late contact of an account that signed out meanwhile', async () => {
    let answerLate!: (handle: { sourceId: string; pubsubToken: string | null }) => void;
    const harness = await startChat({
      prepare: (bridge) => bridge.support.createContact.mockImplementationOnce(() => new Promise((resolve) => (answerLate = resolve))),
    });
    // An account without e-mail means signed out. The answer that follows then has no owner, and
    // storing it would leave a contact behind for an account no longer in use.
    harness.inputs({ account: { email: null, name: null, userId: null } });
    await flush();
    answerLate({ sourceId: 'late-lin', pubsubToken: null });
    await flush();
    expect(localStorage.getItem(SUPPORT_CONTACT_KEY)).toBeNull();
  });
});

describe('a contact the service no longer knows', () => {
  // A failed request reaches the page as an error whose text holds a bracketed code and then the
  // HTTP status. A 404 in this form is the sign that the contact is gone, as opposed to a passing
  // failure.
  const unknown = () => new Error('[HTTP_ERROR] HTTP 404: {"error":"Resource could not be found"}');

  it('is replaced once by a new contact for the same e-mail when its conversation list answers 404', async () => {
    // The stored watermark of 70 for conversation 7 belongs to the old contact. After the
    // replacement lastSeen is empty again, because conversations of the old contact no longer
    // apply.
    storeContact('lin@zorvane.test', { '7': 70 });
    const { bridge, unit } = await startChat({ prepare: (fake) => fake.support.listConversations.mockRejectedValueOnce(unknown()) });
    expect(bridge.callsTo('createContact')).toEqual([{ name: 'Lin', email: 'Lin@Zorvane.test', userId: 42, remainingDays: 12, deviceCount: '2/3' }]);
    // Three lists are expected: the stored contact's, which fails, then the first list of the new
    // contact, and the refresh that follows each successful start.
    expect(bridge.support.listConversations.mock.calls.map(([payload]) => payload)).toEqual([{ sourceId: 'stored-source' }, { sourceId: 'source-1' }, { sourceId: 'source-1' }]);
    expect(unit.getSnapshot().status).toBe('ready');
    expect(loadSupportContact('lin@zorvane.test')).toEqual({ email: 'Lin@Zorvane.test', sourceId: 'source-1', pubsubToken: 'token-1', lastSeen: {} });
  });

  // The last column is how many contacts may be made in two minutes of retries. A lasting 404
  // earns one replacement and after that only the normal back-off; a 500 earns none, since it does
  // not say that the contact is unknown.
  it.each([
    ['a service that keeps answering 404', () => unknown(), 1],
    ['another failure', () => new Error('[HTTP_ERROR] HTTP 500: Request failed'), 0],
  ])('is not replaced again and again for %s', async (_label, failure, contacts) => {
    storeContact('lin@zorvane.test');
    const { bridge, unit } = await startChat({ prepare: (fake) => fake.support.listConversations.mockImplementation(() => Promise.reject(failure())) });
    await vi.advanceTimersByTimeAsync(120_000);
    await flush();
    expect(unit.getSnapshot().status).toBe('error');
    expect(bridge.support.createContact).toHaveBeenCalledTimes(contacts);
  });

  it('is replaced once when the socket refuses its pubsub token', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    const { bridge, sockets, unit } = harness;
    // Called twice: first against the stored token, then against the token of the replacement. The
    // second refusal must not lead to yet another contact, or a service that refuses all tokens
    // would collect a new contact on each try.
    const refuse = () => refuseSubscription(harness);
    refuse();
    await flush();
    expect(bridge.callsTo('createContact')).toHaveLength(1);
    expect(loadSupportContact('lin@zorvane.test')).toMatchObject({ sourceId: 'source-1', pubsubToken: 'token-1' });
    expect(unit.getSnapshot().status).toBe('ready');
    expect(bridge.callsTo('listConversations').at(-1)).toEqual({ sourceId: 'source-1' });
    // The first socket belonged to the old token and a second was opened for the new one. The
    // frame it sends is checked below, because a reconnect with the old token would only be
    // refused again.
    expect(sockets.opened.length).toBe(2);
    openSocket(harness);
    const [subscribe] = sockets.latest().sentFrames() as { identifier: string }[];
    expect(JSON.parse(subscribe!.identifier)).toEqual({ channel: 'RoomChannel', pubsub_token: 'token-1' });
    refuse();
    await flush();
    expect(bridge.callsTo('createContact')).toHaveLength(1);
  });

  // Here nothing is stored, so the contact being refused is one the unit has just made. In the
  // first case the 404 comes during the start, so there is nothing left to refuse afterwards; in
  // the second the start succeeds and the socket refuses later.
  it.each([
    [
      'its conversation list answers 404 at once',
      () => undefined,
      (fake: FakeSupportBridge) => fake.support.listConversations.mockRejectedValueOnce(unknown()),
    ],
    [
      'the socket refuses its pubsub token',
      refuseSubscription,
      () => undefined,
    ],
  ])('made in this run is replaced by another new one when %s', async (_label, refuse, prepare) => {
    const harness = await startChat({ prepare });
    refuse(harness);
    await flush();
    const { bridge, unit } = harness;
    // One call for the first contact and one for its replacement. The rest checks that list,
    // storage and the next conversation all moved on to 'source-2' together.
    expect(bridge.callsTo('createContact')).toHaveLength(2);
    expect(unit.getSnapshot().status).toBe('ready');
    expect(bridge.callsTo('listConversations').at(-1)).toEqual({ sourceId: 'source-2' });
    expect(loadSupportContact('lin@zorvane.test')).toMatchObject({ sourceId: 'source-2', pubsubToken: 'token-2' });
    await unit.send('hello', []);
    expect(bridge.callsTo('createConversation')).toEqual([{ sourceId: 'source-2' }]);
  });

  /** The service forgets the stored contact with its conversations, and the socket refuses its token. */
  async function forgetContact(harness: Harness): Promise<void> {
    // Emptied before the refusal, because the replacement contact asks for its conversations
    // straight away and must not be given those of the old contact.
    harness.bridge.conversations = [];
    refuseSubscription(harness);
    await flush();
  }

  const shownMessages = (unit: SupportChatUnit) => unit.getSnapshot().messages.map((message) => [message.content, message.deliveryStatus]);

  // The message failed in conversation 7, which is gone with the old contact. It must stay visible
  // with no conversation open, and the resend has to make a new one, 100 in the fake, instead of
  // aiming at 7.
  it('keeps a message that failed in a conversation of the forgotten contact, and resends it to a new conversation of the new one', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
    const { bridge, unit } = harness;
    bridge.support.sendMessage.mockRejectedValueOnce(unknown());
    await unit.send('still there?', []);
    await forgetContact(harness);
    expect(unit.getSnapshot()).toMatchObject({ status: 'ready', conversationId: null });
    expect(shownMessages(unit)).toEqual([['still there?', 'failed']]);
    await unit.resend(unit.getSnapshot().messages[0]!.id);
    await flush();
    expect(bridge.callsTo('createConversation')).toEqual([{ sourceId: 'source-1' }]);
    expect(bridge.callsTo('sendMessage').at(-1)).toMatchObject({ sourceId: 'source-1', conversationId: 100, content: 'still there?' });
    expect(shownMessages(unit)).toEqual([['still there?', 'sent']]);
  });

  // Each case names the bridge request that is held open and the send that leads to it. The second
  // starts a new conversation first, so its send must wait for createConversation before any text
  // can leave.
  it.each([
    ['an upload in flight', 'sendAttachments' as const, (unit: SupportChatUnit) => unit.send('', [staged('a.log', 'text/plain', null)])],
    [
      'a message waiting for its new conversation',
      'createConversation' as const,
      (unit: SupportChatUnit) => {
        unit.startNewConversation();
        return unit.send('new topic', []);
      },
    ],
  ])('leaves no message sending for ever when the contact is replaced under %s', async (_label, heldRequest, sendIt) => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
    const { bridge, unit } = harness;
    let answer: () => void = () => undefined;
    // The held request is refused only after the contact has been replaced, so its failure reaches
    // a unit that has already moved on. The message must still go from sending to failed, as only
    // a failed message can be sent again.
    bridge.support[heldRequest].mockImplementationOnce(() => new Promise((_resolve, reject) => (answer = () => reject(unknown()))));
    const sending = sendIt(unit);
    await flush();
    await forgetContact(harness);
    answer();
    await sending;
    await flush();
    expect(unit.getSnapshot().messages.map((message) => message.deliveryStatus)).toEqual(['failed']);
    await unit.resend(unit.getSnapshot().messages[0]!.id);
    await flush();
    // The resend may go through either method, depending on whether the message has a file, so
    // both are searched and the last call is checked for the new contact's id.
    expect(bridge.calls.filter((call) => call.method === 'sendMessage' || call.method === 'sendAttachments').at(-1)?.payload).toMatchObject({ sourceId: 'source-1' });
    expect(unit.getSnapshot().messages.map((message) => message.deliveryStatus)).toEqual(['sent']);
  });

  it('sends nothing for the forgotten contact while its replacement connects', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
    const { bridge, unit } = harness;
    let finishUpload: () => void = () => undefined;
    // The normal implementation is fetched before it is overridden, so the held request can still
    // run it later and give a genuine answer. The list below is held in the same way.
    const upload = bridge.support.sendAttachments.getMockImplementation() as (payload: unknown) => Promise<unknown>;
    bridge.support.sendAttachments.mockImplementationOnce((payload: unknown) => new Promise((resolve) => (finishUpload = () => resolve(upload(payload)))));
    const uploading = unit.send('', [staged('a.log', 'text/plain', null)]);
    // This message queues behind the held upload and has sent nothing yet when the contact is
    // replaced. It is the one that could leave under the old source id.
    const typed = unit.send('and this', []);
    await flush();
    let listed: () => void = () => undefined;
    const list = bridge.support.listConversations.getMockImplementation() as (payload: unknown) => Promise<unknown>;
    bridge.support.listConversations.mockImplementationOnce((payload: unknown) => new Promise((resolve) => (listed = () => resolve(list(payload)))));
    await forgetContact(harness);
    expect(unit.getSnapshot().status).toBe('connecting');
    // The upload ends while the new contact's list is still held, so the queued message gets its
    // turn with no contact ready. It has to fail there and wait for a resend, not go out as
    // 'stored-source' and not hang.
    finishUpload();
    await Promise.all([uploading, typed]);
    listed();
    await flush();
    const requests = bridge.calls.filter((call) => ['createConversation', 'sendMessage'].includes(call.method)).map((call) => call.payload);
    expect(requests).not.toContainEqual(expect.objectContaining({ sourceId: 'stored-source' }));
    const waiting = unit.getSnapshot().messages.find((message) => message.content === 'and this')!;
    expect(waiting.deliveryStatus).toBe('failed');
    await unit.resend(waiting.id);
    await flush();
    expect(bridge.callsTo('sendMessage').at(-1)).toMatchObject({ sourceId: 'source-1', content: 'and this' });
  });

  // Two refusals, one for each token, but only two contacts in total: the first and one
  // replacement. The status stays ready after the second, so a refused socket by itself does not
  // put the chat into error.
  it('made in this run is replaced only once per signed-in session', async () => {
    const harness = await startChat();
    const refuse = () => refuseSubscription(harness);
    refuse();
    await flush();
    refuse();
    await flush();
    expect(harness.bridge.callsTo('createContact')).toHaveLength(2);
    expect(harness.unit.getSnapshot().status).toBe('ready');
  });
});

describe('unread replies and notices', () => {
  // Conversation 7 has a watermark of 70, so 71 and 72 are unread; 8 has none, so 80 is unread
  // too, which gives 3. The ids come back with the latest activity first, 2,000 before 1,000,
  // although 8 was added first. The single notice points to 7, and the refresh must not repeat it.
  it('announces replies already waiting once, counts them, and raises no notice for them again', async () => {
    storeContact('lin@zorvane.test', { '7': 70 });
    const { bridge, unit } = await startChat({
      prepare: (fake) => {
        fake.addConversation({ id: 8, lastActivityAt: 1_000, latestAgentMessageId: 80, agentMessageIds: [80] });
        fake.addConversation({ id: 7, lastActivityAt: 2_000, latestAgentMessageId: 72, agentMessageIds: [70, 71, 72] });
      },
    });
    expect(unit.getSnapshot()).toMatchObject({ unreadCount: 3, unreadConversationIds: [7, 8], conversationId: 7 });
    expect(bridge.notices).toEqual([{ kind: 'support', title: 'Zorvane Support', body: 'You have 3 new support repl(ies).', conversationId: 7 }]);
    await unit.refresh();
    expect(bridge.notices).toHaveLength(1);
  });

  it('raises one notice and the badge for a socket reply while the tab is hidden, and none for a reply at or below the watermark', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7, latestAgentMessageId: 50, agentMessageIds: [50] }) });
    const { bridge, unit } = harness;
    // Drops the notice already raised for reply 50 at the start, so that only notices caused by
    // the socket are counted from here on.
    bridge.notices.length = 0;
    const socket = openSocket(harness);
    // The reply is put in the service's list as well as on the socket, so a refresh finds the same
    // message. The count of 2 is reply 50, announced but not seen, plus this one.
    bridge.addMessage(7, { id: 61, content: 'We are on it', fromAgent: true, createdAt: T0 });
    socket.broadcast('message.created', agentReply(7, 61, { content: '  We are on it \n' }));
    await flush();
    expect(bridge.notices).toEqual([{ kind: 'support', title: 'Mira', body: 'We are on it', conversationId: 7 }]);
    expect(unit.getSnapshot().unreadCount).toBe(2);
    // Delivers reply 61 a second time and then the older 50. Both are at or below the highest id
    // already announced, so neither raises a notice, and nor does the refresh that lists them
    // again.
    socket.broadcast('message.created', agentReply(7, 61));
    socket.broadcast('message.created', agentReply(7, 50));
    await unit.refresh();
    expect(bridge.notices).toHaveLength(1);
  });

  // Each row overrides some fields of a normal reply and gives the notice expected, or null for
  // none. Without a sender the title falls back to the support name; a survey and a message with
  // only attachments get fixed texts, because their own content says little or nothing. Message
  // types 0 and 2 are not replies, and a reply without a conversation has nowhere to lead.
  it.each<[string, Record<string, unknown>, { title: string; body: string } | null]>([
    ['a greeting sent as a template', { message_type: 3, content: 'Hi! We reply within a day.', sender: undefined }, { title: 'Zorvane Support', body: 'Hi! We reply within a day.' }],
    ['a survey', { message_type: 3, content_type: 'input_csat', content: 'Rate us' }, { title: 'Mira', body: 'Please rate your support conversation.' }],
    ['attachments only', { content: ' ', attachments: [{ id: 1 }], sender: { available_name: 'Mira A.' } }, { title: 'Mira A.', body: 'Sent you an attachment.' }],
    ['the user’s own message', { message_type: 0 }, null],
    ['an activity line', { message_type: 2 }, null],
    ['a reply without a conversation', { conversation_id: undefined }, null],
  ])('notices %s as it should', async (_label, fields, expected) => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    openSocket(harness).broadcast('message.created', { ...agentReply(7, 90), ...fields });
    await flush();
    expect(harness.bridge.notices).toEqual(expected ? [{ kind: 'support', conversationId: 7, ...expected }] : []);
  });

  it('cuts a long reply to what the notice request takes', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    openSocket(harness).broadcast('message.created', agentReply(7, 90, { content: 'x'.repeat(5_000), sender: { name: 'n'.repeat(300) } }));
    await flush();
    const [notice] = harness.bridge.notices;
    // Array.from counts code points, not UTF-16 units. The closing ellipsis is included in the
    // 2,000, so a cut body does not exceed the limit by one.
    expect(Array.from(notice!.title)).toHaveLength(200);
    expect(Array.from(notice!.body)).toHaveLength(2_000);
    expect(notice!.body.endsWith('…')).toBe(true);
  });

  it('never counts the open conversation while the tab is shown, and marks it seen as the tab opens', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({
      prepare: (fake) => {
        fake.addConversation({ id: 7 });
        fake.addMessage(7, { id: 71, fromAgent: true, content: 'one', createdAt: 1 });
        fake.addMessage(7, { id: 72, fromAgent: true, content: 'two', createdAt: 2 });
      },
    });
    const { bridge, unit } = harness;
    expect(unit.getSnapshot().unreadCount).toBe(2);
    expect(bridge.callsTo('markSeen')).toEqual([]);
    // No flush follows, so the count must fall to 0 and the request must go out within the same
    // call. The stored watermark becomes 72, the highest reply id shown, and not the number of
    // replies.
    harness.inputs({ supportTabShown: true });
    expect(unit.getSnapshot().unreadCount).toBe(0);
    expect(bridge.callsTo('markSeen')).toEqual([{ sourceId: 'stored-source', conversationId: 7 }]);
    expect(loadSupportContact('lin@zorvane.test')?.lastSeen).toEqual({ '7': 72 });
  });

  // Being seen takes both a selected tab and a visible window. The reply therefore counts as
  // unread while hidden, and showing the window is enough to mark it seen without touching the
  // tab.
  it('marks nothing seen while the window is hidden in the tray, even with the tab selected', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
    harness.setVisible(false);
    harness.inputs({ supportTabShown: true });
    harness.bridge.addMessage(7, { id: 71, fromAgent: true, content: 'hello', createdAt: 1 });
    await harness.unit.refresh();
    expect(harness.unit.getSnapshot().unreadCount).toBe(1);
    expect(harness.bridge.callsTo('markSeen')).toEqual([]);
    harness.setVisible(true);
    expect(harness.unit.getSnapshot().unreadCount).toBe(0);
    expect(harness.bridge.callsTo('markSeen')).toHaveLength(1);
  });

  it('drops a message list that answers after another conversation was opened, and marks nothing seen from it', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({
      tab: true,
      prepare: (fake) => {
        fake.addConversation({ id: 8 });
        fake.addConversation({ id: 7 });
        fake.addMessage(7, { id: 71, fromAgent: true, content: 'late', createdAt: 1 });
      },
    });
    const { bridge, unit } = harness;
    unit.selectConversation(8);
    await flush();
    let answer!: (messages: SupportMessage[]) => void;
    // Holds the next message list, which is the one for conversation 7. By the time it answers, 8
    // is open again.
    bridge.support.listMessages.mockImplementationOnce(() => new Promise<SupportMessage[]>((resolve) => (answer = resolve)));
    // Opening conversations with the tab shown may already have marked some seen, so the check is
    // against this count and not against zero.
    const before = bridge.callsTo('markSeen').length;
    unit.selectConversation(7);
    unit.selectConversation(8);
    await flush();
    // The late list holds an agent reply. If it were applied, the messages of 7 would appear under
    // 8, and a reply the user never saw would be marked seen.
    answer([...(bridge.messages.get(7) ?? [])]);
    await flush();
    expect(unit.getSnapshot().messages).toEqual([]);
    expect(bridge.callsTo('markSeen')).toHaveLength(before);
  });
});

describe('sending', () => {
  it('sends text with three files as three ordered messages, the first creating the conversation the others use', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ tab: true });
    const { bridge, unit } = harness;
    expect(unit.getSnapshot().conversationId).toBeNull();
    const sending = unit.send('  Logs attached  ', [staged('a.png', 'image/png', 'blob:a'), staged('b.log', 'text/plain', null), staged('c.wav', 'audio/wav', 'blob:c')]);
    // Read before the send is awaited, so the messages must appear at once. They have no
    // conversation yet, hence convId null. The text is trimmed and goes with the first file only.
    const shown = unit.getSnapshot().messages;
    expect(shown.map((message) => [message.content, message.attachments[0]?.name, message.deliveryStatus, message.convId])).toEqual([
      ['Logs attached', 'a.png', 'sending', null],
      ['', 'b.log', 'sending', null],
      ['', 'c.wav', 'sending', null],
    ]);
    // All three are made in the same millisecond, so each gets one more than the last. Otherwise
    // sorting by time could not keep the order of the files.
    expect(shown.map((message) => message.createdAt)).toEqual([T0, T0 + 1, T0 + 2]);
    // Three message ids and three attachment ids, all different, give 6. A shared id would make
    // one entry overwrite or hide another.
    expect(new Set(shown.flatMap((message) => [message.id, message.attachments[0]!.id])).size).toBe(6);
    await sending;
    await flush();
    expect(bridge.callsTo('createConversation')).toHaveLength(1);
    const uploads = bridge.callsTo('sendAttachments') as { conversationId: number; content?: string; files: { name: string }[] }[];
    expect(uploads.map((upload) => [upload.conversationId, upload.content, upload.files.map((file) => file.name)])).toEqual([
      [100, 'Logs attached', ['a.png']],
      [100, undefined, ['b.log']],
      [100, undefined, ['c.wav']],
    ]);
    expect(unit.getSnapshot()).toMatchObject({ conversationId: 100 });
    // Positive ids are the service's, so this shows that each local entry was replaced by its
    // stored record.
    expect(unit.getSnapshot().messages.map((message) => [message.id > 0, message.deliveryStatus])).toEqual([
      [true, 'sent'],
      [true, 'sent'],
      [true, 'sent'],
    ]);
    // Previews are carried over to the attachment ids given by the service. The log has no preview
    // URL and so leaves no entry. None is released, because the stored messages go on showing the
    // same URLs.
    expect(harness.remembered).toEqual([
      [5000, 'blob:a'],
      [5002, 'blob:c'],
    ]);
    expect(harness.released).toEqual([]);
  });

  it('makes one conversation for two sends typed while the first one is still being made', async () => {
    storeContact('lin@zorvane.test');
    const { bridge, unit } = await startChat();
    // Neither send is awaited, so the second starts while no conversation exists yet. Sends run
    // one after another, and the second uses the conversation made by the first instead of asking
    // for its own.
    const first = unit.send('one', []);
    const second = unit.send('two', []);
    expect(unit.getSnapshot().messages.map((message) => message.content)).toEqual(['one', 'two']);
    await Promise.all([first, second]);
    expect(bridge.callsTo('createConversation')).toHaveLength(1);
    expect((bridge.callsTo('sendMessage') as { content: string; conversationId: number }[]).map((call) => [call.conversationId, call.content])).toEqual([
      [100, 'one'],
      [100, 'two'],
    ]);
  });

  // Conversation 7 is open when the upload fails and 8 is open when it is resent. Both attempts
  // must carry 7, and the view of 8 stays empty, since a message belongs to the conversation it
  // was typed in.
  it('keeps a failed message with its files and resends it to its own conversation, not the one open then', async () => {
    storeContact('lin@zorvane.test');
    const { bridge, unit } = await startChat({
      prepare: (fake) => {
        fake.addConversation({ id: 8 });
        fake.addConversation({ id: 7 });
      },
    });
    bridge.support.sendAttachments.mockRejectedValueOnce(new Error('[NETWORK_TIMEOUT] slow'));
    await unit.send('look', [staged('a.png', 'image/png', 'blob:a')]);
    const [failed] = unit.getSnapshot().messages;
    expect(failed).toMatchObject({ deliveryStatus: 'failed', convId: 7, files: [{ name: 'a.png' }] });
    unit.selectConversation(8);
    await unit.resend(failed!.id);
    expect(bridge.support.sendAttachments.mock.calls.map(([call]) => (call as { conversationId: number }).conversationId)).toEqual([7, 7]);
    expect(unit.getSnapshot().messages).toEqual([]);
  });

  it('gives a message typed for a new conversation behind an upload its own new conversation, shown only there', async () => {
    storeContact('lin@zorvane.test');
    const { bridge, unit } = await startChat({
      prepare: (fake) => {
        fake.addConversation({ id: 8 });
        fake.addConversation({ id: 7 });
      },
    });
    let finishUpload: () => void = () => undefined;
    const upload = bridge.support.sendAttachments.getMockImplementation() as (payload: unknown) => Promise<unknown>;
    bridge.support.sendAttachments.mockImplementationOnce(
      (payload: unknown) => new Promise((resolve) => (finishUpload = () => resolve(upload(payload)))),
    );
    const uploading = unit.send('', [staged('a.png', 'image/png', 'blob:a')]);
    // Lets the upload actually start before the user moves on, so that the next message has to
    // wait behind it.
    await flush();
    unit.startNewConversation();
    const typed = unit.send('a new topic', []);
    // The waiting message is shown in the view of the new conversation it was typed for. After 8
    // is selected it must not appear there, even though it has no conversation id yet.
    expect(unit.getSnapshot().messages.map((message) => message.content)).toEqual(['a new topic']);
    unit.selectConversation(8);
    await flush();
    expect(unit.getSnapshot().messages).toEqual([]);
    finishUpload();
    await Promise.all([uploading, typed]);
    await flush();
    expect(bridge.callsTo('createConversation')).toHaveLength(1);
    // When its turn comes the message still makes its own conversation, 100, and does not fall
    // into 8, which is the one open by then.
    expect(bridge.callsTo('sendMessage')).toEqual([{ sourceId: 'stored-source', conversationId: 100, content: 'a new topic', echoId: expect.any(String) }]);
    expect(bridge.messages.get(8)).toEqual([]);
    // The user stays where they went; the new conversation holds the message.
    expect(unit.getSnapshot()).toMatchObject({ conversationId: 8, messages: [] });
    unit.selectConversation(100);
    await flush();
    expect(unit.getSnapshot().messages.map((message) => [message.content, message.deliveryStatus])).toEqual([['a new topic', 'sent']]);
  });

  // With no contact the send cannot go out, so the text is kept as failed instead of being lost.
  // After the 5 s back-off the chat is ready, and the online event then delivers it unasked,
  // because nothing of it can have reached the service before.
  it('keeps what was typed while the chat has no contact, and delivers it by a resend once connected', async () => {
    const harness = await startChat({ prepare: (bridge) => bridge.support.createContact.mockRejectedValueOnce(new Error('[NETWORK_ERROR] down')) });
    const { bridge, unit } = harness;
    expect(unit.getSnapshot().status).toBe('error');
    await unit.send('are you there?', []);
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(unit.getSnapshot().status).toBe('ready');
    const [kept] = unit.getSnapshot().messages;
    expect(kept).toMatchObject({ content: 'are you there?', deliveryStatus: 'failed' });
    harness.goOnline();
    await flush();
    expect(bridge.callsTo('sendMessage')).toEqual([{ sourceId: 'source-1', conversationId: 100, content: 'are you there?', echoId: expect.any(String) }]);
  });

  // An unreadable answer proves neither success nor refusal. The message is kept as failed, and
  // both the file and its preview URL must survive, since a resend needs the one and the view the
  // other.
  it('keeps an upload whose answer is not the service\'s record failed, with its file and preview', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
    harness.bridge.support.sendAttachments.mockRejectedValueOnce(new Error('[HTTP_PARSE_ERROR] Backend returned invalid JSON'));
    await harness.unit.send('logs', [staged('a.png', 'image/png', 'blob:a')]);
    await flush();
    expect(harness.unit.getSnapshot().messages).toMatchObject([
      { content: 'logs', deliveryStatus: 'failed', files: [{ name: 'a.png' }], attachments: [{ name: 'a.png', localPreviewUrl: 'blob:a' }] },
    ]);
    expect(harness.released).toEqual([]);
  });
});

describe('a message whose answer was lost', () => {
  async function chatIn7() {
    storeContact('lin@zorvane.test');
    return startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
  }

  // Text, file names and state of the messages shown. Comparing the whole list catches a duplicate
  // as well as a wrong state.
  const shown = (harness: Harness) => harness.unit.getSnapshot().messages.map((message) => [message.content, message.attachments.map((a) => a.name), message.deliveryStatus]);

  it('shows the upload the service stored once, as sent, after a refresh, and the online event sends no second copy', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    // The service stores the upload but the page sees a failure. Until the next refresh lists the
    // stored copy, the message has to count as failed.
    bridge.loseNextAnswer('sendAttachments');
    await unit.send('the log', [staged('a.png', 'image/png', 'blob:a')]);
    expect(shown(harness)).toEqual([['the log', ['a.png'], 'failed']]);
    await vi.advanceTimersByTimeAsync(SUPPORT_REFRESH_INTERVAL_MS);
    await flush();
    expect(shown(harness)).toEqual([['the log', ['a.png'], 'sent']]);
    harness.goOnline();
    await flush();
    expect(bridge.support.sendAttachments.mock.calls).toHaveLength(1);
    expect(bridge.messages.get(7)).toHaveLength(1);
    expect(shown(harness)).toEqual([['the log', ['a.png'], 'sent']]);
    const [stored] = bridge.messages.get(7)!;
    // The preview must follow to the stored attachment's id, as it does after a normal answer, so
    // the picture is still shown from the local copy.
    expect(harness.remembered).toEqual([[stored!.attachments[0]!.id, 'blob:a']]);
    expect(harness.released).toEqual([]);
  });

  it('takes the copy a refresh listed while the attempt was still under way, as soon as its answer is lost', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    let loseAnswer: () => void = () => undefined;
    const upload = bridge.support.sendAttachments.getMockImplementation() as (payload: unknown) => Promise<unknown>;
    bridge.support.sendAttachments.mockImplementationOnce(
      (payload: unknown) =>
        new Promise((_resolve, reject) => {
          // Stored at once; the answer is cut off later.
          void upload(payload).then(() => (loseAnswer = () => reject(new Error('[NETWORK_ERROR] read ECONNRESET'))));
        }),
    );
    const sending = unit.send('the log', [staged('a.png', 'image/png', 'blob:a')]);
    await vi.advanceTimersByTimeAsync(SUPPORT_REFRESH_INTERVAL_MS);
    await flush();
    // While the attempt is open the same upload is shown twice: the local entry and the copy from
    // the refresh. They are only merged once the answer is known to be lost, since until then it
    // may still bring its own record.
    expect(shown(harness)).toEqual([
      ['the log', ['a.png'], 'sending'],
      ['the log', ['a.png'], 'sent'],
    ]);
    // No time passes and no refresh runs after this, so the copy has to be found among the
    // messages already listed.
    loseAnswer();
    await sending;
    expect(shown(harness)).toEqual([['the log', ['a.png'], 'sent']]);
    expect(harness.released).toEqual([]);
  });

  it('takes the copy the service stored by a clock behind the page\'s, and no older one by a clock ahead of it', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({
      prepare: (fake) => {
        fake.addConversation({ id: 7 });
        // Sent from another device just before, stamped by a service clock 5 s ahead.
        fake.addMessage(7, { id: 900, content: 'same words', createdAt: T0 + 5_000 });
      },
    });
    const { bridge, unit } = harness;
    // Two failures in order: the first message is never stored, the second is stored 5 s in the
    // past. The second must be found despite its early stamp, so small differences between the
    // clocks have to be tolerated.
    bridge.support.sendMessage.mockImplementationOnce(() => Promise.reject(new Error('[NETWORK_TIMEOUT] Backend request timed out')));
    bridge.support.sendMessage.mockImplementationOnce(async (payload: { conversationId: number }) => {
      // Stored, stamped by a service clock 5 s behind, and the answer lost.
      bridge.addMessage(payload.conversationId, { id: 950, content: 'other words', createdAt: Date.now() - 5_000 });
      throw new Error('[NETWORK_ERROR] socket hang up');
    });
    await unit.send('same words', []);
    await unit.send('other words', []);
    await unit.refresh();
    await flush();
    // In the service's order of time: its copy of the second, the first still to resend, the other device's.
    expect(unit.getSnapshot().messages.map((message) => [message.id > 0 ? message.id : 'local', message.content, message.deliveryStatus])).toEqual([
      [950, 'other words', 'sent'],
      ['local', 'same words', 'failed'],
      [900, 'same words', 'sent'],
    ]);
  });

  it('looks for the stored copy before a resend, and takes it in place of sending again', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    bridge.loseNextAnswer('sendMessage', '[NETWORK_ERROR] socket hang up');
    await unit.send('did it arrive?', []);
    const [failed] = unit.getSnapshot().messages;
    // The resend looks at the service's list first. The copy is there, so sendMessage stays at one
    // call and the failed entry turns into the stored message.
    await unit.resend(failed!.id);
    await flush();
    expect(bridge.support.sendMessage.mock.calls).toHaveLength(1);
    expect(bridge.messages.get(7)!.map((message) => message.content)).toEqual(['did it arrive?']);
    expect(shown(harness)).toEqual([['did it arrive?', [], 'sent']]);
  });

  it('sends again on the user\'s resend when the service holds no copy', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    bridge.support.sendMessage.mockRejectedValueOnce(new Error('[NETWORK_TIMEOUT] Backend request timed out'));
    await unit.send('hello', []);
    // A timeout leaves open whether the message was stored, so the online event must not send it
    // again by itself. The user's own resend may, after the list has shown no copy.
    harness.goOnline();
    await flush();
    expect(bridge.support.sendMessage.mock.calls).toHaveLength(1);
    const [failed] = unit.getSnapshot().messages;
    await unit.resend(failed!.id);
    await flush();
    expect(bridge.support.sendMessage.mock.calls).toHaveLength(2);
    expect(shown(harness)).toEqual([['hello', [], 'sent']]);
  });

  it('takes no copy that differs in text or files, or that the service made before the message was first sent', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    // Three near misses: 900 has the right text but is a minute older than the send and has no
    // file, 901 differs in text, and 902 carries a different file and no text. A minute is well
    // beyond the 5 s of clock difference accepted in the test above.
    bridge.addMessage(7, { id: 900, content: 'same words', createdAt: T0 - 60_000 });
    bridge.addMessage(7, { id: 901, content: 'other words', createdAt: T0 + 1_000 });
    bridge.addMessage(7, {
      id: 902,
      content: '',
      createdAt: T0 + 1_000,
      attachments: [{ id: 77, kind: 'file', name: 'other.log', size: 3, hasThumb: false }],
    });
    bridge.support.sendMessage.mockRejectedValueOnce(new Error('[NETWORK_TIMEOUT] Backend request timed out'));
    bridge.support.sendAttachments.mockRejectedValueOnce(new Error('[NETWORK_TIMEOUT] Backend request timed out'));
    await unit.send('same words', [staged('b.log', 'text/plain', null)]);
    await unit.refresh();
    await flush();
    expect(shown(harness).filter(([, , status]) => status === 'failed')).toEqual([['same words', ['b.log'], 'failed']]);
  });

  it('lets the socket\'s copy with the echo id take the place of the message, even when the answer is lost after it', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    const socket = openSocket(harness);
    let loseAnswer: () => void = () => undefined;
    bridge.support.sendAttachments.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (loseAnswer = () => reject(new Error('[NETWORK_ERROR] read ECONNRESET')))),
    );
    const sending = unit.send('', [staged('a.png', 'image/png', 'blob:a')]);
    await flush();
    const upload = bridge.support.sendAttachments.mock.calls[0]?.[0] as { echoId: string } | undefined;
    expect(upload!.echoId).toEqual(expect.any(String));
    // Sent while the upload is still unanswered. Message type 0 marks it as the user's own, and
    // the echo id ties it to the local entry, so no comparison of text, file or time is needed.
    socket.broadcast('message.created', {
      id: 950,
      content: null,
      message_type: 0,
      content_type: 'text',
      conversation_id: 7,
      created_at: T0 / 1000,
      echo_id: upload!.echoId,
      attachments: [{ id: 951, file_type: 'image', data_url: 'https://support.test/a.png' }],
    });
    await flush();
    expect(unit.getSnapshot().messages.map((message) => [message.id, message.deliveryStatus])).toEqual([[950, 'sent']]);
    expect(harness.remembered).toEqual([[951, 'blob:a']]);
    // The answer fails after the socket has already settled the message. It must not turn the
    // stored message back to failed, nor leave anything for the online event to send again.
    loseAnswer();
    await sending;
    harness.goOnline();
    await flush();
    expect(bridge.support.sendAttachments.mock.calls).toHaveLength(1);
    expect(unit.getSnapshot().messages.map((message) => [message.id, message.deliveryStatus])).toEqual([[950, 'sent']]);
  });

  it('gives each message its own echo id, and the same one on every attempt', async () => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    bridge.support.sendMessage.mockRejectedValueOnce(new Error('[HTTP_ERROR] HTTP 503: busy'));
    await unit.send('one', []);
    await unit.send('two', []);
    await unit.resend(unit.getSnapshot().messages.find((message) => message.content === 'one')!.id);
    const echoIds = bridge.support.sendMessage.mock.calls.map(([call]) => [(call as { content: string }).content, (call as { echoId?: string }).echoId]);
    // The calls are 'one' (which fails), 'two', and 'one' again. The first and third must share an
    // echo id, so three calls hold two distinct ids.
    expect(echoIds[0]![1]).toBe(echoIds[2]![1]);
    expect(new Set(echoIds.map(([, echoId]) => echoId)).size).toBe(2);
  });

  // The last column counts sendMessage calls after the online event: 2 means sent again, 1 means
  // left to the user. The bracketed code does not decide it alone: a refused connection never
  // reached the service, whereas a socket cut off under the same code may have. Likewise a 422 is
  // a clear refusal, but a 504 says nothing about what lay behind the gateway.
  it.each([
    ['refused', '[HTTP_ERROR] HTTP 422: {"message":"Too many messages"}', 2],
    ['not reached', '[NETWORK_ERROR] connect ECONNREFUSED 127.0.0.1:443', 2],
    ['not reached by name', '[NETWORK_ERROR] net::ERR_NAME_NOT_RESOLVED', 2],
    ['timed out', '[NETWORK_TIMEOUT] Backend request timed out', 1],
    ['cut off', '[NETWORK_ERROR] socket hang up', 1],
    ['answered with no record', '[HTTP_PARSE_ERROR] Backend returned invalid JSON', 1],
    ['lost by a gateway', '[HTTP_ERROR] HTTP 504: Gateway Time-out', 1],
  ])('resends by the online event only what the service cannot have stored: %s', async (_case, failure, sends) => {
    const harness = await chatIn7();
    const { bridge, unit } = harness;
    bridge.support.sendMessage.mockRejectedValueOnce(new Error(failure));
    await unit.send('hi', []);
    harness.goOnline();
    await flush();
    expect(bridge.support.sendMessage.mock.calls).toHaveLength(sends);
  });
});

describe('read receipts and ratings', () => {
  it('polls while an own message is unread, and shows it read once the agent has seen the conversation', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ tab: true, prepare: (fake) => fake.addConversation({ id: 7 }) });
    const { bridge, unit } = harness;
    await unit.send('hello', []);
    await flush();
    expect(unit.getSnapshot().messages.map((message) => message.deliveryStatus)).toEqual(['sent']);
    // The first poll finds no sign that the agent has looked, so the message stays sent and the
    // polling goes on.
    await vi.advanceTimersByTimeAsync(READ_RECEIPT_POLL_MS);
    expect(bridge.callsTo('getConversation')).toHaveLength(1);
    // The agent's last look is now a minute after T0, later than the message, so the next poll
    // turns it to read.
    bridge.conversations = bridge.conversations.map((conversation) => ({ ...conversation, agentLastSeenAt: T0 + 60_000 }));
    await vi.advanceTimersByTimeAsync(READ_RECEIPT_POLL_MS);
    await flush();
    expect(unit.getSnapshot().messages.map((message) => message.deliveryStatus)).toEqual(['read']);
    // Three more intervals bring no further request: with no unread message of the user's own
    // left, the polling has to stop.
    await vi.advanceTimersByTimeAsync(READ_RECEIPT_POLL_MS * 3);
    expect(bridge.callsTo('getConversation')).toHaveLength(2);
  });

  it('shows a rating at once, and takes it back when the service refuses it', async () => {
    storeContact('lin@zorvane.test');
    const { bridge, unit } = await startChat({
      prepare: (fake) => {
        fake.addConversation({ id: 7 });
        fake.addMessage(7, { id: 75, fromAgent: true, content: 'Rate us', csat: { displayType: 'star', submittedRating: null, submittedFeedback: null } });
      },
    });
    let refuse!: (error: Error) => void;
    // Held open so that the rating can be checked while the service has not yet decided.
    bridge.support.submitCsat.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    const submitting = unit.submitCsat(75, 4, 'quick');
    expect(unit.getSnapshot().messages[0]?.csat).toEqual({ displayType: 'star', submittedRating: 4, submittedFeedback: 'quick' });
    // The refresh brings back the survey without a rating, as the service still has none. The
    // pending rating of 4 must win over it, or the stars would flicker back to empty.
    await unit.refresh();
    expect(unit.getSnapshot().messages[0]?.csat?.submittedRating).toBe(4);
    refuse(new Error('[HTTP_ERROR] HTTP 422'));
    // The refusal is passed on to the caller, and the survey returns to unrated, feedback
    // included, so it can be filled in again.
    await expect(submitting).rejects.toThrow('HTTP 422');
    expect(unit.getSnapshot().messages[0]?.csat).toEqual({ displayType: 'star', submittedRating: null, submittedFeedback: null });
    expect(bridge.support.submitCsat.mock.calls.map(([call]) => call)).toEqual([{ sourceId: 'stored-source', conversationId: 7, messageId: 75, rating: 4, feedback: 'quick' }]);
  });
});

describe('the realtime socket', () => {
  it('subscribes to the contact’s room once welcomed, with the identifier as JSON text', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    const socket = openSocket(harness);
    expect(socket.url).toBe('ws://127.0.0.1:9/cable');
    expect(socket.protocols).toEqual(['actioncable-v1-json', 'actioncable-unsupported']);
    const [frame] = socket.sentFrames() as { command: string; identifier: string }[];
    expect(frame?.command).toBe('subscribe');
    // The identifier is JSON text inside a JSON frame, so it has to be parsed a second time.
    expect(JSON.parse(frame!.identifier)).toEqual({ channel: 'RoomChannel', pubsub_token: 'stored-token' });
    // Binary data, text that is not JSON and a ping must all pass without an exception and without
    // an answer. One sent frame means that only the subscription went out.
    socket.receive(new ArrayBuffer(2));
    socket.receive('not json');
    socket.receive({ type: 'ping', message: 1 });
    expect(socket.sent).toHaveLength(1);
  });

  it('waits 1, 2, 4, 8, then 16 s after five drops without an open, and never more than 30 s', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    const { sockets } = harness;
    const waits: number[] = [];
    // Each round drops the latest socket before it opens and counts whole seconds until the next
    // one is created. The pauses double from 1 s, and the sixth would be 32 s, so the limit of 30
    // s applies from there on.
    for (let drop = 0; drop < 8; drop += 1) {
      const count = sockets.opened.length;
      sockets.latest().drop();
      let waited = 0;
      while (sockets.opened.length === count) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    const socket = openSocket(harness);
    const [frame] = socket.sentFrames() as { identifier: string }[];
    // A confirmed subscription followed by a ping counts as a working connection and resets the
    // pauses. That is why the failure below is followed by a new socket after only 1 s.
    socket.receive({ identifier: frame!.identifier, type: 'confirm_subscription' });
    socket.receive({ type: 'ping', message: 1 });
    const count = sockets.opened.length;
    sockets.latest().fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets.opened).toHaveLength(count + 1);
  });

  it('keeps growing its pauses for a socket that opens and drops at once, and starts over only after a subscription that holds', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    const { bridge, sockets } = harness;
    /** Lets the latest socket get as far as `steps` say, drops it, and gives the wait until the next one. */
    const round = async (steps: ('open' | 'welcome' | 'confirm' | 'foreign confirm' | 'ping')[]) => {
      const socket = sockets.latest();
      for (const step of steps) {
        if (step === 'open') socket.open();
        if (step === 'welcome') socket.receive({ type: 'welcome' });
        // The subscribe frame is sent after the welcome, so in a round that only opens the socket
        // there is none yet and the identifier stays undefined.
        const identifier = (socket.sentFrames()[0] as { identifier?: string } | undefined)?.identifier;
        if (step === 'confirm') socket.receive({ identifier, type: 'confirm_subscription' });
        // A confirmation for another identifier must not count as this subscription holding, even
        // with a ping after it.
        if (step === 'foreign confirm') socket.receive({ identifier: '{"channel":"RoomChannel","pubsub_token":"other"}', type: 'confirm_subscription' });
        if (step === 'ping') socket.receive({ type: 'ping', message: 1 });
      }
      const count = sockets.opened.length;
      socket.drop();
      let waited = 0;
      while (sockets.opened.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      return waited;
    };
    const waits = [
      await round(['open']),
      await round(['open', 'welcome']),
      await round(['open', 'welcome', 'ping']),
      await round(['open', 'welcome', 'foreign confirm', 'ping']),
      await round(['open', 'welcome', 'confirm']),
      await round(['open', 'welcome', 'ping']),
      await round(['open', 'welcome', 'confirm', 'ping']),
      await round(['open']),
    ];
    // The first six rounds lack a confirmation of their own or a ping after it, so the pauses keep
    // growing up to 30 s. The confirmation of round five does not carry over to the ping of round
    // six, which came on another socket. Round seven has both and waits 1 s, and round eight,
    // which only opens, goes on from there with 2 s.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 1_000, 2_000]);
    // One address request per attempt, not one a second.
    expect(bridge.callsTo('realtimeUrl')).toHaveLength(9);
  });

  it('reopens a socket that has gone silent for three pings', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    const socket = openSocket(harness);
    await vi.advanceTimersByTimeAsync(3_000);
    socket.receive({ type: 'ping', message: 1 });
    // The silence is counted from the last ping, at 3 s. With 3 s between pings, three missed ones
    // make 9 s, so the socket is still kept 1 ms before that and closed on the next step. The
    // replacement then comes after the usual first pause of 1 s.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(harness.sockets.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedByPage).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(harness.sockets.opened).toHaveLength(2);
  });

  it('shows typing in the open conversation until typing stops, a private note, or 30 s of silence', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat({ prepare: (fake) => fake.addConversation({ id: 7 }) });
    const { unit } = harness;
    const socket = openSocket(harness);
    const typing = (event: string, fields: Record<string, unknown> = {}) => socket.broadcast(event, { conversation: { id: 7 }, is_private: false, ...fields });
    // Typing in conversation 8 is ignored because 7 is the open one.
    typing('conversation.typing_on', { conversation: { id: 8 } });
    expect(unit.getSnapshot().agentTyping).toBe(false);
    typing('conversation.typing_on');
    expect(unit.getSnapshot().agentTyping).toBe(true);
    // An agent writing a private note is not answering the user, so this event ends the typing
    // sign instead of keeping it up.
    typing('conversation.typing_on', { is_private: true });
    expect(unit.getSnapshot().agentTyping).toBe(false);
    typing('conversation.typing_on');
    // The sign ends by itself if no stop event arrives, for instance when it got lost. It is
    // checked 1 ms before the limit and at the limit.
    await vi.advanceTimersByTimeAsync(AGENT_TYPING_TIMEOUT_MS - 1);
    expect(unit.getSnapshot().agentTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(unit.getSnapshot().agentTyping).toBe(false);
    typing('conversation.typing_on');
    typing('conversation.typing_off');
    expect(unit.getSnapshot().agentTyping).toBe(false);
  });

  it('closes the socket and stops refreshing when the account signs out', async () => {
    storeContact('lin@zorvane.test');
    const harness = await startChat();
    const socket = openSocket(harness);
    harness.inputs({ account: { email: null, name: null, userId: null } });
    await flush();
    expect(harness.unit.getSnapshot()).toMatchObject({ status: 'idle', conversations: [], unreadCount: 0 });
    expect(socket.closedByPage).toBe(true);
    // Counted after the sign-out, then compared two refresh intervals later, so a refresh timer
    // left running would show up. The single opened socket also proves that closing it on purpose
    // does not trigger a reconnect.
    const lists = harness.bridge.callsTo('listConversations').length;
    await vi.advanceTimersByTimeAsync(SUPPORT_REFRESH_INTERVAL_MS * 2);
    expect(harness.bridge.callsTo('listConversations')).toHaveLength(lists);
    expect(harness.sockets.opened).toHaveLength(1);
  });
});
