// The support service's records as the page sees them: messages, conversations
// and their attachments. Converting an attachment registers where its bytes
// live, so the page can name a file by its id alone and nothing else is fetched.
import { isSecureTransportUrl } from './http-client';
import { supportBase } from './support-http';
import { IpcHandledError } from './errors';
import { isRecord, readId, readNumber } from '../shared/guards';
import type { SupportAttachment, SupportAttachmentKind, SupportConversation, SupportCsat, SupportMessage } from '../shared/types';

// ---- Attachments ----

export const REGISTRY_LIMIT = 2000;

/** Where one attachment's bytes live, and what kind of file they are. */
export interface AttachmentSource {
  dataUrl: string;
  thumbUrl: string | null;
  name: string;
  kind: SupportAttachmentKind;
}

export type AttachmentVariant = 'thumb' | 'full';

// Insertion order is registration order, so the first key is the least recently registered.
const registry = new Map<number, AttachmentSource>();

function remember(id: number, source: AttachmentSource): void {
  registry.delete(id);
  registry.set(id, source);
  while (registry.size > REGISTRY_LIMIT) {
    const oldest = registry.keys().next().value;
    if (oldest === undefined) break;
    registry.delete(oldest);
  }
}

/** Empties the registry; sign-out does, so no address outlives its account. */
export function clearAttachmentRegistry(): void {
  registry.clear();
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether an address may be fetched: https on the support service's own origin.
 * The service's file addresses redirect to its storage, which may be another
 * host: the transport lets each of those few hops through only over https.
 * Plain http passes only where remote addresses may (a development run against
 * a stand-in on this machine).
 */
function isOnHost(url: string, allowedOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const allowed = originOf(allowedOrigin);
  if (allowed === null || parsed.origin !== allowed) return false;
  return isSecureTransportUrl(url);
}

function toKind(fileType: unknown): SupportAttachmentKind | null {
  switch (fileType) {
    case 'image':
    case 0:
      return 'image';
    case 'audio':
    case 1:
      return 'audio';
    case 'video':
    case 2:
      return 'video';
    case 'file':
    case 3:
      return 'file';
    default:
      // Locations, fallbacks, shares and the like have no file to download.
      return null;
  }
}

/**
 * One attachment entry of a service message as the page sees it, or null when it
 * has no downloadable file on the support service's origin. Registers where its
 * bytes live.
 */
export function toSupportAttachment(raw: unknown, allowedOrigin: string): SupportAttachment | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  const kind = toKind(raw.file_type);
  const dataUrl = raw.data_url;
  if (id === null || kind === null || typeof dataUrl !== 'string' || !isOnHost(dataUrl, allowedOrigin)) return null;
  const thumb = raw.thumb_url;
  const thumbUrl = kind === 'image' && typeof thumb === 'string' && isOnHost(thumb, allowedOrigin) ? thumb : null;
  const extension = typeof raw.extension === 'string' && raw.extension !== '' ? raw.extension : undefined;
  const name = attachmentNameFromUrl(dataUrl, extension);
  const size = typeof raw.file_size === 'number' && Number.isFinite(raw.file_size) ? raw.file_size : null;
  remember(id, { dataUrl, thumbUrl, name, kind });
  return { id, kind, name, size, hasThumb: thumbUrl !== null };
}

/** The address to fetch for an attachment: a thumbnail falls back to the file itself. */
export function lookupAttachment(
  id: number,
  variant: AttachmentVariant,
): { url: string; name: string; kind: SupportAttachmentKind } | null {
  const source = registry.get(id);
  if (!source) return null;
  const url = variant === 'thumb' ? (source.thumbUrl ?? source.dataUrl) : source.dataUrl;
  return { url, name: source.name, kind: source.kind };
}

/** The file name an address ends in (the service's file addresses do), else "attachment[.ext]". */
export function attachmentNameFromUrl(url: string, fallbackExtension?: string): string {
  const fallback = fallbackExtension ? `attachment.${fallbackExtension}` : 'attachment';
  try {
    const segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1);
    const name = last === undefined ? '' : decodeURIComponent(last).trim();
    return name || fallback;
  } catch {
    return fallback;
  }
}

// ---- Messages and conversations ----

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * A service time as epoch milliseconds: numbers above 1e12 are milliseconds,
 * other numbers seconds; texts are ISO 8601 (a blank may stand for the "T",
 * and a time without an offset is local).
 */
export function parseEpochMs(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return value > 1e12 ? Math.floor(value) : Math.floor(value * 1000);
  }
  if (typeof value === 'string' && value.trim()) {
    const trimmed = value.trim();
    const parsed = Date.parse(trimmed.includes('T') ? trimmed : trimmed.replace(' ', 'T'));
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A list answer: a bare array or an object whose `payload` is one; anything else is empty. */
export function extractMessageArray(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isRecord(raw) && Array.isArray(raw.payload)) return raw.payload;
  return [];
}

export function extractCsat(record: Record<string, unknown>): SupportCsat | undefined {
  const attributes = record.content_attributes;
  if (!isRecord(attributes)) return undefined;
  const submitted = isRecord(attributes.submitted_values) ? attributes.submitted_values : null;
  const response = submitted && isRecord(submitted.csat_survey_response) ? submitted.csat_survey_response : null;
  const rating = response ? readNumber(response.rating) : null;
  const rounded = rating === null ? null : Math.floor(rating);
  return {
    displayType: attributes.display_type === 'star' ? 'star' : 'emoji',
    submittedRating: rounded !== null && rounded >= 1 && rounded <= 5 ? rounded : null,
    submittedFeedback: response ? nonBlank(response.feedback_message) : null,
  };
}

function cleanContent(content: string, survey: boolean): string {
  // The survey's own link leads to the service's web page, of no use in the client.
  const text = survey ? content.replace(/https?:\/\/\S*/g, '') : content;
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

interface ConvertedMessage {
  message: SupportMessage;
  /** A rating survey, whether or not it carries its form. */
  survey: boolean;
}

// Senders that answer by themselves: an agent bot, and the service's own AI
// assistant. Their replies are the service's side, but no sign that a person
// read the user's messages.
const AUTOMATED_SENDER_TYPES: ReadonlySet<unknown> = new Set(['agent_bot', 'captain_assistant']);

function convertMessage(raw: unknown): ConvertedMessage | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  if (id === null) return null;
  const type = raw.message_type;
  // Templates (greetings, out-of-office answers, surveys) are the service's own
  // automated lines: never the user's, and no sign that a person read anything.
  const template = type === 3 || type === 'template';
  const fromAgent = type === 1 || type === 'outgoing' || template;
  const isActivity = type === 2 || type === 'activity';
  const sender = isRecord(raw.sender) ? raw.sender : null;
  const senderName = sender ? nonBlank(sender.name) : null;
  const origin = supportBase();
  const attachments: SupportAttachment[] = [];
  if (Array.isArray(raw.attachments)) {
    for (const entry of raw.attachments) {
      const attachment = toSupportAttachment(entry, origin);
      if (attachment) attachments.push(attachment);
    }
  }
  const survey = raw.content_type === 'input_csat';
  const message: SupportMessage = {
    id,
    content: cleanContent(typeof raw.content === 'string' ? raw.content : '', survey),
    fromAgent,
    fromBot: template || (fromAgent && AUTOMATED_SENDER_TYPES.has(sender?.type)),
    attachments,
    isActivity,
    createdAt: parseEpochMs(raw.created_at),
    senderName,
  };
  if (survey) {
    const csat = extractCsat(raw);
    if (csat) message.csat = csat;
  }
  return { message, survey };
}

export function toSupportMessage(raw: unknown): SupportMessage | null {
  return convertMessage(raw)?.message ?? null;
}

/**
 * The message record that answers a send or a rating; anything else (a
 * maintenance page, an empty body) fails as an answer that is no JSON does,
 * since nothing says the service kept it.
 */
export function toAnsweredSupportMessage(raw: unknown): SupportMessage {
  const message = toSupportMessage(raw);
  if (!message) throw new IpcHandledError('HTTP_PARSE_ERROR', 'Backend returned invalid JSON');
  return message;
}

function carriesSomething({ message, survey }: ConvertedMessage): boolean {
  return message.content !== '' || message.isActivity || survey || message.attachments.length > 0;
}

/** A message list answer: the messages that carry anything to show, in the service's order. */
export function toSupportMessageList(raw: unknown): SupportMessage[] {
  const messages: SupportMessage[] = [];
  for (const entry of extractMessageArray(raw)) {
    const converted = convertMessage(entry);
    if (converted && carriesSomething(converted)) messages.push(converted.message);
  }
  return messages;
}

export function toSupportConversation(raw: unknown): SupportConversation | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  if (id === null) return null;
  const messages: ConvertedMessage[] = [];
  for (const entry of extractMessageArray(raw.messages)) {
    const converted = convertMessage(entry);
    if (converted) messages.push(converted);
  }
  let lastActivityAt = parseEpochMs(raw.last_activity_at) ?? parseEpochMs(raw.created_at);
  let preview: string | null = null;
  let previewAt = -Infinity;
  let latestAgentMessageId = 0;
  const agentMessageIds: number[] = [];
  for (const { message, survey } of messages) {
    const t = message.createdAt ?? 0;
    if (message.createdAt !== null && (lastActivityAt === null || message.createdAt > lastActivityAt)) {
      lastActivityAt = message.createdAt;
    }
    if (!message.isActivity && message.content !== '' && t >= previewAt) {
      preview = message.content;
      previewAt = t;
    }
    if (message.fromAgent || survey) {
      agentMessageIds.push(message.id);
      latestAgentMessageId = Math.max(latestAgentMessageId, message.id);
    }
  }
  agentMessageIds.sort((a, b) => a - b);
  const seen = raw.agent_last_seen_at;
  return {
    id,
    status: typeof raw.status === 'string' ? raw.status : null,
    lastActivityAt,
    preview,
    latestAgentMessageId,
    agentMessageIds,
    agentLastSeenAt: typeof seen === 'number' && seen > 0 ? parseEpochMs(seen) : null,
  };
}
