/*
 * Checks three rules over chat messages: which delivery mark an own message gets, how a list is
 * ordered, and whether a message listed by the service is the stored copy of a local one that
 * failed. Small builders fill in the records, and the cases go straight into the functions, so no
 * service, page or clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { applyReadReceipts, isStoredCopyOf, sortMessages } from './messages';
import type { ChatMessage } from './types';

/**
 * Without further fields this is a message of the user's with no delivery mark. The fields are
 * spread last, so they win over the defaults.
 */
function message(id: number, createdAt: number | null, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, content: `m${id}`, fromAgent: false, fromBot: false, attachments: [], isActivity: false, createdAt, senderName: null, ...fields };
}

const own = (id: number, createdAt: number | null, deliveryStatus: ChatMessage['deliveryStatus'] = 'sent') => message(id, createdAt, { deliveryStatus });
const agent = (id: number, createdAt: number, fields: Partial<ChatMessage> = {}) => message(id, createdAt, { fromAgent: true, ...fields });

describe('read receipts', () => {
  // Each row holds the end of the test's name, the list, the agent's last look and the marks
  // expected in list order. In the second row the threshold starts at -Infinity and the human
  // reply lifts it to 150, so the message at 100 becomes read and the one at 300 stays sent. The
  // reply itself gets no mark, hence undefined.
  it.each<[string, ChatMessage[], number | null, (string | undefined)[]]>([
    ['at or before the agent’s last look', [own(1, 100), own(2, 200), own(3, 300)], 200, ['read', 'read', 'sent']],
    ['before a later human reply', [own(1, 100), agent(2, 150), own(3, 300)], null, ['read', undefined, 'sent']],
    ['not for a bot’s reply', [own(1, 100), agent(2, 150, { fromBot: true })], null, ['sent', undefined]],
    ['not for a survey', [own(1, 100), agent(2, 150, { csat: { displayType: 'star', submittedRating: null, submittedFeedback: null } })], null, ['sent', undefined]],
    ['never for one still sending or failed', [own(-1, 100, 'sending'), own(-2, 100, 'failed')], 500, ['sending', 'failed']],
    ['never without a time', [own(1, null)], 500, ['sent']],
    ['back to sent for a server copy marked read too early', [own(1, 300, 'read')], 200, ['sent']],
    ['for the service’s copy of an own message without a mark', [own(1, 100, undefined)], 100, ['read']],
  ])('marks own messages read %s', (_label, messages, seenAt, expected) => {
    expect(applyReadReceipts(messages, seenAt).map((entry) => entry.deliveryStatus)).toEqual(expected);
  });

  it('gives back the same list when no mark changes', () => {
    // The reply at 150 lifts the threshold above the 120 passed in; the message at 100 is read
    // already and the one at 300 stays sent. toBe compares identity, so an equal copy would fail.
    const messages = [own(1, 100, 'read'), agent(2, 150), own(3, 300)];
    expect(applyReadReceipts(messages, 120)).toBe(messages);
  });
});

it('orders by time, an unknown time first, then by id', () => {
  // The null time counts as 0 and puts id 1 first, then comes id 4 at 5; ids 2 and 3 share the
  // time 10 and fall back to id order.
  expect(sortMessages([message(3, 10), message(2, 10), message(1, null), message(4, 5)]).map((entry) => entry.id)).toEqual([1, 4, 2, 3]);
});

describe('the stored copy of a message whose answer was lost', () => {
  // The half second matters in the rows without a list: 10_500 is floored to 10_000, so a copy
  // made at 10_000 passes and one at 9_000 does not.
  const local = message(-1, 10_500, { content: 'hello', deliveryStatus: 'failed' });
  it.each<[string, ChatMessage, { at: number; newestListedId: number | null }, boolean]>([
    ['newer than the list held then, whatever its time', message(51, 1_000, { content: 'hello' }), { at: 10_500, newestListedId: 50 }, true],
    ['listed already then, whatever its time', message(50, 20_000, { content: 'hello' }), { at: 10_500, newestListedId: 50 }, false],
    ['without a list, made in the second of the attempt or later', message(51, 10_000, { content: 'hello' }), { at: 10_500, newestListedId: null }, true],
    ['without a list, made before', message(51, 9_000, { content: 'hello' }), { at: 10_500, newestListedId: null }, false],
    ['with other words', message(51, 20_000, { content: 'hello!' }), { at: 10_500, newestListedId: 50 }, false],
    ['of an agent', message(51, 20_000, { content: 'hello', fromAgent: true }), { at: 10_500, newestListedId: 50 }, false],
  ])('is one %s', (_label, copy, first, expected) => {
    expect(isStoredCopyOf(copy, local, first)).toBe(expected);
  });
});
