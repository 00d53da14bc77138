// Pure rules over chat messages: order, whose side a message is on, the
// delivery marks read receipts give the user's own messages, and what a failed
// send may have left at the service.
import { uploadFileName } from '../../../shared/support-attachments';
import type { ChatMessage, DeliveryStatus } from './types';

/** A copy in time order (an unknown time as 0), then by id. */
export function sortMessages<M extends ChatMessage>(messages: readonly M[]): M[] {
  return [...messages].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0) || a.id - b.id);
}

/** A reply of a human agent: no bot, no system line, no survey. */
export function isAgentMessage(message: ChatMessage): boolean {
  return message.fromAgent && !message.fromBot && !message.isActivity && !message.csat;
}

export function isOwnMessage(message: ChatMessage): boolean {
  return !message.fromAgent && !message.isActivity && !message.csat;
}

/** The newest service-side or survey message's id, 0 when there is none. */
export function lastAgentMessageId(messages: readonly ChatMessage[]): number {
  let latest = 0;
  for (const message of messages) {
    if ((message.fromAgent || message.csat) && message.id > latest) latest = message.id;
  }
  return latest;
}

export function hasUnreadOwnMessages(messages: readonly ChatMessage[]): boolean {
  return messages.some((message) => message.deliveryStatus === 'sent');
}

/**
 * Marks the user's delivered messages "read" up to when an agent last read the
 * conversation, or up to a later human reply (which implies reading what came
 * before). The same list comes back when no mark changed.
 */
export function applyReadReceipts(messages: readonly ChatMessage[], agentLastSeenAt: number | null): readonly ChatMessage[] {
  let threshold = agentLastSeenAt ?? -Infinity;
  for (const message of messages) {
    if (isAgentMessage(message) && message.createdAt !== null && message.createdAt > threshold) threshold = message.createdAt;
  }
  let changed = false;
  const marked = messages.map((message) => {
    if (!isOwnMessage(message) || message.deliveryStatus === 'sending' || message.deliveryStatus === 'failed') return message;
    const status: DeliveryStatus = message.createdAt !== null && message.createdAt <= threshold ? 'read' : 'sent';
    if (message.deliveryStatus === status) return message;
    changed = true;
    return { ...message, deliveryStatus: status };
  });
  return changed ? marked : messages;
}

// Failures that never reached the service: its address was not found, nothing
// listened there, or this machine has no network.
const UNREACHED = /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ERR_CONNECTION_REFUSED|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE/;

/**
 * Whether a send that failed may still have been stored by the service: only a
 * refusal, or a service never reached, says it was not. A time-out, a cut-off
 * answer or one that is no message record may come after the service kept it.
 */
export function mayHaveBeenStored(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  const coded = /^\[([A-Z0-9_]+)\] ?([\s\S]*)$/.exec(text);
  if (!coded) return true;
  const [, code, detail = ''] = coded;
  switch (code) {
    case 'VALIDATION_ERROR':
    case 'UNSUPPORTED_PROTOCOL':
      return false;
    case 'HTTP_ERROR':
      // A gateway in front of the service answers these when the service's own answer did not come.
      return /^HTTP (?:502|504)\b/.test(detail);
    case 'NETWORK_ERROR':
      return !UNREACHED.test(detail);
    default:
      return true;
  }
}

/** The text as the service keeps it: runs of blank lines squeezed to one, trimmed. */
function storedText(content: string): string {
  return content.replace(/\n{3,}/g, '\n\n').trim();
}

/** When a local message first went out, and the newest id its conversation listed then (null when the page held no list of it). */
export interface FirstAttempt {
  at: number;
  newestListedId: number | null;
}

/**
 * Whether `copy`, listed by the service, is what it stored of the local message
 * `local`: one of the user's own, made since its first attempt, with the same
 * text and the same file names. The service's ids grow whatever its clock says,
 * so a copy is newer than what was listed then; only without that list does its
 * time tell (the service counts whole seconds).
 */
export function isStoredCopyOf(copy: ChatMessage, local: ChatMessage, first: FirstAttempt): boolean {
  if (copy.id <= 0 || !isOwnMessage(copy)) return false;
  const since =
    first.newestListedId !== null ? copy.id > first.newestListedId : copy.createdAt !== null && copy.createdAt >= Math.floor(first.at / 1000) * 1000;
  if (!since) return false;
  if (copy.content !== storedText(local.content) || copy.attachments.length !== local.attachments.length) return false;
  return copy.attachments.every((attachment, index) => attachment.name === uploadFileName(local.attachments[index]!.name));
}
