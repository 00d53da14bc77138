// The support chat's part of the page bridge as a small in-memory service, for
// the chat unit's tests: every request is logged, every method is a mock whose
// answer a test can replace, and the service side is written straight into it.
import { vi } from 'vitest';
import type { SupportChatBridge } from '../../renderer/support/chat/support-bridge';
import { attachmentKindOf } from '../../renderer/support/composer/staging';
import type { NativeNotification, SupportConversation, SupportMessage } from '../../shared/types';

type Support = SupportChatBridge['support'];
/**
 * Takes a mock's payload type from the real method's first parameter, so a changed signature in
 * the bridge type shows up here when compiling.
 */
type PayloadOf<M extends keyof Support> = Parameters<Support[M]>[0];

export interface FakeSupportBridge extends SupportChatBridge {
  support: { [M in keyof Support]: Support[M] & ReturnType<typeof vi.fn> };
  notify: SupportChatBridge['notify'] & ReturnType<typeof vi.fn>;
  /** Every request, in order. */
  readonly calls: { method: string; payload: unknown }[];
  callsTo(method: string): unknown[];
  readonly notices: NativeNotification[];
  conversations: SupportConversation[];
  /** Messages by conversation id, as listed. */
  messages: Map<number, SupportMessage[]>;
  /** A conversation as the list shows it. */
  addConversation(conversation: Partial<SupportConversation> & { id: number }): SupportConversation;
  /** A message of the service side (or any), added to its conversation's list and summary. */
  addMessage(conversationId: number, message: Partial<SupportMessage> & { id: number }): SupportMessage;
  /**
   * The next request of `method` is served (the message is stored) but its
   * answer never arrives: the page sees `failure` (a time-out by default).
   */
  loseNextAnswer(method: 'sendMessage' | 'sendAttachments', failure?: string): void;
}

export function supportMessage(fields: Partial<SupportMessage> & { id: number }): SupportMessage {
  return { content: '', fromAgent: false, fromBot: false, attachments: [], isActivity: false, createdAt: null, senderName: null, ...fields };
}

/**
 * Builds one bridge with its own state, so tests that each create one share no ids, messages or
 * logs. The methods refer to `bridge` itself and look up its lists when they run, so a list a test
 * assigns later is the one they serve.
 */
export function createFakeSupportBridge(): FakeSupportBridge {
  const calls: { method: string; payload: unknown }[] = [];
  const notices: NativeNotification[] = [];
  // The counters give ids in order from separate starts: the first conversation created is 100,
  // the first message sent 1000. They do not look at ids a test adds by hand, so a hand-made
  // conversation 100 would be replaced by the first created one.
  let nextSource = 1;
  let nextConversation = 100;
  let nextMessage = 1000;
  let nextAttachment = 5000;

  // Records the request at once but runs `answer` a microtask later, so `calls` is up to date as
  // soon as the page has called, while the stored state changes only afterwards. An error thrown
  // in `answer` becomes a rejected promise.
  function log<T>(method: string, payload: unknown, answer: () => T): Promise<T> {
    calls.push({ method, payload });
    return Promise.resolve().then(answer);
  }

  const bridge = {
    calls,
    notices,
    conversations: [] as SupportConversation[],
    messages: new Map<number, SupportMessage[]>(),
    callsTo: (method: string) => calls.filter((call) => call.method === method).map((call) => call.payload),
    addConversation(fields: Partial<SupportConversation> & { id: number }): SupportConversation {
      const conversation: SupportConversation = {
        status: 'open',
        lastActivityAt: null,
        preview: null,
        latestAgentMessageId: 0,
        agentMessageIds: [],
        agentLastSeenAt: null,
        ...fields,
      };
      // Newest first: adding an id that is already listed replaces its entry and moves it to the
      // front. A new array is assigned, so an earlier reference to `conversations` keeps the old
      // list.
      bridge.conversations = [conversation, ...bridge.conversations.filter((entry) => entry.id !== fields.id)];
      // Messages already stored for the id survive a repeated add.
      if (!bridge.messages.has(fields.id)) bridge.messages.set(fields.id, []);
      return conversation;
    },
    addMessage(conversationId: number, fields: Partial<SupportMessage> & { id: number }): SupportMessage {
      const message = supportMessage(fields);
      bridge.messages.set(conversationId, [...(bridge.messages.get(conversationId) ?? []), message]);
      // Only agent messages and surveys touch the summary; a plain message sent by the page leaves
      // it as it was. With ids [5, 12] and latest 12, adding 9 gives [5, 9, 12] and latest stays
      // 12. A message without a time keeps the former activity time.
      if (message.fromAgent || message.csat) {
        bridge.conversations = bridge.conversations.map((conversation) =>
          conversation.id === conversationId
            ? {
                ...conversation,
                agentMessageIds: [...conversation.agentMessageIds, message.id].sort((a, b) => a - b),
                latestAgentMessageId: Math.max(conversation.latestAgentMessageId, message.id),
                lastActivityAt: message.createdAt ?? conversation.lastActivityAt,
              }
            : conversation,
        );
      }
      return message;
    },
    loseNextAnswer(method: 'sendMessage' | 'sendAttachments', failure = '[NETWORK_TIMEOUT] Backend request timed out'): void {
      const mock: ReturnType<typeof vi.fn> = bridge.support[method];
      // Taken before the one-time replacement is set, so the request still runs the implementation
      // in place now, including one a test has set.
      const serve = mock.getMockImplementation() as (payload: unknown) => Promise<unknown>;
      // The rejection comes after serving, so the message is in the list by the time the page sees
      // the failure. If serving itself rejects, that error gets through instead. Later requests
      // are answered normally again.
      mock.mockImplementationOnce((payload: unknown) => serve(payload).then(() => Promise.reject(new Error(failure))));
    },
    notify: vi.fn((notice: NativeNotification) => {
      notices.push(notice);
      return log('notify', notice, () => ({ shown: true }));
    }),
    support: {
      createContact: vi.fn((payload: PayloadOf<'createContact'>) =>
        log('createContact', payload, () => {
          const n = nextSource++;
          return { sourceId: `source-${n}`, pubsubToken: `token-${n}` };
        }),
      ),
      updateContact: vi.fn((payload: PayloadOf<'updateContact'>) => log('updateContact', payload, () => null)),
      listConversations: vi.fn((payload: PayloadOf<'listConversations'>) => log('listConversations', payload, () => [...bridge.conversations])),
      createConversation: vi.fn((payload: PayloadOf<'createConversation'>) =>
        log('createConversation', payload, () => {
          const id = nextConversation++;
          bridge.addConversation({ id });
          return { id };
        }),
      ),
      getConversation: vi.fn((payload: PayloadOf<'getConversation'>) =>
        log('getConversation', payload, () => bridge.conversations.find((conversation) => conversation.id === payload.conversationId) ?? null),
      ),
      markSeen: vi.fn((payload: PayloadOf<'markSeen'>) => log('markSeen', payload, () => null)),
      sendMessage: vi.fn((payload: PayloadOf<'sendMessage'>) =>
        log('sendMessage', payload, () => bridge.addMessage(payload.conversationId, { id: nextMessage++, content: payload.content, createdAt: Date.now() })),
      ),
      sendAttachments: vi.fn((payload: PayloadOf<'sendAttachments'>) =>
        log('sendAttachments', payload, () =>
          bridge.addMessage(payload.conversationId, {
            id: nextMessage++,
            content: payload.content ?? '',
            createdAt: Date.now(),
            attachments: payload.files.map((file) => ({
              id: nextAttachment++,
              kind: attachmentKindOf(file.mimeType),
              name: file.name,
              size: file.data.byteLength,
              hasThumb: false,
            })),
          }),
        ),
      ),
      listMessages: vi.fn((payload: PayloadOf<'listMessages'>) => log('listMessages', payload, () => [...(bridge.messages.get(payload.conversationId) ?? [])])),
      // Answers the rated survey, as the service does; its list keeps what a test put there.
      submitCsat: vi.fn((payload: PayloadOf<'submitCsat'>) =>
        log('submitCsat', payload, () => {
          // An unknown message id leaves `survey` undefined: the answer is then a blank message
          // with that id and a 'star' display type.
          const survey = bridge.messages.get(payload.conversationId)?.find((message) => message.id === payload.messageId);
          const rating = { submittedRating: payload.rating, submittedFeedback: payload.feedback ?? null };
          return supportMessage({ ...survey, id: payload.messageId, csat: { displayType: survey?.csat?.displayType ?? 'star', ...rating } });
        }),
      ),
      realtimeUrl: vi.fn(() => log('realtimeUrl', undefined, () => 'ws://127.0.0.1:9/cable')),
    },
  };
  // The cast skips the check against the interface, so a member missing from the literal above is
  // not reported here by the compiler.
  return bridge as unknown as FakeSupportBridge;
}
