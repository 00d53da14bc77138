// A stand-in of the support service (a Chatwoot server) for one API inbox on
// loopback: its public client API as the service answers it, its file
// addresses that redirect to the stored bytes, and its realtime socket (Action
// Cable at "/cable"). The agent side is driven from the test (replies, typing,
// resolving with a survey), every request is logged, and switches cover the ways
// a real service and the road to it fail. `startIpLookup` is the stand-in of one
// public-address lookup ("/ip" answers the caller's address).
//
//   ZORVANE_SUPPORT_INBOX=<identifier> tsx test/support/support-service.ts --port 18082
//
// runs one for a local session of the client (`--inbox <identifier>` names the inbox too).
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { answerFault, argument, closeStandIn, sendJson, setFault, startStandInHttp, takeFault } from './stand-in-http';
import type { FaultLooks, StandInFault } from './stand-in-http';

/** A person the service knows; several contact-inbox rows (source ids) may share one. */
export interface StandInContact {
  /**
   * Counted up from 1 for each started service, so ids repeat between services.
   */
  id: number;
  name: string;
  email: string | null;
  phone_number: string | null;
  /**
   * Set when the person is created; updateContact leaves it alone.
   */
  identifier: string | null;
  custom_attributes: Record<string, unknown>;
  /**
   * Unix seconds in the store; contactRecord turns them into ISO text.
   */
  created_at: number;
  updated_at: number;
}

/** One contact-inbox row: the source id and realtime token a client holds. */
export interface StandInContactInbox {
  /**
   * Also the key of the row in contactInboxes, so the two must stay equal.
   */
  source_id: string;
  pubsub_token: string;
  contact: StandInContact;
}

/**
 * An attachment is found again by object identity when its address is built. Keep the stored
 * object itself: a copy of it has no signed id.
 */
export interface StandInAttachment {
  id: number;
  message_id: number;
  file_type: 'image' | 'audio' | 'video' | 'file';
  file_size: number;
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface StandInMessage {
  id: number;
  content: string | null;
  /** 0 incoming (the contact's), 1 outgoing (agent or bot), 2 activity, 3 template (greetings, surveys, ...). */
  message_type: number;
  content_type: string;
  /**
   * updateMessage replaces this object instead of changing it, and the survey answer lands in it
   * under submitted_values.
   */
  content_attributes: Record<string, unknown>;
  /** Unix seconds. */
  created_at: number;
  /**
   * Equal to created_at until submitted values are saved on the message.
   */
  updated_at: number;
  conversation_id: number;
  /**
   * A private message is stored like the others but is left out of REST answers and is not
   * broadcast.
   */
  private: boolean;
  /** The REST view of the sender, or null for templates and activity lines. */
  sender: Record<string, unknown> | null;
  /**
   * Shown in realtime events only; the REST view tells the kind of sender by the type field inside
   * sender.
   */
  sender_type: 'User' | 'Contact' | 'AgentBot' | null;
  attachments: StandInAttachment[];
  /**
   * The client's own mark. It goes out with the create answer and the realtime events, while lists
   * leave it out.
   */
  echo_id?: string;
}

export interface StandInConversation {
  /** The per-account display id every answer calls `id`. */
  id: number;
  uuid: string;
  /**
   * The conversation belongs to one contact-inbox row, not to the person, so another source id of
   * the same person does not see it.
   */
  contactSourceId: string;
  status: 'open' | 'resolved' | 'pending' | 'snoozed';
  /** Kept, but never shown by the public API. */
  custom_attributes: Record<string, unknown>;
  created_at: number;
  /** Unix seconds, 0 for never. */
  agent_last_seen_at: number;
  contact_last_seen_at: number;
  messages: StandInMessage[];
}

export type SupportFault = StandInFault;

export interface SupportFaultMatch {
  /** Only requests whose path ends with this text meet the fault (the inbox part need not be named). */
  pathEndsWith?: string;
  /**
   * Compared exactly with the request's method, so it has to be written in capitals, as in "POST".
   */
  method?: string;
  /** Only this many requests meet it; then it clears itself. */
  times?: number;
}

export interface SupportLoggedRequest {
  method: string;
  /** The path below the inbox ("contacts/..."), or the whole path for anything else. */
  path: string;
  /** The query text without the "?", or "". */
  query: string;
  /** The inbox identifier the request named, or null outside the inbox API. */
  inbox: string | null;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The parsed JSON body, or undefined when there is none or it is not JSON. */
  json: unknown;
  /**
   * Stays null for a request whose answer is dropped through loseAnswers, because that switch acts
   * after the entry is written.
   */
  fault: SupportFault['kind'] | null;
}

export interface SupportServiceOptions {
  /**
   * Left out, 0 is passed on, and the real port is read back from the running server.
   */
  port?: number;
  inboxIdentifier?: string;
  /** The origin file addresses are built on (the service's FRONTEND_URL); its own address by default. */
  frontendUrl?: string;
  /** The socket's ping period; the service pings every 3 s. */
  pingIntervalMs?: number;
  /**
   * Origins the socket accepts; the service accepts any (its forgery protection
   * is off), so this is for an operator who turned the check back on.
   */
  allowedSocketOrigins?: string[];
}

export interface AgentMessageInput {
  /**
   * Leaving it out gives a default text, while null stores a message without text, for instance
   * one that has files only.
   */
  content?: string | null;
  /**
   * Left out, it follows the sender: 1 with one, 3 without.
   */
  message_type?: number;
  content_type?: string;
  content_attributes?: Record<string, unknown>;
  /** The sender: an agent by default; null for none (templates). */
  sender?: { kind: 'agent' | 'bot'; name: string; id?: number } | null;
  private?: boolean;
  /**
   * Unix seconds, now by default. The time changes neither the id nor the place in the list, which
   * follow the order of the calls.
   */
  created_at?: number;
  attachments?: { filename: string; contentType: string; data: Buffer }[];
}

export interface SocketSubscription {
  /**
   * The raw JSON text the client sent. It is repeated unchanged in each frame for this
   * subscription, so it must not be parsed and written anew.
   */
  identifier: string;
  pubsubToken: string;
}

export interface SocketConnection {
  origin: string | null;
  /**
   * The subprotocol agreed at the upgrade, or an empty text when none was.
   */
  protocol: string;
  readonly subscriptions: SocketSubscription[];
  /** Frames the page sent, parsed. */
  readonly received: unknown[];
}

export interface SupportService {
  readonly url: string;
  readonly port: number;
  readonly inboxIdentifier: string;
  /** Contact-inbox rows by source id. */
  contactInboxes: Map<string, StandInContactInbox>;
  /**
   * In order of creation, which is also the order in which the API lists them.
   */
  conversations: StandInConversation[];
  readonly requests: SupportLoggedRequest[];
  /** Requests whose path below the inbox is exactly `path` (and whose method is `method`, when given). */
  requestsTo(path: string, method?: string): SupportLoggedRequest[];
  clearRequests(): void;
  /** The person behind a source id. */
  contactOf(sourceId: string): StandInContact;
  conversation(id: number): StandInConversation;
  /** A message of the service side (an agent's by default) in a conversation, broadcast as the service does. */
  addMessage(conversationId: number, input?: AgentMessageInput): StandInMessage;
  /** An agent starts or stops typing (a private note when `isPrivate`). */
  setAgentTyping(conversationId: number, on: boolean, options?: { isPrivate?: boolean }): void;
  /** An agent resolves the conversation; with `survey` the inbox sends its rating survey. */
  resolve(conversationId: number, options?: { survey?: boolean; displayType?: 'star' | 'emoji' }): StandInMessage | null;
  /** An agent opens the conversation: the agent's read mark moves to now (or `at`, Unix seconds). */
  agentReads(conversationId: number, at?: number): void;
  /** The realtime connections, open ones only. */
  readonly sockets: SocketConnection[];
  /** Resolves once a socket has a confirmed subscription for the token (any token when none is named). */
  waitForSubscription(pubsubToken?: string, timeoutMs?: number): Promise<SocketSubscription>;
  /** Closes every realtime socket; while `refuse` holds, new ones are refused at the upgrade. */
  dropSockets(options?: { refuse?: boolean }): void;
  acceptSockets(): void;
  /** Subscriptions for this token are answered with a rejection (null lifts it). */
  refuseToken(pubsubToken: string | null): void;
  /** Puts a fault in place (null lifts it); "closed" stops listening until lifted. */
  setFault(fault: SupportFault | null, match?: SupportFaultMatch): Promise<void>;
  /**
   * Requests that meet `match` are served as usual (a message is stored and
   * broadcast), then the connection is cut before the answer: the answer is
   * lost on the road back. Null lifts it.
   */
  loseAnswers(match: SupportFaultMatch | null): void;
  close(): Promise<void>;
}

const FAULT_LOOKS: FaultLooks = {
  statusContentType: 'application/json',
  page: { status: 200, html: '<html><body>maintenance</body></html>' },
};

/**
 * The closing slash belongs to it: what follows is the inbox identifier and then the path below
 * the inbox.
 */
const INBOX_PREFIX = '/public/api/v1/inboxes/';
const ACCOUNT_ID = 1;
const INBOX_ID = 1;
/**
 * Counted in code points, not UTF-16 units; see postMessage.
 */
const MESSAGE_MAX_CHARACTERS = 150_000;
export const MESSAGES_PER_PAGE = 20;
const MESSAGES_PER_MINUTE = 200;
/**
 * 14 days are 1,209,600 seconds. A survey exactly that old can still be answered, because the
 * check asks for more.
 */
const SURVEY_LOCK_SECONDS = 14 * 24 * 3600;
const DEFAULT_AGENT = { id: 7, name: 'Agent Mira' };
/**
 * Both lists have 14 plain lower-case words, so a name splits cleanly at its two hyphens.
 */
const HAIKU_WORDS = ['autumn', 'hidden', 'bitter', 'misty', 'silent', 'empty', 'dry', 'dark', 'summer', 'icy', 'quiet', 'white', 'cool', 'spring'];
const NOUNS = ['waterfall', 'river', 'breeze', 'moon', 'rain', 'wind', 'sea', 'morning', 'snow', 'lake', 'sunset', 'pine', 'shadow', 'leaf'];

/**
 * 12 random bytes written as two hex digits each give the 24 characters, so the letters run from a
 * to f.
 */
export function newInboxIdentifier(): string {
  // 24 letters and digits, as the service hands out.
  return randomBytes(12).toString('hex');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/**
 * Arrays and null are objects for typeof, so both are ruled out here. That makes deepMerge replace
 * an array whole and makes the routes treat a JSON array as an empty input.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tests the trimmed text but returns the value as it came, so " Lin " keeps its spaces and "  "
 * gives null. Numbers and other types also give null.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Nested objects are merged at each depth; other values are replaced. { a: { x: 1 }, b: 2 } with {
 * a: { y: 3 }, b: null } gives { a: { x: 1, y: 3 }, b: null }: null overwrites and does not
 * delete.
 */
function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  // The copy leaves the target unchanged, so views that were handed the earlier attributes object
  // keep what they showed.
  const merged: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const existing = merged[key];
    merged[key] = isRecord(existing) && isRecord(value) ? deepMerge(existing, value) : value;
  }
  return merged;
}

/** The service's file type of an upload part, from its Content-Type. */
function fileTypeOf(contentType: string): StandInAttachment['file_type'] {
  // Parameters are cut off first: "audio/webm;codecs=opus" becomes "audio/webm".
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (['image/jpeg', 'image/png', 'image/gif', 'image/bmp', 'image/webp'].includes(type)) return 'image';
  if (['video/ogg', 'video/mp4', 'video/webm', 'video/quicktime'].includes(type)) return 'video';
  // Any audio type counts, whereas images and videos must be on the lists above; "image/heic"
  // falls through to "file".
  if (type.includes('audio/')) return 'audio';
  return 'file';
}

interface FilePart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body; enough for the client's uploads. */
export function parseMultipart(body: Buffer, contentType: string): FilePart[] {
  // The first group catches an optional quote and the back reference asks for the same one at the
  // end, so boundary="abc" and boundary=abc both give abc.
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FilePart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    // Two hyphens right after the delimiter mark the end of the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    // Skips the line break after the delimiter; the part's header lines start there.
    const headerStart = afterDelimiter + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerStart);
    // A part without a blank line after its headers or without a following delimiter is cut short.
    // It is dropped, and the parts before it are kept.
    if (headerEnd === -1 || next === -1) break;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8');
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    // The word boundary keeps the name pattern from matching inside "filename=". The data starts 4
    // bytes after the header end, past the blank line, and stops 2 bytes before the next
    // delimiter, whose line break is not content. The slice is a view on the request body, not a
    // copy.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? null,
      data: body.subarray(headerEnd + 4, next - 2),
    });
    // The delimiter that ends one part opens the next, so the search goes on from it.
    start = next;
  }
  return parts;
}

/**
 * The timer keeps sending until it is cleared, so each way of removing a connection has to clear
 * it too.
 */
interface LiveSocket extends SocketConnection {
  socket: WebSocket;
  ping: NodeJS.Timeout;
}

/**
 * Builds the service object first with an empty address, then the HTTP server and the upgrade
 * handler, and fills in the address last. All state lives in this call, so several services can
 * run side by side. The methods use standIn and sockets, which are declared further down; that
 * works because nobody can call them before the function returns.
 */
export async function startSupportService(options: SupportServiceOptions = {}): Promise<SupportService> {
  const inboxIdentifier = options.inboxIdentifier ?? newInboxIdentifier();
  const requests: SupportLoggedRequest[] = [];
  // Stored bytes by blob key; the file addresses carry a signed id that leads here.
  const blobs = new Map<string, StandInAttachment>();
  // Maps the signed id in a public file address to a blob key. The redirect trades the first for
  // the second, so the public address does not show the key.
  const signedBlobs = new Map<string, string>();
  const people: StandInContact[] = [];
  // Open connections only; broadcasts, pings and the sockets getter depend on closed ones being
  // removed.
  const live = new Set<LiveSocket>();
  // Pending waitForSubscription calls. A waiter leaves the set when it is met or when its time
  // runs out.
  const subscriptionWaiters = new Set<{ token: string | undefined; resolve: (subscription: SocketSubscription) => void }>();
  let refusedToken: string | null = null;
  // A private copy of the match, whose count goes down as answers are lost.
  let losingAnswers: SupportFaultMatch | null = null;
  let refusingSockets = false;
  let nextContactId = 1;
  let nextConversationId = 1;
  let nextMessageId = 1;
  let nextAttachmentId = 1;

  const service: SupportService = {
    url: '',
    port: 0,
    inboxIdentifier,
    contactInboxes: new Map(),
    conversations: [],
    requests,
    // The query is logged apart from the path, so a path given with "?before=5" would find
    // nothing.
    requestsTo: (path, method) => requests.filter((entry) => entry.path === path && (!method || entry.method === method)),
    clearRequests: () => {
      // Emptying the array in place keeps the reference that service.requests and its holders
      // share.
      requests.length = 0;
    },
    // Throws for an unknown id, so a mistyped id in a test fails at once; the routes look the row
    // up themselves and answer 404.
    contactOf: (sourceId) => {
      const row = service.contactInboxes.get(sourceId);
      if (!row) throw new Error(`no stand-in contact with source id ${sourceId}`);
      return row.contact;
    },
    conversation: (id) => {
      const found = service.conversations.find((candidate) => candidate.id === id);
      if (!found) throw new Error(`no stand-in conversation ${id}`);
      return found;
    },
    addMessage: (conversationId, input = {}) => {
      const conversation = service.conversation(conversationId);
      // Undefined means the default agent and null means no sender, so the two cannot be folded
      // together with "??".
      const sender = input.sender === undefined ? { kind: 'agent' as const, ...DEFAULT_AGENT } : input.sender;
      // With no input this gives an outgoing text (type 1) from agent 7. With sender null it gives
      // type 3 and neither a sender nor a sender type.
      const message = createMessage(conversation, {
        content: input.content === undefined ? 'Hello from support' : input.content,
        message_type: input.message_type ?? (sender ? 1 : 3),
        content_type: input.content_type ?? 'text',
        content_attributes: input.content_attributes ?? {},
        created_at: input.created_at,
        private: input.private ?? false,
        sender: sender ? (sender.kind === 'agent' ? agentView(sender.id ?? DEFAULT_AGENT.id, sender.name) : botView(sender.id ?? 3, sender.name)) : null,
        sender_type: sender ? (sender.kind === 'agent' ? 'User' : 'AgentBot') : null,
        files: (input.attachments ?? []).map((file) => ({ filename: file.filename, contentType: file.contentType, data: file.data })),
      });
      return message;
    },
    // Nothing is stored: a client that is not subscribed at this moment does not learn of it.
    // Private typing is broadcast as well, and the client has to tell it apart by is_private.
    setAgentTyping: (conversationId, on, typingOptions = {}) => {
      const conversation = service.conversation(conversationId);
      broadcast(conversation, on ? 'conversation.typing_on' : 'conversation.typing_off', {
        conversation: conversationPushData(conversation),
        user: agentView(DEFAULT_AGENT.id, DEFAULT_AGENT.name),
        is_private: typingOptions.isPrivate ?? false,
        account_id: ACCOUNT_ID,
      });
    },
    resolve: (conversationId, resolveOptions = {}) => {
      const conversation = service.conversation(conversationId);
      // Read before the status changes; afterwards the first resolving would look like a repeat
      // and no survey would be sent.
      const wasResolved = conversation.status === 'resolved';
      conversation.status = 'resolved';
      // Written on each call, even for a conversation already resolved. As an activity line it is
      // stored without a message.created event.
      createMessage(conversation, { content: 'Conversation was marked resolved by Agent Mira', message_type: 2, content_type: 'text', content_attributes: {}, private: false, sender: null, sender_type: null, files: [] });
      broadcast(conversation, 'conversation.status_changed', conversationPushData(conversation));
      // Once per conversation, and only where the inbox asks for ratings.
      const surveyed = conversation.messages.some((message) => message.content_type === 'input_csat');
      // The survey comes with the change to resolved. Resolving first without one and then again
      // with survey: true therefore returns null.
      if (wasResolved || !resolveOptions.survey || surveyed) return null;
      return createMessage(conversation, {
        content: 'Please rate the conversation',
        message_type: 3,
        content_type: 'input_csat',
        content_attributes: { display_type: resolveOptions.displayType ?? 'emoji' },
        private: false,
        sender: null,
        sender_type: null,
        files: [],
      });
    },
    // Changes the stored mark without an event, so a client sees it when it next loads the
    // conversation or gets an event that carries it.
    agentReads: (conversationId, at) => {
      service.conversation(conversationId).agent_last_seen_at = at ?? nowSeconds();
    },
    get sockets(): SocketConnection[] {
      // A new array for each read: it does not grow or shrink later, though its entries are the
      // live connection objects.
      return [...live];
    },
    // Looks at the existing subscriptions first, so it does not matter whether the client
    // subscribed before or after the call.
    waitForSubscription: (pubsubToken, timeoutMs = 10_000) => {
      for (const connection of live) {
        const found = connection.subscriptions.find((subscription) => pubsubToken === undefined || subscription.pubsubToken === pubsubToken);
        if (found) return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          token: pubsubToken,
          // Called by the subscribe command. Clearing the timer keeps a finished wait from holding
          // the process open for the rest of its time limit.
          resolve: (subscription: SocketSubscription) => {
            clearTimeout(timer);
            subscriptionWaiters.delete(waiter);
            resolve(subscription);
          },
        };
        // Declared after the waiter that refers to it, which works because resolve can run only
        // after the waiter joins the set below.
        const timer = setTimeout(() => {
          subscriptionWaiters.delete(waiter);
          reject(new Error('no realtime subscription came'));
        }, timeoutMs);
        subscriptionWaiters.add(waiter);
      });
    },
    dropSockets: (dropOptions = {}) => {
      // Set before the sockets are cut, so a client that reconnects at once already meets the
      // refusal. Called without options it also lifts an earlier refusal.
      refusingSockets = dropOptions.refuse ?? false;
      for (const connection of [...live]) {
        clearInterval(connection.ping);
        // Removed here instead of waiting for the close event, so the sockets list is empty as
        // soon as this call returns.
        live.delete(connection);
        // Cuts the connection without a closing handshake, which a client sees as a network loss
        // and not as an orderly goodbye.
        connection.socket.terminate();
      }
    },
    acceptSockets: () => {
      refusingSockets = false;
    },
    // Holds one token at a time and is checked when a client subscribes; subscriptions already
    // confirmed keep receiving events.
    refuseToken: (pubsubToken) => {
      refusedToken = pubsubToken;
    },
    // Without a match the empty object is used, which meetsMatch accepts for any request.
    setFault: (fault, match = {}) => setFault(standIn, fault, match),
    loseAnswers: (match) => {
      // Copied because the count is lowered with each lost answer, and the caller's object should
      // stay as it was.
      losingAnswers = match ? { ...match } : null;
    },
    close: async () => {
      // The realtime connections are cut before the HTTP side is closed; each one's close handler
      // then stops its ping timer.
      for (const connection of [...live]) connection.socket.terminate();
      sockets.close();
      await closeStandIn(standIn);
    },
  };

  // ---- Views ----

  function contactRecord(contact: StandInContact): Record<string, unknown> {
    // The raw record, every column, as the contact update and the conversations' `contact` show it.
    return {
      id: contact.id,
      name: contact.name,
      email: contact.email,
      phone_number: contact.phone_number,
      account_id: ACCOUNT_ID,
      created_at: iso(contact.created_at),
      updated_at: iso(contact.updated_at),
      additional_attributes: {},
      identifier: contact.identifier,
      custom_attributes: contact.custom_attributes,
      last_activity_at: null,
      contact_type: 'lead',
      middle_name: '',
      last_name: '',
      location: '',
      country_code: '',
      blocked: false,
    };
  }

  // The short view for creating and reading a contact. It holds the realtime token but no
  // identifier or attributes; the update route answers with contactRecord, which is the other way
  // round.
  function contactWithTokens(row: StandInContactInbox): Record<string, unknown> {
    const { contact } = row;
    return { source_id: row.source_id, pubsub_token: row.pubsub_token, id: contact.id, name: contact.name, email: contact.email, phone_number: contact.phone_number };
  }

  // Taken when a message is created and kept on it, so a later change of name does not alter
  // messages already sent.
  function contactSenderView(contact: StandInContact): Record<string, unknown> {
    return {
      additional_attributes: {},
      custom_attributes: contact.custom_attributes,
      email: contact.email,
      id: contact.id,
      identifier: contact.identifier,
      name: contact.name,
      phone_number: contact.phone_number,
      thumbnail: '',
      blocked: false,
      type: 'contact',
    };
  }

  // The type "user" marks an agent, whereas a contact has "contact" and a bot "agent_bot".
  function agentView(id: number, name: string): Record<string, unknown> {
    return { id, name, available_name: name, avatar_url: '', type: 'user', availability_status: 'online', thumbnail: '' };
  }

  function botView(id: number, name: string): Record<string, unknown> {
    return { id, name, avatar_url: '', type: 'agent_bot' };
  }

  function attachmentJson(attachment: StandInAttachment): Record<string, unknown> {
    const frontend = (options.frontendUrl ?? service.url).replace(/\/+$/, '');
    const signed = signedIdOf(attachment);
    // A name such as "a/b.png" becomes "a%2Fb.png" and stays one path segment, which the patterns
    // in serveFile require.
    const filename = encodeURIComponent(attachment.filename);
    return {
      id: attachment.id,
      message_id: attachment.message_id,
      file_type: attachment.file_type,
      account_id: ACCOUNT_ID,
      extension: null,
      data_url: `${frontend}/rails/active_storage/blobs/redirect/${signed}/${filename}`,
      thumb_url: attachment.file_type === 'image' ? `${frontend}/rails/active_storage/representations/redirect/${signed}/thumb250/${filename}` : '',
      file_size: attachment.file_size,
      width: null,
      height: null,
      ...(attachment.file_type === 'audio' ? { transcribed_text: '' } : {}),
    };
  }

  // Searches by object identity through both maps. An attachment that did not come from storeBlob
  // has no entry and throws.
  function signedIdOf(attachment: StandInAttachment): string {
    for (const [signed, key] of signedBlobs) {
      if (blobs.get(key) === attachment) return signed;
    }
    throw new Error('unstored attachment');
  }

  // The REST view. Attachments and sender are left out when there are none, instead of being sent
  // empty, and a stored echo_id is left out on purpose.
  function messageJson(message: StandInMessage): Record<string, unknown> {
    return {
      id: message.id,
      content: message.content,
      message_type: message.message_type,
      content_type: message.content_type,
      content_attributes: message.content_attributes,
      created_at: message.created_at,
      conversation_id: message.conversation_id,
      ...(message.attachments.length > 0 ? { attachments: message.attachments.map(attachmentJson) } : {}),
      ...(message.sender ? { sender: message.sender } : {}),
    };
  }

  // The one rule for what a contact may see. The lists, the message.created event and the lookup
  // for updates all use it, so a change here changes them together.
  function visible(message: StandInMessage): boolean {
    return !message.private && message.message_type !== 2;
  }

  // Carries the whole visible history without a page limit, unlike the message list.
  function conversationJson(conversation: StandInConversation): Record<string, unknown> {
    return {
      id: conversation.id,
      uuid: conversation.uuid,
      inbox_id: INBOX_ID,
      contact_last_seen_at: conversation.contact_last_seen_at,
      status: conversation.status,
      agent_last_seen_at: conversation.agent_last_seen_at,
      messages: conversation.messages.filter(visible).map(messageJson),
      contact: contactRecord(service.contactOf(conversation.contactSourceId)),
    };
  }

  // Takes the last message stored, hidden ones included, so a private note also moves the activity
  // time. An empty conversation falls back to its creation time.
  function lastActivity(conversation: StandInConversation): number {
    return conversation.messages.at(-1)?.created_at ?? conversation.created_at;
  }

  // The realtime view, much wider than the REST one: it shows custom attributes, times and the
  // realtime token, but only the newest visible message.
  function conversationPushData(conversation: StandInConversation): Record<string, unknown> {
    // May be missing if a test removed the row; the token and the sender then become null instead
    // of throwing.
    const row = service.contactInboxes.get(conversation.contactSourceId);
    const last = conversation.messages.filter(visible).at(-1);
    return {
      id: conversation.id,
      inbox_id: INBOX_ID,
      status: conversation.status,
      can_reply: true,
      channel: 'Channel::Api',
      contact_inbox: { source_id: conversation.contactSourceId, pubsub_token: row?.pubsub_token ?? null, inbox_id: INBOX_ID },
      messages: last ? [messagePushData(last, conversation)] : [],
      labels: [],
      meta: { sender: row ? contactSenderView(row.contact) : null, assignee: null, assignee_type: null, team: null, hmac_verified: false },
      custom_attributes: conversation.custom_attributes,
      additional_attributes: {},
      snoozed_until: null,
      unread_count: 0,
      first_reply_created_at: null,
      priority: null,
      waiting_since: null,
      agent_last_seen_at: conversation.agent_last_seen_at,
      contact_last_seen_at: conversation.contact_last_seen_at,
      last_activity_at: lastActivity(conversation),
      timestamp: lastActivity(conversation),
      created_at: conversation.created_at,
      updated_at: iso(lastActivity(conversation)),
      account_id: ACCOUNT_ID,
    };
  }

  // The created time is a number while the updated time is ISO text, so a client must read them
  // differently. The conversation inside is a short form and not conversationPushData, which
  // itself calls this method and would recurse without end.
  function messagePushData(message: StandInMessage, conversation: StandInConversation): Record<string, unknown> {
    return {
      id: message.id,
      content: message.content,
      account_id: ACCOUNT_ID,
      inbox_id: INBOX_ID,
      conversation_id: message.conversation_id,
      message_type: message.message_type,
      created_at: message.created_at,
      updated_at: iso(message.updated_at),
      private: message.private,
      status: 'sent',
      source_id: null,
      content_type: message.content_type,
      content_attributes: message.content_attributes,
      sender_type: message.sender_type,
      sender_id: isRecord(message.sender) ? message.sender.id : null,
      external_source_ids: {},
      additional_attributes: {},
      processed_message_content: message.content,
      sentiment: {},
      conversation: {
        assignee_id: null,
        unread_count: 0,
        last_activity_at: lastActivity(conversation),
        contact_inbox: { source_id: conversation.contactSourceId },
      },
      ...(message.sender ? { sender: message.sender } : {}),
      ...(message.attachments.length > 0 ? { attachments: message.attachments.map(attachmentJson) } : {}),
      ...(message.echo_id !== undefined ? { echo_id: message.echo_id } : {}),
    };
  }

  // ---- Changes (each broadcast to the contact's room, as the service does) ----

  interface NewMessage {
    content: string | null;
    message_type: number;
    content_type: string;
    content_attributes: Record<string, unknown>;
    /**
     * Unix seconds; left out, the current time is used.
     */
    created_at?: number;
    private: boolean;
    /**
     * A finished view from contactSenderView, agentView or botView, stored as given.
     */
    sender: Record<string, unknown> | null;
    sender_type: StandInMessage['sender_type'];
    files: { filename: string; contentType: string; data: Buffer }[];
    /**
     * Kept apart from an empty text: when undefined, the key is not written at all.
     */
    echo_id?: string;
  }

  // The single way a message enters a conversation, used by the agent methods and the public API
  // alike. It numbers, stores and then broadcasts.
  function createMessage(conversation: StandInConversation, input: NewMessage): StandInMessage {
    // Taken before the message is built, because its attachments need the id too.
    const id = nextMessageId++;
    const created = input.created_at ?? nowSeconds();
    const message: StandInMessage = {
      id,
      content: input.content,
      message_type: input.message_type,
      content_type: input.content_type,
      content_attributes: input.content_attributes,
      created_at: created,
      updated_at: created,
      conversation_id: conversation.id,
      private: input.private,
      sender: input.sender,
      sender_type: input.sender_type,
      attachments: input.files.map((file) => storeBlob(id, file)),
      ...(input.echo_id !== undefined ? { echo_id: input.echo_id } : {}),
    };
    // Stored before the broadcast, so the activity time inside the event already counts this
    // message.
    conversation.messages.push(message);
    if (visible(message)) broadcast(conversation, 'message.created', messagePushData(message, conversation));
    return message;
  }

  function storeBlob(messageId: number, file: { filename: string; contentType: string; data: Buffer }): StandInAttachment {
    // The type comes from the declared Content-Type and not from the bytes. An empty filename
    // becomes "file", since the file addresses need a last segment. The bytes are copied because
    // an upload's data is a view on its request body.
    const attachment: StandInAttachment = {
      id: nextAttachmentId++,
      message_id: messageId,
      file_type: fileTypeOf(file.contentType),
      file_size: file.data.length,
      filename: file.filename || 'file',
      contentType: file.contentType,
      data: Buffer.from(file.data),
    };
    const key = randomBytes(14).toString('base64url');
    blobs.set(key, attachment);
    // The public id has two random parts joined by two hyphens. Neither base64url nor hex contains
    // a slash, so it fits into one path segment.
    signedBlobs.set(`${randomBytes(18).toString('base64url')}--${randomBytes(20).toString('hex')}`, key);
    return attachment;
  }

  // Reaches the token of the conversation's own row. Other source ids of the same person get
  // nothing, and without a row nothing is sent.
  function broadcast(conversation: StandInConversation, event: string, data: unknown): void {
    const token = service.contactInboxes.get(conversation.contactSourceId)?.pubsub_token;
    if (token) broadcastToToken(token, event, data);
  }

  function broadcastToToken(token: string, event: string, data: unknown): void {
    for (const connection of live) {
      for (const subscription of connection.subscriptions) {
        // Sent once for each matching subscription, under that subscription's own identifier text,
        // since a client sorts incoming frames by it.
        if (subscription.pubsubToken === token) connection.socket.send(JSON.stringify({ identifier: subscription.identifier, message: { event, data } }));
      }
    }
  }

  // ---- The public API ----

  type Answer = [number, unknown];
  // Rails' generic answer for a record that is not found; the client must not depend on it.
  const notFound: Answer = [404, { status: 404, error: 'Not Found' }];

  function haikuName(): string {
    const pick = (words: string[]) => words[randomBytes(1)[0]! % words.length]!;
    // Two random bytes give 0 to 65535; the remainder by 9000 plus 1000 lies between 1000 and
    // 9999. For instance 65535 leaves 2535 and gives 3535.
    return `${pick(HAIKU_WORDS)}-${pick(NOUNS)}-${randomBytes(2).readUInt16BE(0) % 9000 + 1000}`;
  }

  // Adds a row for each call unless a known source id is asked for. The person behind the row is
  // found or created separately, so rows can share one.
  function createContactInbox(input: Record<string, unknown>): StandInContactInbox {
    const requested = nonBlank(input.source_id);
    if (requested) {
      const existing = service.contactInboxes.get(requested);
      // Returned untouched: other fields in the request are ignored and the token stays the same,
      // so a client can repeat the call.
      if (existing) return existing;
    }
    const identifier = nonBlank(input.identifier);
    const email = nonBlank(input.email);
    const phone = nonBlank(input.phone_number);
    // An existing person is reused as found: what this request says about them is not applied.
    let contact =
      (identifier && people.find((person) => person.identifier === identifier)) ||
      (email && people.find((person) => person.email?.toLowerCase() === email.toLowerCase())) ||
      (phone && people.find((person) => person.phone_number === phone)) ||
      null;
    // Reached when identifier, email and phone number, tried in that order, all found nobody. A
    // person found by email does not take on the identifier sent along.
    if (!contact) {
      const at = nowSeconds();
      contact = {
        id: nextContactId++,
        name: nonBlank(input.name) ?? haikuName(),
        email,
        phone_number: phone,
        identifier,
        custom_attributes: isRecord(input.custom_attributes) ? input.custom_attributes : {},
        created_at: at,
        updated_at: at,
      };
      people.push(contact);
    }
    // A requested id that is not known yet becomes the new row's id. 18 bytes are exactly 24
    // characters in base64url, so the slice removes nothing.
    const row: StandInContactInbox = { source_id: requested ?? randomUUID(), pubsub_token: randomBytes(18).toString('base64url').slice(0, 24), contact };
    service.contactInboxes.set(row.source_id, row);
    return row;
  }

  // Works on the person, so the change shows through each row that shares it. The updated time
  // moves even when no field did.
  function updateContact(contact: StandInContact, input: Record<string, unknown>): void {
    // The identifier is dropped from the update; blank fields change nothing.
    const name = nonBlank(input.name);
    const email = nonBlank(input.email);
    const phone = nonBlank(input.phone_number);
    if (name) contact.name = name;
    if (email) contact.email = email;
    if (phone) contact.phone_number = phone;
    // Merged and not replaced: keys the request does not name stay, and there is no way here to
    // remove one.
    if (isRecord(input.custom_attributes)) contact.custom_attributes = deepMerge(contact.custom_attributes, input.custom_attributes);
    contact.updated_at = nowSeconds();
  }

  // Counts stored messages of all kinds, the agent's and activity lines included. With 200 of them
  // newer than 60 seconds the next post is refused; one created exactly 60 seconds ago no longer
  // counts.
  function tooFast(conversation: StandInConversation): boolean {
    const since = nowSeconds() - 60;
    return conversation.messages.filter((message) => message.created_at > since).length >= MESSAGES_PER_MINUTE;
  }

  // Takes either a form or a JSON object. The limits are checked before createMessage, so a
  // refused post leaves nothing stored or broadcast. A body of another kind still creates a
  // message, with null as its content.
  function postMessage(conversation: StandInConversation, row: StandInContactInbox, headers: http.IncomingHttpHeaders, body: Buffer, json: unknown): Answer {
    const contentType = headers['content-type'] ?? '';
    let content: string | null = null;
    let echoId: string | undefined;
    const files: NewMessage['files'] = [];
    if (contentType.startsWith('multipart/form-data')) {
      const parts = parseMultipart(body, contentType);
      content = parts.find((part) => part.name === 'content')?.data.toString('utf8') ?? null;
      // Form fields are the request's parameters as much as a JSON body's keys.
      echoId = parts.find((part) => part.name === 'echo_id')?.data.toString('utf8');
      for (const part of parts) {
        // A field name can repeat, so each matching part adds a file, in the order of the body.
        if (part.name !== 'attachments[]') continue;
        files.push({ filename: part.filename ?? 'file', contentType: part.contentType ?? 'application/octet-stream', data: part.data });
      }
    } else if (isRecord(json)) {
      if (typeof json.content === 'string') content = json.content;
      if (typeof json.echo_id === 'string') echoId = json.echo_id;
    }
    // Spreading into an array counts code points: an emoji outside the basic range has length 2 as
    // a string but counts once here.
    if (content !== null && Array.from(content).length > MESSAGE_MAX_CHARACTERS) {
      return [422, { message: `Content is too long (maximum is ${MESSAGE_MAX_CHARACTERS} characters)`, attributes: ['content'] }];
    }
    if (tooFast(conversation)) return [422, { message: 'Too many messages', attributes: ['base'] }];
    const message = createMessage(conversation, {
      content,
      message_type: 0,
      content_type: 'text',
      content_attributes: {},
      private: false,
      sender: contactSenderView(row.contact),
      sender_type: 'Contact',
      files,
      ...(echoId !== undefined ? { echo_id: echoId } : {}),
    });
    // The mark lives on the created message only, so its answer carries it and no list does.
    return [200, { ...messageJson(message), ...(echoId !== undefined ? { echo_id: echoId } : {}) }];
  }

  function listMessages(conversation: StandInConversation, query: URLSearchParams): Answer {
    // A missing value becomes 0 and text that is no number becomes NaN; both are falsy, so the
    // list then starts from the newest message.
    const before = Number(query.get('before'));
    const shown = conversation.messages.filter((message) => visible(message) && (!before || message.id < before));
    // Hidden messages were filtered out first, so they take no places on the page. The slice keeps
    // the newest ones in ascending order.
    return [200, shown.slice(-MESSAGES_PER_PAGE).map(messageJson)];
  }

  // Saves submitted values such as a survey rating. Without any, the message is answered as it is,
  // with no event and no new time.
  function updateMessage(conversation: StandInConversation, message: StandInMessage, json: unknown): Answer {
    const submitted = isRecord(json) && isRecord(json.submitted_values) ? json.submitted_values : null;
    // Checked ahead of the submitted values, so an old survey is refused even when the request
    // carries none. Other message types have no time limit.
    if (message.content_type === 'input_csat' && nowSeconds() - message.created_at > SURVEY_LOCK_SECONDS) {
      return [422, { error: 'You cannot update the CSAT survey after 14 days' }];
    }
    if (submitted) {
      const permitted: Record<string, unknown> = {};
      // Keys outside this list are dropped silently.
      for (const key of ['name', 'title', 'value', 'csat_survey_response']) if (key in submitted) permitted[key] = submitted[key];
      // A later answer replaces the earlier submitted values as a whole, while other entries such
      // as display_type stay.
      message.content_attributes = { ...message.content_attributes, submitted_values: permitted };
      message.updated_at = nowSeconds();
      broadcast(conversation, 'message.updated', messagePushData(message, conversation));
    }
    return [200, messageJson(message)];
  }

  // Decides by the number of path segments, from the inbox itself (0) to a single message (6, as
  // in contacts/abc/conversations/5/messages/9). Each level checks its parent first, so an unknown
  // contact gives 404 whatever follows. A wrong method also gives 404.
  function route(method: string, segments: string[], query: URLSearchParams, headers: http.IncomingHttpHeaders, body: Buffer, json: unknown): Answer {
    const [first, sourceIdText, second, conversationText, third, messageText] = segments;
    if (segments.length === 0) {
      if (method !== 'GET') return notFound;
      return [
        200,
        { identifier: inboxIdentifier, identity_validation_enabled: false, name: 'Zorvane Desktop', timezone: 'UTC', working_hours: [], working_hours_enabled: false, csat_survey_enabled: true, greeting_enabled: false },
      ];
    }
    if (first !== 'contacts') return notFound;
    if (segments.length === 1) {
      if (method !== 'POST') return notFound;
      // A missing or unreadable JSON body counts as an empty object, which creates a contact with
      // a generated name.
      return [200, contactWithTokens(createContactInbox(isRecord(json) ? json : {}))];
    }
    const row = service.contactInboxes.get(sourceIdText ?? '');
    if (!row) return notFound;
    if (segments.length === 2) {
      if (method === 'GET') return [200, contactWithTokens(row)];
      if (method !== 'PATCH' && method !== 'PUT') return notFound;
      updateContact(row.contact, isRecord(json) ? json : {});
      return [200, contactRecord(row.contact)];
    }
    if (second !== 'conversations') return notFound;
    // Narrowed to this source id before any lookup, so another contact's conversation number gives
    // the same 404 as one that does not exist.
    const own = service.conversations.filter((conversation) => conversation.contactSourceId === row.source_id);
    if (segments.length === 3) {
      if (method === 'GET') return [200, own.map(conversationJson)];
      if (method !== 'POST') return notFound;
      const input = isRecord(json) ? json : {};
      const conversation: StandInConversation = {
        id: nextConversationId++,
        uuid: randomUUID(),
        contactSourceId: row.source_id,
        status: 'open',
        custom_attributes: isRecord(input.custom_attributes) ? input.custom_attributes : {},
        created_at: nowSeconds(),
        agent_last_seen_at: 0,
        contact_last_seen_at: 0,
        messages: [],
      };
      // Stored before the event goes out, so the service's own state is complete when a client
      // reacts to it.
      service.conversations.push(conversation);
      broadcast(conversation, 'conversation.created', conversationPushData(conversation));
      return [200, conversationJson(conversation)];
    }
    // Compared as text, so "05" or "5.0" does not reach conversation 5.
    const conversation = own.find((candidate) => String(candidate.id) === conversationText);
    if (!conversation) return notFound;
    if (segments.length === 4) return method === 'GET' ? [200, conversationJson(conversation)] : notFound;
    if (segments.length === 5 && method === 'POST') {
      switch (third) {
        case 'update_last_seen':
          conversation.contact_last_seen_at = nowSeconds();
          // Null stands for an empty body and is turned into one when the answer is sent.
          return [200, null];
        case 'toggle_typing':
          // Accepted without effect: the contact's typing is neither stored nor broadcast.
          return [200, null];
        case 'toggle_status':
          // Moves towards resolved only; a conversation already resolved is answered unchanged and
          // without an event. Unlike the agent's resolve, it adds no activity line and no survey.
          if (conversation.status !== 'resolved') {
            conversation.status = 'resolved';
            broadcast(conversation, 'conversation.status_changed', conversationPushData(conversation));
          }
          return [200, conversationJson(conversation)];
        default:
          // Other names, "messages" among them, go on to the check below.
          break;
      }
    }
    if (third !== 'messages') return notFound;
    if (segments.length === 5) {
      if (method === 'GET') return listMessages(conversation, query);
      if (method !== 'POST') return notFound;
      return postMessage(conversation, row, headers, body, json);
    }
    // Private notes and activity lines are treated as if they did not exist, so knowing an id does
    // not give access to them.
    const message = conversation.messages.find((candidate) => String(candidate.id) === messageText && visible(candidate));
    if (!message || segments.length !== 6) return notFound;
    if (method !== 'PATCH' && method !== 'PUT') return notFound;
    return updateMessage(conversation, message, json);
  }

  // ---- Files: the address on the front-end host redirects to the stored bytes ----

  function serveFile(fullPath: string, response: http.ServerResponse): boolean {
    // Matches both the file and the thumbnail address. The optional middle segment takes in
    // "thumb250", the first group is the signed id and the last one the filename.
    const redirect = /^\/rails\/active_storage\/(?:blobs\/redirect|representations\/redirect)\/([^/]+)\/(?:[^/]+\/)?([^/]+)$/.exec(fullPath);
    if (redirect) {
      const key = signedBlobs.get(redirect[1]!);
      if (!key) {
        response.writeHead(404).end();
        return true;
      }
      // Leads to the service's own address even when the public one was built on another
      // frontendUrl. The filename is still percent-encoded and is passed on as it came. Thumbnails
      // lead to the full stored bytes too.
      response.writeHead(302, { Location: `${service.url}/rails/active_storage/disk/${key}/${redirect[2]}` }).end();
      return true;
    }
    // Only the key selects the bytes; the filename after it must be present but is not compared.
    const disk = /^\/rails\/active_storage\/disk\/([^/]+)\/[^/]+$/.exec(fullPath);
    if (disk) {
      const blob = blobs.get(disk[1]!);
      if (!blob) {
        response.writeHead(404).end();
        return true;
      }
      response.writeHead(200, { 'Content-Type': blob.contentType, 'Content-Length': blob.data.length, 'Content-Disposition': 'inline' });
      response.end(blob.data);
      return true;
    }
    // Tells the caller that no response was written, so it has to answer itself.
    return false;
  }

  // Handles each request in a fixed order: parse, log, fault, file, route, lost answer, send. The
  // order gives the two failure kinds their meaning: a fault strikes before anything is stored, a
  // lost answer afterwards.
  const standIn = await startStandInHttp<SupportFaultMatch>(options.port ?? 0, FAULT_LOOKS, (request, response, body) => {
    const method = request.method ?? 'GET';
    // The base only makes the relative request address parseable; its host is not used.
    const address = new URL(request.url ?? '/', 'http://stand-in');
    const fullPath = address.pathname;
    let json: unknown;
    // A JSON body under another Content-Type stays unparsed and reaches the routes as undefined.
    if ((request.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        json = JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        json = undefined;
      }
    }
    let inbox: string | null = null;
    let path = fullPath;
    if (fullPath.startsWith(INBOX_PREFIX)) {
      const rest = fullPath.slice(INBOX_PREFIX.length);
      const slash = rest.indexOf('/');
      // For "abc/contacts/x" the inbox is "abc" and the path "contacts/x"; for "abc" alone the
      // path is empty, which stands for the inbox itself.
      inbox = slash === -1 ? rest : rest.slice(0, slash);
      path = slash === -1 ? '' : rest.slice(slash + 1);
    }
    const met = takeFault(standIn, (match) => meetsMatch(match, path, method));
    // Logged after the fault is picked, so the entry can name it, and before anything is answered,
    // so failed requests appear as well.
    requests.push({ method, path, query: address.search.slice(1), inbox, headers: request.headers, body, json, fault: met?.kind ?? null });
    if (met) {
      answerFault(standIn, met, request, response);
      // The route is not reached, so a faulted POST stores nothing.
      return;
    }
    if (inbox === null && method === 'GET' && serveFile(fullPath, response)) return;
    let answer: Answer = notFound;
    if (inbox === inboxIdentifier) {
      // Empty pieces are dropped, so a closing or doubled slash makes no difference.
      const segments = path
        .split('/')
        .filter(Boolean)
        .map((segment) => {
          try {
            // Decoding follows the split, so "%2F" stays inside its segment. A broken sequence
            // such as "%zz" throws and is then used as written.
            return decodeURIComponent(segment);
          } catch {
            return segment;
          }
        });
      answer = route(method, segments, address.searchParams, request.headers, body, json);
    }
    // Comes after the route on purpose: the change is stored and broadcast by now, and only the
    // answer is lost.
    const lose = losingAnswers;
    if (lose && meetsMatch(lose, path, method)) {
      if (lose.times !== undefined) {
        // With times 1 the first match brings the count to 0 and lifts the switch; without a count
        // it stays until lifted by a call.
        lose.times -= 1;
        if (lose.times <= 0) losingAnswers = null;
      }
      // Cuts the TCP connection without a status line, so the client gets a network error and
      // cannot tell whether the request took effect.
      request.socket.destroy();
      return;
    }
    const [status, value] = answer;
    if (value === null) {
      // An explicit length of 0 gives an empty body; sending null as JSON would deliver the text
      // "null".
      response.writeHead(status, { 'Content-Length': 0 }).end();
      return;
    }
    sendJson(response, status, value);
  });

  // Each condition left out counts as met. The path has no query, so pathEndsWith "/messages" also
  // fits a request with "?before=5".
  function meetsMatch(match: SupportFaultMatch, path: string, method: string): boolean {
    return (match.pathEndsWith === undefined || path.endsWith(match.pathEndsWith)) && (match.method === undefined || match.method === method);
  }

  // ---- The realtime socket ----

  const sockets = new WebSocketServer({
    noServer: true,
    // The service's own client offers these; a client offering none is upgraded without one.
    handleProtocols: (offered) => (offered.has('actioncable-v1-json') ? 'actioncable-v1-json' : false),
  });

  function refuseUpgrade(socket: Duplex): void {
    // Written as raw HTTP because an upgrade request has no response object. The length of 14 is
    // that of "Page not found" and has to change along with the text.
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: 14\r\nConnection: close\r\n\r\nPage not found');
  }

  standIn.server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : null;
    // Once a list is given, a request without an Origin is refused too. The header text "null" is
    // an ordinary string here and passes only if the list names it.
    const originRefused = options.allowedSocketOrigins !== undefined && (origin === null || !options.allowedSocketOrigins.includes(origin));
    if (path !== '/cable' || refusingSockets || originRefused) {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => accept(webSocket, origin));
  });

  // Takes over an upgraded socket: registers it, starts its ping, attaches the handlers and greets
  // it. Subscriptions come later through command.
  function accept(socket: WebSocket, origin: string | null): void {
    const connection: LiveSocket = {
      socket,
      origin,
      protocol: socket.protocol,
      subscriptions: [],
      received: [],
      ping: setInterval(() => socket.send(JSON.stringify({ type: 'ping', message: nowSeconds() })), options.pingIntervalMs ?? 3_000),
    };
    live.add(connection);
    // Can run twice for one socket, on an error and again on the close that follows; the second
    // run changes nothing.
    const forget = () => {
      clearInterval(connection.ping);
      live.delete(connection);
    };
    socket.on('close', forget);
    socket.on('error', forget);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString()) as unknown;
      } catch {
        return;
      }
      // Any valid JSON is recorded, even a bare number, but only objects are carried out as
      // commands. Text that cannot be parsed is ignored and the socket stays open.
      connection.received.push(frame);
      if (isRecord(frame)) command(connection, frame);
    });
    socket.send(JSON.stringify({ type: 'welcome' }));
  }

  // Handles subscribe and unsubscribe; other commands are ignored. What fails a check below is
  // dropped without an answer, apart from a refused token.
  function command(connection: LiveSocket, frame: Record<string, unknown>): void {
    const { identifier } = frame;
    if (typeof identifier !== 'string') return;
    if (frame.command === 'unsubscribe') {
      // Needs the same identifier text as the subscription. An unsubscribe gets no confirmation,
      // whether or not something was removed.
      const index = connection.subscriptions.findIndex((subscription) => subscription.identifier === identifier);
      if (index !== -1) connection.subscriptions.splice(index, 1);
      return;
    }
    if (frame.command !== 'subscribe') return;
    // Subscriptions are keyed by the exact identifier text: the same one twice is ignored.
    if (connection.subscriptions.some((subscription) => subscription.identifier === identifier)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(identifier) as unknown;
    } catch {
      return;
    }
    if (!isRecord(parsed) || parsed.channel !== 'RoomChannel' || typeof parsed.pubsub_token !== 'string') return;
    const token = parsed.pubsub_token;
    // Tested before the token is looked up, so a refused token is rejected even if no contact has
    // it.
    if (token === refusedToken) {
      connection.socket.send(JSON.stringify({ identifier, type: 'reject_subscription' }));
      return;
    }
    // An unknown token fails inside the channel: the service answers nothing at all.
    if (![...service.contactInboxes.values()].some((row) => row.pubsub_token === token)) return;
    const subscription: SocketSubscription = { identifier, pubsubToken: token };
    // Recorded before the confirmation is sent, so a client that has seen the confirmation will
    // get the events that follow.
    connection.subscriptions.push(subscription);
    connection.socket.send(JSON.stringify({ identifier, type: 'confirm_subscription' }));
    // Sent after the confirmation and to this subscription alone; it reports the default agent as
    // online.
    connection.socket.send(JSON.stringify({ identifier, message: { event: 'presence.update', data: { account_id: ACCOUNT_ID, users: { [String(DEFAULT_AGENT.id)]: 'online' } } } }));
    // Goes through a copy, because a waiter's resolve removes it from the set.
    for (const waiter of [...subscriptionWaiters]) {
      if (waiter.token === undefined || waiter.token === token) waiter.resolve(subscription);
    }
  }

  // The port is known only once the server runs. The fields are read-only in the type, so they are
  // filled with an assign; the methods read them from the same object.
  Object.assign(service, { url: `http://127.0.0.1:${standIn.port}`, port: standIn.port });
  return service;
}

export interface IpLookup {
  readonly url: string;
  /** The text "/ip" answers; null answers with the caller's own address. */
  answer: string | null;
  /** Status of the answer (200 unless a test changes it). */
  status: number;
  /** Never answers while true (the request stays open until the lookup closes). */
  stall: boolean;
  /** Requests received, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** One public-address lookup: "/ip" answers the caller's address as plain text. */
export async function startIpLookup(answer: string | null = null): Promise<IpLookup> {
  // Tracks open connections so that close can end them, stalled requests included.
  const connections = new Set<Socket>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    // The request is already logged, so a test can see that it came although no answer follows.
    // Stalling covers each path, not only "/ip".
    if (lookup.stall) return;
    if (request.url !== '/ip') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(lookup.status, { 'Content-Type': 'text/plain' });
    // The fixed answer goes first, then the caller's address; the text ends with a line break, so
    // a reader has to trim it.
    response.end(`${lookup.answer ?? request.socket.remoteAddress ?? ''}\n`);
  });
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The request handler reads this same object, so a test changes the next answer by setting a
  // field. It is created after listening starts, because the address needs the port.
  const lookup: IpLookup = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer,
    status: 200,
    stall: false,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so they are destroyed right after; otherwise
        // a stalled request would keep this promise pending.
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      }),
  };
  return lookup;
}

// True only when Node was started with this module as its script, so importing it from a test
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The client's inbox setting is read from the same variable, so both agree without the value being printed.
  const inboxIdentifier = argument('--inbox') ?? process.env.ZORVANE_SUPPORT_INBOX?.trim();
  // A variable holding nothing but spaces is trimmed to an empty text and counts as missing.
  if (!inboxIdentifier) {
    console.error('name the inbox with --inbox or ZORVANE_SUPPORT_INBOX');
    process.exit(2);
  }
  const service = await startSupportService({ port: Number(argument('--port') ?? '18082'), inboxIdentifier });
  console.log(`support service stand-in on ${service.url} (point ZORVANE_SUPPORT_BASE_URL here; its realtime socket is at /cable)`);
  // Exits after the close has finished, so sockets and server are shut down before the process
  // ends.
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
