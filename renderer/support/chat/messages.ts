// Pure rules over chat messages: order, whose side a message is on, and the
// delivery marks read receipts give the user's own messages.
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
