// A stand-in of the support service's public client API for one inbox on
// loopback HTTP (contacts, conversations, messages, ratings, read marks), with
// the agent side driven from the test, every request logged, and switches for
// the ways a real service and the road to it fail. `startIpLookup` is the
// stand-in of one public-address lookup ("/ip" answers the caller's address).
//
//   ZORVANE_SUPPORT_INBOX=<identifier> tsx test/support/support-service.ts --port 18082
//
// runs one for a local session of the client (`--inbox <identifier>` names the inbox too).
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { answerFault, argument, closeStandIn, sendJson, setFault, startStandInHttp, takeFault } from './stand-in-http';
import type { FaultLooks, StandInFault } from './stand-in-http';

export interface StandInContact {
  id: number;
  source_id: string;
  pubsub_token: string;
  name: string;
  email: string | null;
  identifier: string | null;
  custom_attributes: Record<string, unknown>;
}

export interface StandInMessage {
  id: number;
  content: string | null;
  /** 0 incoming (the contact's), 1 outgoing (service side), 2 activity, 3 template. */
  message_type: number;
  content_type: string;
  content_attributes: Record<string, unknown>;
  created_at: number;
  conversation_id: number;
  sender: Record<string, unknown> | null;
  attachments?: Record<string, unknown>[];
}

export interface StandInConversation {
  id: number;
  contactSourceId: string;
  status: string;
  custom_attributes: Record<string, unknown>;
  created_at: number;
  agent_last_seen_at: number;
  contact_last_seen_at: number;
  messages: StandInMessage[];
}

export type SupportFault = StandInFault;

export interface SupportFaultMatch {
  /** Only requests whose path ends with this text meet the fault (the inbox part need not be named). */
  pathEndsWith?: string;
  method?: string;
  /** Only this many requests meet it; then it clears itself. */
  times?: number;
}

export interface SupportLoggedRequest {
  method: string;
  /** The path below the inbox ("contacts/..."), or the whole path for anything else. */
  path: string;
  /** The inbox identifier the request named, or null outside the inbox API. */
  inbox: string | null;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The parsed JSON body, or undefined when there is none or it is not JSON. */
  json: unknown;
  fault: SupportFault['kind'] | null;
}

export interface SupportServiceOptions {
  port?: number;
  inboxIdentifier?: string;
}

export interface AgentMessageInput {
  content?: string | null;
  message_type?: number;
  content_type?: string;
  content_attributes?: Record<string, unknown>;
  sender?: Record<string, unknown> | null;
  attachments?: Record<string, unknown>[];
  created_at?: number;
}

export interface SupportService {
  readonly url: string;
  readonly port: number;
  readonly inboxIdentifier: string;
  contacts: Map<string, StandInContact>;
  conversations: StandInConversation[];
  readonly requests: SupportLoggedRequest[];
  /** Requests whose path below the inbox is exactly `path` (and whose method is `method`, when given). */
  requestsTo(path: string, method?: string): SupportLoggedRequest[];
  clearRequests(): void;
  /** A message of the service side (agent, bot, survey or activity line) in a conversation. */
  addMessage(conversationId: number, input: AgentMessageInput): StandInMessage;
  conversation(id: number): StandInConversation;
  /** Puts a fault in place (null lifts it); "closed" stops listening until lifted. */
  setFault(fault: SupportFault | null, match?: SupportFaultMatch): Promise<void>;
  close(): Promise<void>;
}

const FAULT_LOOKS: FaultLooks = {
  statusContentType: 'application/json',
  page: { status: 200, html: '<html><body>maintenance</body></html>' },
};

const INBOX_PREFIX = '/public/api/v1/inboxes/';

export function newInboxIdentifier(): string {
  // 24 letters and digits, as the service hands out.
  return randomBytes(12).toString('hex');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface FilePart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body; enough for the client's uploads. */
export function parseMultipart(body: Buffer, contentType: string): FilePart[] {
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FilePart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerStart);
    if (headerEnd === -1 || next === -1) break;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8');
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? null,
      data: body.subarray(headerEnd + 4, next - 2),
    });
    start = next;
  }
  return parts;
}

export async function startSupportService(options: SupportServiceOptions = {}): Promise<SupportService> {
  const inboxIdentifier = options.inboxIdentifier ?? newInboxIdentifier();
  const requests: SupportLoggedRequest[] = [];
  const files = new Map<string, { contentType: string; data: Buffer }>();
  let nextContactId = 1;
  let nextConversationId = 1;
  let nextMessageId = 1;
  let nextAttachmentId = 1;

  const service: SupportService = {
    url: '',
    port: 0,
    inboxIdentifier,
    contacts: new Map(),
    conversations: [],
    requests,
    requestsTo: (path, method) => requests.filter((entry) => entry.path === path && (!method || entry.method === method)),
    clearRequests: () => {
      requests.length = 0;
    },
    addMessage: (conversationId, input) => {
      const conversation = service.conversation(conversationId);
      const message: StandInMessage = {
        id: nextMessageId++,
        content: input.content === undefined ? 'Hello from support' : input.content,
        message_type: input.message_type ?? 1,
        content_type: input.content_type ?? 'text',
        content_attributes: input.content_attributes ?? {},
        created_at: input.created_at ?? nowSeconds(),
        conversation_id: conversationId,
        sender: input.sender === undefined ? { id: 7, name: 'Agent Mira', type: 'user' } : input.sender,
        attachments: input.attachments,
      };
      conversation.messages.push(message);
      return message;
    },
    conversation: (id) => {
      const found = service.conversations.find((candidate) => candidate.id === id);
      if (!found) throw new Error(`no stand-in conversation ${id}`);
      return found;
    },
    setFault: (fault, match = {}) => setFault(standIn, fault, match),
    close: () => closeStandIn(standIn),
  };

  function conversationJson(conversation: StandInConversation): Record<string, unknown> {
    const last = conversation.messages.at(-1);
    return {
      id: conversation.id,
      inbox_id: 1,
      status: conversation.status,
      custom_attributes: conversation.custom_attributes,
      created_at: conversation.created_at,
      last_activity_at: last ? last.created_at : conversation.created_at,
      agent_last_seen_at: conversation.agent_last_seen_at,
      contact_last_seen_at: conversation.contact_last_seen_at,
      messages: conversation.messages,
    };
  }

  function contactJson(contact: StandInContact): Record<string, unknown> {
    const { id, source_id, pubsub_token, name, email, identifier, custom_attributes } = contact;
    return { id, source_id, pubsub_token, name, email, identifier, custom_attributes };
  }

  function storeFile(part: FilePart): Record<string, unknown> {
    const key = randomUUID();
    const filename = part.filename || 'file';
    const contentType = part.contentType ?? 'application/octet-stream';
    files.set(key, { contentType, data: Buffer.from(part.data) });
    const kind = contentType.startsWith('image/') ? 'image' : contentType.startsWith('audio/') ? 'audio' : contentType.startsWith('video/') ? 'video' : 'file';
    const dot = filename.lastIndexOf('.');
    return {
      id: nextAttachmentId++,
      file_type: kind,
      extension: dot === -1 ? null : filename.slice(dot + 1),
      data_url: `${service.url}/files/${key}/${encodeURIComponent(filename)}`,
      thumb_url: kind === 'image' ? `${service.url}/files/${key}/${encodeURIComponent(filename)}` : '',
      file_size: part.data.length,
    };
  }

  type Answer = [number, unknown];
  const notFound: Answer = [404, { error: 'Resource could not be found' }];

  function route(method: string, segments: string[], headers: http.IncomingHttpHeaders, body: Buffer, json: unknown): Answer {
    const [first, sourceIdText, second, conversationText, third, messageText, fourth] = segments;
    if (first !== 'contacts') return notFound;
    if (segments.length === 1) {
      if (method !== 'POST') return notFound;
      const input = isRecord(json) ? json : {};
      const contact: StandInContact = {
        id: nextContactId++,
        source_id: randomUUID(),
        pubsub_token: randomBytes(12).toString('base64url'),
        name: typeof input.name === 'string' ? input.name : '',
        email: typeof input.email === 'string' ? input.email : null,
        identifier: typeof input.identifier === 'string' ? input.identifier : null,
        custom_attributes: isRecord(input.custom_attributes) ? input.custom_attributes : {},
      };
      service.contacts.set(contact.source_id, contact);
      return [200, contactJson(contact)];
    }
    const contact = service.contacts.get(sourceIdText ?? '');
    if (!contact) return notFound;
    if (segments.length === 2) {
      if (method === 'GET') return [200, contactJson(contact)];
      if (method !== 'PATCH') return notFound;
      const input = isRecord(json) ? json : {};
      if (typeof input.identifier === 'string') contact.identifier = input.identifier;
      if (typeof input.name === 'string') contact.name = input.name;
      // The service replaces the attribute set whole.
      if (isRecord(input.custom_attributes)) contact.custom_attributes = input.custom_attributes;
      return [200, contactJson(contact)];
    }
    if (second !== 'conversations') return notFound;
    const own = service.conversations.filter((conversation) => conversation.contactSourceId === contact.source_id);
    if (segments.length === 3) {
      if (method === 'GET') return [200, own.map(conversationJson)];
      if (method !== 'POST') return notFound;
      const input = isRecord(json) ? json : {};
      const conversation: StandInConversation = {
        id: nextConversationId++,
        contactSourceId: contact.source_id,
        status: 'open',
        custom_attributes: isRecord(input.custom_attributes) ? input.custom_attributes : {},
        created_at: nowSeconds(),
        agent_last_seen_at: 0,
        contact_last_seen_at: 0,
        messages: [],
      };
      service.conversations.push(conversation);
      return [200, conversationJson(conversation)];
    }
    const conversation = own.find((candidate) => String(candidate.id) === conversationText);
    if (!conversation) return notFound;
    if (segments.length === 4) return method === 'GET' ? [200, conversationJson(conversation)] : notFound;
    if (third === 'update_last_seen' && segments.length === 5) {
      if (method !== 'POST') return notFound;
      conversation.contact_last_seen_at = nowSeconds();
      return [200, null];
    }
    if (third !== 'messages') return notFound;
    if (segments.length === 5) {
      if (method === 'GET') return [200, conversation.messages];
      if (method !== 'POST') return notFound;
      const contentType = headers['content-type'] ?? '';
      let content: string | null = null;
      let attachments: Record<string, unknown>[] | undefined;
      if (contentType.startsWith('multipart/form-data')) {
        const parts = parseMultipart(body, contentType);
        content = parts.find((part) => part.name === 'content')?.data.toString('utf8') ?? null;
        attachments = parts.filter((part) => part.name === 'attachments[]').map(storeFile);
      } else if (isRecord(json) && typeof json.content === 'string') {
        content = json.content;
      }
      const message: StandInMessage = {
        id: nextMessageId++,
        content,
        message_type: 0,
        content_type: 'text',
        content_attributes: {},
        created_at: nowSeconds(),
        conversation_id: conversation.id,
        sender: { id: contact.id, name: contact.name, type: 'contact' },
        attachments,
      };
      conversation.messages.push(message);
      return [200, message];
    }
    const message = conversation.messages.find((candidate) => String(candidate.id) === messageText);
    if (!message || segments.length !== 6 || fourth !== undefined) return notFound;
    if (method !== 'PATCH') return notFound;
    const submitted = isRecord(json) && isRecord(json.submitted_values) ? json.submitted_values : null;
    if (submitted) message.content_attributes = { ...message.content_attributes, submitted_values: submitted };
    return [200, message];
  }

  const standIn = await startStandInHttp<SupportFaultMatch>(options.port ?? 0, FAULT_LOOKS, (request, response, body) => {
    const method = request.method ?? 'GET';
    const fullPath = new URL(request.url ?? '/', 'http://stand-in').pathname;
    let json: unknown;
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
      inbox = slash === -1 ? rest : rest.slice(0, slash);
      path = slash === -1 ? '' : rest.slice(slash + 1);
    }
    const met = takeFault(
      standIn,
      (match) => (match.pathEndsWith === undefined || path.endsWith(match.pathEndsWith)) && (match.method === undefined || match.method === method),
    );
    requests.push({ method, path, inbox, headers: request.headers, body, json, fault: met?.kind ?? null });
    if (met) {
      answerFault(standIn, met, request, response);
      return;
    }
    if (inbox === null && fullPath.startsWith('/files/') && method === 'GET') {
      const file = files.get(fullPath.split('/')[2] ?? '');
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.data.length });
      response.end(file.data);
      return;
    }
    let answer: Answer = notFound;
    if (inbox === inboxIdentifier) {
      const segments = path.split('/').filter(Boolean).map((segment) => {
        try {
          return decodeURIComponent(segment);
        } catch {
          return segment;
        }
      });
      answer = route(method, segments, request.headers, body, json);
    }
    const [status, value] = answer;
    if (value === null) {
      response.writeHead(status).end();
      return;
    }
    sendJson(response, status, value);
  });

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
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    if (lookup.stall) return;
    if (request.url !== '/ip') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(lookup.status, { 'Content-Type': 'text/plain' });
    response.end(`${lookup.answer ?? request.socket.remoteAddress ?? ''}\n`);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const lookup: IpLookup = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer,
    status: 200,
    stall: false,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return lookup;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The client's inbox setting is read from the same variable, so both agree without the value being printed.
  const inboxIdentifier = argument('--inbox') ?? process.env.ZORVANE_SUPPORT_INBOX?.trim();
  if (!inboxIdentifier) {
    console.error('name the inbox with --inbox or ZORVANE_SUPPORT_INBOX');
    process.exit(2);
  }
  const service = await startSupportService({ port: Number(argument('--port') ?? '18082'), inboxIdentifier });
  console.log(`support service stand-in on ${service.url} (point ZORVANE_SUPPORT_BASE_URL here)`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
