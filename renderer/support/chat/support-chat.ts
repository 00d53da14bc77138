// The page's support chat as one plain unit: it finds or makes the contact,
// keeps the conversations and the open conversation's messages fresh, counts
// unread replies and raises notices, listens on the realtime socket, sends in
// order and resends, rates, and polls read receipts. It owns its timers and
// its socket; the hook over it only binds it to React.
import type { NativeNotification, SupportConversation, SupportMessage } from '../../../shared/types';
import type { AccountProfile } from '../../models/account';
import { isRecord } from '../../../shared/guards';
import type { Translator } from '../../i18n';
import { loadSupportContact, markSupportMessageSeen, sameEmail, saveSupportContact, type SupportContact } from './contact-store';
import { applyReadReceipts, hasUnreadOwnMessages, isStoredCopyOf, lastAgentMessageId, mayHaveBeenStored, sortMessages } from './messages';
import type { SupportChatBridge } from './support-bridge';
import { connectSupportRealtime, type RealtimeSession, type RealtimeSocketFactory } from './realtime';
import {
  IDLE_SUPPORT_CHAT_STATE,
  type ChatAttachment,
  type ChatMessage,
  type StagedAttachment,
  type SupportChat,
  type SupportChatActions,
  type SupportChatState,
  type SupportChatStatus,
  type UploadFile,
} from './types';

export const SUPPORT_REFRESH_INTERVAL_MS = 45_000;
export const READ_RECEIPT_POLL_MS = 10_000;
export const AGENT_TYPING_TIMEOUT_MS = 30_000;
export const SUPPORT_RETRY_BASE_MS = 5_000;
export const SUPPORT_RETRY_MAX_MS = 30_000;
/** What the notice request accepts. */
export const NOTICE_TITLE_MAX_LENGTH = 200;
export const NOTICE_BODY_MAX_LENGTH = 2_000;

/** Whether the window can be seen, and the online event: the page's own, or a test's. */
export interface SupportChatPresence {
  isWindowVisible(): boolean;
  onWindowVisibilityChange(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
}

export interface SupportChatDependencies {
  bridge: SupportChatBridge;
  createSocket: RealtimeSocketFactory;
  presence: SupportChatPresence;
  /** Keeps an uploaded file's local preview as the display address of its server attachment. */
  rememberAttachmentUrl(attachmentId: number, previewUrl: string): void;
  /** Lets go of a local preview address nothing shows any more. */
  releasePreviewUrl(previewUrl: string): void;
}

/** What the main screen hands in on every render. */
export interface SupportChatInputs {
  account: AccountProfile;
  supportTabShown: boolean;
  daysLeft: number | null;
  deviceCountText: string | null;
  translate: Translator;
}

export function supportRetryDelay(retries: number): number {
  return Math.min(SUPPORT_RETRY_MAX_MS, SUPPORT_RETRY_BASE_MS * 2 ** retries);
}

function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length <= limit ? text : `${characters.slice(0, limit - 1).join('')}…`;
}

function textOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** The same items in the same order: kept lists let the views skip a render. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function previewsOf(message: ChatMessage): string[] {
  return message.attachments.flatMap((attachment) => (attachment.localPreviewUrl ? [attachment.localPreviewUrl] : []));
}

interface TypingMark {
  conversationId: number;
  timer: ReturnType<typeof setTimeout>;
}

/** How the delivery of one local message stands. */
interface Outgoing {
  /** The page's mark on the message; the socket hands it back with the service's copy. */
  echoId: string;
  /** When the first attempt went out; null before any. */
  firstSentAt: number | null;
  /** The newest id listed in the message's conversation at that attempt, when the page held its list. */
  newestListedId: number | null;
  /** An attempt may have reached the service although its answer never came. */
  answerLost: boolean;
}

/** A mark of this page's own, so echo ids of another window or run never match. */
function randomEchoPrefix(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

interface PendingRating {
  rating: number;
  feedback: string | null;
}

/** A late answer from an older start, conversation or request. */
class Superseded extends Error {}

/** The service answers 404 for a source id it no longer knows. */
function isUnknownContact(error: unknown): boolean {
  return error instanceof Error && /^\[HTTP_ERROR\] HTTP 404\b/.test(error.message);
}

export class SupportChatUnit {
  readonly #deps: SupportChatDependencies;
  #inputs: SupportChatInputs;
  #active = false;

  #status: SupportChatStatus = 'idle';
  #contact: SupportContact | null = null;
  #conversations: readonly SupportConversation[] = [];
  #conversationId: number | null = null;
  #serverMessages: readonly ChatMessage[] = [];
  // The conversation whose list the server messages are: none while one is on its way.
  #listedConversationId: number | null = null;
  #localMessages: readonly ChatMessage[] = [];
  #typing: TypingMark | null = null;
  #nextLocalId = -1;
  #lastLocalAt = 0;
  #watermark = 0;
  #unreadNoticeShown = false;
  #generation = 0;
  #pendingContact: { email: string; promise: Promise<SupportContact>; answered: boolean } | null = null;
  // E-mails whose contact this run has made afresh: a service that keeps
  // refusing the new one too must not get a contact on every retry.
  #replacedContacts = new Set<string>();
  #conversationCreation: Promise<number> | null = null;
  #pendingRatings = new Map<number, PendingRating>();
  // Each list answer must still be the newest of its kind, for the same conversation.
  #conversationListRequest = 0;
  #messageListRequest = 0;
  // Deliveries run one after another, in the order they were asked for.
  #deliveries: Promise<void> = Promise.resolve();
  #outgoing = new Map<number, Outgoing>();
  // Service ids that local messages of this session became: never a copy of another.
  #ownCopies = new Set<number>();
  readonly #echoPrefix = randomEchoPrefix();

  #retries = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #refreshTimer: ReturnType<typeof setInterval> | null = null;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #realtime: RealtimeSession | null = null;
  #lastContactUpdate: string | null = null;
  #unsubscribers: (() => void)[] = [];

  #listeners = new Set<() => void>();
  #state: SupportChatState = IDLE_SUPPORT_CHAT_STATE;
  #snapshot: SupportChat;
  #displayed: { server: readonly ChatMessage[]; local: readonly ChatMessage[]; conversationId: number | null; seenAt: number | null; list: readonly ChatMessage[] } | null =
    null;

  readonly actions: SupportChatActions = {
    send: (text, staged) => this.send(text, staged),
    resend: (messageId) => this.resend(messageId),
    submitCsat: (messageId, rating, feedback) => this.submitCsat(messageId, rating, feedback),
    retry: () => this.retry(),
    selectConversation: (id) => this.selectConversation(id),
    startNewConversation: () => this.startNewConversation(),
    refresh: () => this.refresh(),
  };

  constructor(deps: SupportChatDependencies, inputs: SupportChatInputs) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.#snapshot = { ...IDLE_SUPPORT_CHAT_STATE, ...this.actions };
  }

  // ---- Binding ----

  getSnapshot = (): SupportChat => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Starts the chat for the account given last; the main screen does so as it shows. */
  activate(): void {
    if (this.#active) return;
    this.#active = true;
    const { presence } = this.#deps;
    this.#unsubscribers = [presence.onWindowVisibilityChange(() => this.#onShownChange()), presence.onOnline(() => this.#resendFailed())];
    void this.#start();
  }

  /** Stops every timer and the socket and forgets everything; late answers are dropped. */
  deactivate(): void {
    if (!this.#active) return;
    this.#active = false;
    for (const unsubscribe of this.#unsubscribers) unsubscribe();
    this.#unsubscribers = [];
    this.#generation += 1;
    this.#clearRetry();
    this.#reset();
    this.#setStatus('idle');
    this.#publish();
  }

  setInputs(next: SupportChatInputs): void {
    const previous = this.#inputs;
    this.#inputs = next;
    if (!this.#active) return;
    if (!sameEmail(previous.account.email, next.account.email)) {
      // Another account's conversations never show while the new one connects.
      this.#reset();
      void this.#start();
      return;
    }
    if (previous.supportTabShown !== next.supportTabShown) this.#onShownChange();
    this.#updateContactAttributes();
  }

  // ---- Start ----

  #email(): string | null {
    return textOf(this.#inputs.account.email);
  }

  #profile() {
    const { account, daysLeft, deviceCountText } = this.#inputs;
    return {
      name: account.name,
      email: account.email,
      // The request takes a positive user id and whole days from 0; anything else is unknown.
      userId: account.userId !== null && Number.isInteger(account.userId) && account.userId > 0 ? account.userId : null,
      remainingDays: daysLeft !== null && Number.isFinite(daysLeft) ? Math.max(0, Math.floor(daysLeft)) : null,
      deviceCount: deviceCountText,
    };
  }

  #reset(): void {
    this.#contact = null;
    this.#conversations = [];
    this.#conversationId = null;
    this.#serverMessages = [];
    this.#listedConversationId = null;
    for (const message of this.#localMessages) this.#release(previewsOf(message));
    this.#localMessages = [];
    this.#outgoing.clear();
    this.#ownCopies.clear();
    this.#pendingRatings.clear();
    this.#clearTyping();
    this.#watermark = 0;
    this.#unreadNoticeShown = false;
    this.#conversationCreation = null;
    this.#lastContactUpdate = null;
  }

  async #start(freshContact = false): Promise<void> {
    this.#clearRetry();
    const email = this.#email();
    if (email === null) {
      this.#generation += 1;
      this.#reset();
      this.#setStatus('idle');
      this.#publish();
      return;
    }
    const generation = ++this.#generation;
    this.#setStatus('connecting');
    this.#publish();
    try {
      let contact = await this.#findContact(email, freshContact);
      if (generation !== this.#generation) return;
      if (freshContact) this.#forgetConversations();
      let request = ++this.#conversationListRequest;
      let conversations: SupportConversation[];
      try {
        conversations = await this.#bridge().listConversations({ sourceId: contact.sourceId });
      } catch (error) {
        if (generation !== this.#generation || !isUnknownContact(error) || !this.#mayReplaceContact(email)) throw error;
        contact = await this.#findContact(email, true);
        if (generation !== this.#generation) return;
        this.#forgetConversations();
        request = ++this.#conversationListRequest;
        conversations = await this.#bridge().listConversations({ sourceId: contact.sourceId });
      }
      if (generation !== this.#generation) return;
      // Ready only now: a chat whose first list fails never shows itself empty.
      this.#contact = contact;
      if (request === this.#conversationListRequest) this.#conversations = conversations;
      this.#announceUnreadAtStart(conversations, contact);
      if (this.#conversations.length > 0 && this.#conversationId === null) this.#conversationId = this.#conversations[0]!.id;
      this.#setStatus('ready');
      this.#publish();
      await this.refresh();
    } catch {
      if (generation !== this.#generation) return;
      this.#setStatus('error');
      this.#publish();
    }
  }

  /** The stored contact of `email`, or a new one; `fresh` passes over the stored one. */
  #findContact(email: string, fresh = false): Promise<SupportContact> {
    const stored = fresh ? null : loadSupportContact(email);
    if (stored) {
      this.#pendingContact = null;
      return Promise.resolve(stored);
    }
    // A fresh request joins a creation still under way, never one that has
    // answered: that answer may be the very contact the service has forgotten.
    const pending = this.#pendingContact;
    if (pending && sameEmail(pending.email, email) && !(fresh && pending.answered)) return pending.promise;
    const promise = this.#bridge()
      .createContact(this.#profile())
      .then((handle) => {
        const contact: SupportContact = { email, sourceId: handle.sourceId, pubsubToken: handle.pubsubToken, lastSeen: {} };
        // An answer that comes after its account signed out, or another signed
        // in, must not take the place of that account's contact.
        if (this.#active && sameEmail(this.#email(), email)) saveSupportContact(contact);
        return contact;
      });
    const entry = { email, promise, answered: false };
    this.#pendingContact = entry;
    // A failed creation is forgotten, so the next start asks again.
    promise.then(
      () => {
        entry.answered = true;
      },
      () => {
        if (this.#pendingContact === entry) this.#pendingContact = null;
      },
    );
    return promise;
  }

  #mayReplaceContact(email: string): boolean {
    const key = email.trim().toLowerCase();
    if (this.#replacedContacts.has(key)) return false;
    this.#replacedContacts.add(key);
    return true;
  }

  /** The old contact's conversations are not the new one's. */
  #forgetConversations(): void {
    this.#conversations = [];
    this.#conversationId = null;
    this.#serverMessages = [];
    this.#listedConversationId = null;
    this.#messageListRequest += 1;
    this.#conversationCreation = null;
    // What has not gone out yet was typed in a conversation the new contact
    // has no part in: it stays in view and starts a new one of its own.
    this.#localMessages = this.#localMessages.map((message) => (message.id < 0 && message.convId !== null ? { ...message, convId: null } : message));
  }

  #onSubscriptionRejected(sourceId: string): void {
    const email = this.#email();
    if (!this.#active || this.#status !== 'ready' || this.#contact?.sourceId !== sourceId || email === null || !this.#mayReplaceContact(email)) return;
    void this.#start(true);
  }

  #announceUnreadAtStart(conversations: readonly SupportConversation[], contact: SupportContact): void {
    let total = 0;
    let target: SupportConversation | null = null;
    for (const conversation of conversations) {
      this.#watermark = Math.max(this.#watermark, conversation.latestAgentMessageId);
      const count = this.#unreadIn(conversation, contact);
      if (count === 0) continue;
      total += count;
      if (target === null || (conversation.lastActivityAt ?? 0) >= (target.lastActivityAt ?? 0)) target = conversation;
    }
    if (total === 0 || this.#unreadNoticeShown || target === null) return;
    this.#unreadNoticeShown = true;
    const { translate } = this.#inputs;
    this.#notify({ kind: 'support', title: translate('support.notifyTitle'), body: translate('support.notifyUnread', { count: total }), conversationId: target.id });
  }

  // ---- Status and what lives only while ready ----

  #setStatus(next: SupportChatStatus): void {
    const previous = this.#status;
    if (previous === next) return;
    this.#status = next;
    if (next === 'ready' || next === 'idle') this.#retries = 0;
    if (previous === 'ready') this.#leaveReady();
    if (next === 'ready') this.#enterReady();
    if (next === 'error') this.#scheduleRetry();
    this.#updateContactAttributes();
  }

  #enterReady(): void {
    this.#refreshTimer = setInterval(() => void this.refresh(), SUPPORT_REFRESH_INTERVAL_MS);
    const contact = this.#contact;
    if (contact?.pubsubToken) {
      this.#realtime = connectSupportRealtime({
        pubsubToken: contact.pubsubToken,
        realtimeUrl: () => this.#bridge().realtimeUrl(),
        createSocket: this.#deps.createSocket,
        onMessageCreated: (data) => this.#onMessageCreated(data),
        onTyping: (data, on) => this.#onTyping(data, on),
        onSubscriptionRejected: () => this.#onSubscriptionRejected(contact.sourceId),
      });
    }
  }

  #leaveReady(): void {
    if (this.#refreshTimer !== null) clearInterval(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#realtime?.stop();
    this.#realtime = null;
    this.#clearTyping();
    this.#stopPoll();
    // Each entry into ready sends the attributes again: the last may have been lost offline.
    this.#lastContactUpdate = null;
  }

  #scheduleRetry(): void {
    this.#clearRetry();
    const delay = supportRetryDelay(this.#retries);
    this.#retries += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.#start();
    }, delay);
  }

  #clearRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  retry(): void {
    if (!this.#active) return;
    void this.#start();
  }

  #updateContactAttributes(): void {
    const contact = this.#contact;
    if (!this.#active || this.#status !== 'ready' || !contact) return;
    const profile = this.#profile();
    const key = JSON.stringify([this.#status, this.#inputs.supportTabShown, profile]);
    if (key === this.#lastContactUpdate) return;
    this.#lastContactUpdate = key;
    this.#bridge()
      .updateContact({ sourceId: contact.sourceId, ...profile })
      .catch(() => undefined);
  }

  // ---- Seen and unread ----

  /** The tab is selected and the window can be seen: only then is anything read. */
  #shown(): boolean {
    return this.#inputs.supportTabShown && this.#deps.presence.isWindowVisible();
  }

  #onShownChange(): void {
    if (!this.#active) return;
    if (this.#shown() && this.#conversationId !== null) this.#markSeen(this.#conversationId, lastAgentMessageId(this.#serverMessages));
    this.#publish();
  }

  #unreadIn(conversation: SupportConversation, contact: SupportContact): number {
    const seen = contact.lastSeen[String(conversation.id)] ?? 0;
    return conversation.agentMessageIds.filter((id) => id > seen).length;
  }

  #markSeen(conversationId: number, messageId: number): void {
    const contact = this.#contact;
    if (!contact || messageId <= 0) return;
    const key = String(conversationId);
    if (messageId <= (contact.lastSeen[key] ?? 0)) return;
    markSupportMessageSeen(contact.email, conversationId, messageId);
    this.#contact = { ...contact, lastSeen: { ...contact.lastSeen, [key]: messageId } };
    this.#bridge()
      .markSeen({ sourceId: contact.sourceId, conversationId })
      .catch(() => undefined);
  }

  // ---- Refresh ----

  async refresh(): Promise<void> {
    await Promise.all([this.#refreshConversations(), this.#refreshMessages()]);
  }

  async #refreshConversations(): Promise<void> {
    const contact = this.#contact;
    if (!contact) return;
    const generation = this.#generation;
    const conversationId = this.#conversationId;
    const request = ++this.#conversationListRequest;
    let conversations: SupportConversation[];
    try {
      conversations = await this.#bridge().listConversations({ sourceId: contact.sourceId });
    } catch {
      return;
    }
    if (generation !== this.#generation || request !== this.#conversationListRequest || conversationId !== this.#conversationId) return;
    this.#conversations = conversations;
    const open = conversations.find((conversation) => conversation.id === conversationId);
    if (open && this.#shown()) this.#markSeen(open.id, open.latestAgentMessageId);
    this.#publish();
  }

  async #refreshMessages(): Promise<void> {
    const contact = this.#contact;
    const conversationId = this.#conversationId;
    const request = ++this.#messageListRequest;
    if (!contact || conversationId === null) {
      this.#serverMessages = [];
      this.#listedConversationId = null;
      this.#publish();
      return;
    }
    const generation = this.#generation;
    let listed: SupportMessage[];
    try {
      listed = await this.#bridge().listMessages({ sourceId: contact.sourceId, conversationId });
    } catch {
      return;
    }
    if (generation !== this.#generation || request !== this.#messageListRequest || conversationId !== this.#conversationId) return;
    const messages = sortMessages(listed.map((message) => this.#withPendingRating(message)));
    this.#serverMessages = messages;
    this.#listedConversationId = conversationId;
    this.#takeStoredCopies(conversationId, messages);
    // Echoes the service now holds give way to its copies (an echo older than the
    // newest page the service lists is in its history, not in this list).
    const newestListed = messages.reduce((newest, message) => Math.max(newest, message.id), 0);
    const remaining = this.#localMessages.filter((message) => !(message.id > 0 && message.convId === conversationId && message.id <= newestListed));
    if (remaining.length !== this.#localMessages.length) this.#localMessages = remaining;
    if (this.#shown()) this.#markSeen(conversationId, lastAgentMessageId(messages));
    this.#publish();
  }

  #withPendingRating(message: SupportMessage): ChatMessage {
    const pending = this.#pendingRatings.get(message.id);
    if (!pending || !message.csat || message.csat.submittedRating !== null) return message;
    return { ...message, csat: { ...message.csat, submittedRating: pending.rating, submittedFeedback: pending.feedback } };
  }

  // ---- Conversations ----

  selectConversation(id: number): void {
    if (!this.#active || id === this.#conversationId) return;
    this.#conversationId = id;
    this.#serverMessages = [];
    this.#listedConversationId = null;
    this.#publish();
    void this.#refreshMessages();
  }

  startNewConversation(): void {
    if (!this.#active) return;
    this.#conversationId = null;
    this.#serverMessages = [];
    this.#listedConversationId = null;
    // An answer for the conversation just closed must not fill the new one.
    this.#messageListRequest += 1;
    this.#publish();
  }

  /** One conversation for every message waiting on the first: sends and resends share its creation. */
  async #ensureConversation(contact: SupportContact, generation: number): Promise<number> {
    if (!this.#conversationCreation) {
      const creation = this.#bridge()
        .createConversation({ sourceId: contact.sourceId })
        .then((handle) => handle.id);
      this.#conversationCreation = creation;
      creation.then(
        () => undefined,
        () => {
          if (this.#conversationCreation === creation) this.#conversationCreation = null;
        },
      );
    }
    const creation = this.#conversationCreation;
    const id = await creation;
    if (generation !== this.#generation) throw new Superseded();
    if (this.#conversationCreation === creation) {
      this.#conversationCreation = null;
      // Everything typed while no conversation was open belongs to this one now.
      this.#localMessages = this.#localMessages.map((message) => (message.convId === null ? { ...message, convId: id } : message));
      // Opened only where the user still looks at the new conversation: one who
      // went to another meanwhile stays there.
      if (this.#conversationId === null) {
        this.#conversationId = id;
        // Made just now: it holds nothing yet.
        this.#serverMessages = [];
        this.#listedConversationId = id;
        this.#messageListRequest += 1;
      }
      this.#publish();
    }
    return id;
  }

  // ---- Sending ----

  async send(text: string, staged: readonly StagedAttachment[]): Promise<void> {
    if (!this.#active) return;
    const content = text.trim();
    if (content === '' && staged.length === 0) return;
    // Strictly later than anything typed before, so the order holds among sends of one millisecond.
    const now = Math.max(Date.now(), this.#lastLocalAt + 1);
    this.#lastLocalAt = now + (staged.length === 0 ? 0 : staged.length - 1);
    const parts: { content: string; files: StagedAttachment[] }[] =
      staged.length === 0 ? [{ content, files: [] }] : staged.map((file, index) => ({ content: index === 0 ? content : '', files: [file] }));
    const created = parts.map(({ content: partContent, files }, index): ChatMessage => {
      const id = this.#nextLocalId--;
      const attachments = files.map(
        (file): ChatAttachment => ({
          id: this.#nextLocalId--,
          kind: file.kind,
          name: file.file.name,
          size: file.file.data.byteLength,
          hasThumb: false,
          ...(file.previewUrl ? { localPreviewUrl: file.previewUrl } : {}),
        }),
      );
      const message: ChatMessage = {
        id,
        content: partContent,
        fromAgent: false,
        fromBot: false,
        attachments,
        isActivity: false,
        createdAt: now + index,
        senderName: null,
        deliveryStatus: 'sending',
        convId: this.#conversationId,
      };
      if (files.length > 0) message.files = files.map((file): UploadFile => file.file);
      return message;
    });
    this.#localMessages = [...this.#localMessages, ...created];
    this.#publish();
    await Promise.all(created.map((message) => this.#queueDelivery(message.id)));
  }

  async resend(messageId: number): Promise<void> {
    const message = this.#localMessages.find((candidate) => candidate.id === messageId);
    if (!this.#active || !message || message.deliveryStatus !== 'failed') return;
    this.#patchLocal(messageId, { deliveryStatus: 'sending' });
    await this.#queueDelivery(messageId);
  }

  /** The online event: a message whose answer was lost may be stored already, so only the user resends it. */
  #resendFailed(): void {
    for (const message of this.#localMessages) {
      if (message.deliveryStatus === 'failed' && !this.#outgoing.get(message.id)?.answerLost) void this.resend(message.id);
    }
  }

  #queueDelivery(messageId: number): Promise<void> {
    const delivery = this.#deliveries.then(() => this.#deliver(messageId));
    this.#deliveries = delivery;
    return delivery;
  }

  #patchLocal(messageId: number, change: Partial<ChatMessage>): void {
    let changed = false;
    this.#localMessages = this.#localMessages.map((message) => {
      if (message.id !== messageId) return message;
      changed = true;
      return { ...message, ...change };
    });
    if (changed) this.#publish();
  }

  async #deliver(messageId: number): Promise<void> {
    const message = this.#localMessages.find((candidate) => candidate.id === messageId);
    if (!message) return;
    const generation = this.#generation;
    // Made at the first attempt and kept through resends, until the service's copy takes the message's place.
    let outgoing = this.#outgoing.get(messageId);
    if (!outgoing) {
      outgoing = { echoId: `zv-${this.#echoPrefix}-${-messageId}`, firstSentAt: null, newestListedId: null, answerLost: false };
      this.#outgoing.set(messageId, outgoing);
    }
    this.#patchLocal(messageId, { deliveryStatus: 'sending' });
    let requested = false;
    try {
      // Without a contact nothing can go out, nor while one replaces a contact
      // the service forgot; the message stays for a resend.
      const contact = this.#status === 'ready' ? this.#contact : null;
      if (!contact) throw new Error('no support contact');
      // A message stays with the conversation it was typed in; one typed with
      // none open starts its own, whatever is open by the time its turn comes.
      const current = this.#localMessages.find((candidate) => candidate.id === messageId) ?? message;
      const made = (current.convId ?? null) === null;
      const conversationId = current.convId ?? (await this.#ensureConversation(contact, generation));
      // Kept with the message, so a resend and the look for a stored copy go there too.
      if (made) this.#patchLocal(messageId, { convId: conversationId });
      // Before sending again, a copy the service kept of an earlier attempt is
      // looked for: taking it beats storing the message twice.
      if (outgoing.firstSentAt !== null && (await this.#foundStoredCopy(messageId, contact, conversationId, generation))) {
        void this.refresh();
        return;
      }
      if (outgoing.firstSentAt === null) {
        outgoing.firstSentAt = Date.now();
        // A conversation made for this send holds nothing older.
        outgoing.newestListedId = made ? 0 : this.#newestListedId(conversationId);
      }
      requested = true;
      const { echoId } = outgoing;
      const echo = current.files?.length
        ? await this.#bridge().sendAttachments({
            sourceId: contact.sourceId,
            conversationId,
            ...(current.content ? { content: current.content } : {}),
            echoId,
            files: current.files,
          })
        : await this.#bridge().sendMessage({ sourceId: contact.sourceId, conversationId, content: current.content, echoId });
      // A restart meanwhile (a replaced contact) still gets the outcome: the
      // message is never left sending. A reset has removed it, and nothing happens.
      this.#settleDelivered(messageId, echo, conversationId);
      if (generation === this.#generation) void this.refresh();
    } catch (error) {
      if (requested && mayHaveBeenStored(error)) {
        outgoing.answerLost = true;
        // A refresh while the attempt was under way may have listed the copy already.
        const conversationId = this.#localMessages.find((candidate) => candidate.id === messageId)?.convId ?? null;
        if (conversationId !== null && conversationId === this.#conversationId) this.#takeStoredCopies(conversationId, this.#serverMessages);
      }
      this.#patchLocal(messageId, { deliveryStatus: 'failed' });
    }
  }

  #newestListedId(conversationId: number): number | null {
    if (this.#listedConversationId !== conversationId) return null;
    return this.#serverMessages.reduce((newest, message) => Math.max(newest, message.id), 0);
  }

  /** Lists the message's conversation and takes the service's copy of it; true when one was taken. */
  async #foundStoredCopy(messageId: number, contact: SupportContact, conversationId: number, generation: number): Promise<boolean> {
    const listed = await this.#bridge().listMessages({ sourceId: contact.sourceId, conversationId });
    if (generation !== this.#generation) throw new Superseded();
    this.#takeStoredCopies(conversationId, sortMessages(listed));
    return !this.#localMessages.some((message) => message.id === messageId);
  }

  /**
   * The service keeps no echo id in its lists: a message whose answer was lost
   * takes the first listed copy of it that no other message has taken, and
   * shows once, as sent.
   */
  #takeStoredCopies(conversationId: number, listed: readonly ChatMessage[]): void {
    const taken = new Set(this.#ownCopies);
    for (const local of this.#localMessages) {
      const outgoing = this.#outgoing.get(local.id);
      if (local.id >= 0 || local.convId !== conversationId || !outgoing?.answerLost || outgoing.firstSentAt === null) continue;
      const first = { at: outgoing.firstSentAt, newestListedId: outgoing.newestListedId };
      const copy = listed.find((candidate) => !taken.has(candidate.id) && isStoredCopyOf(candidate, local, first));
      if (!copy) continue;
      taken.add(copy.id);
      this.#settleDelivered(local.id, copy, conversationId);
    }
  }

  #settleDelivered(messageId: number, echo: SupportMessage, conversationId: number): void {
    const local = this.#localMessages.find((candidate) => candidate.id === messageId);
    if (!local) return;
    this.#outgoing.delete(messageId);
    this.#ownCopies.add(echo.id);
    const kept = new Set<string>();
    echo.attachments.forEach((attachment, index) => {
      const preview = local.attachments[index]?.localPreviewUrl;
      if (!preview) return;
      this.#deps.rememberAttachmentUrl(attachment.id, preview);
      kept.add(preview);
    });
    const delivered: ChatMessage = { ...echo, deliveryStatus: 'sent', convId: conversationId };
    this.#localMessages = this.#localMessages.map((message) => (message.id === messageId ? delivered : message));
    this.#release(previewsOf(local).filter((preview) => !kept.has(preview)));
    this.#publish();
  }

  #release(previews: readonly string[]): void {
    for (const preview of previews) this.#deps.releasePreviewUrl(preview);
  }

  // ---- Ratings ----

  async submitCsat(messageId: number, rating: number, feedback: string): Promise<void> {
    const contact = this.#contact;
    const conversationId = this.#conversationId;
    if (!this.#active || !contact || conversationId === null) return;
    const submittedFeedback = feedback.trim() ? feedback : null;
    this.#pendingRatings.set(messageId, { rating, feedback: submittedFeedback });
    this.#setRating(messageId, rating, submittedFeedback);
    const generation = this.#generation;
    try {
      await this.#bridge().submitCsat({
        sourceId: contact.sourceId,
        conversationId,
        messageId,
        rating,
        ...(submittedFeedback === null ? {} : { feedback: submittedFeedback }),
      });
    } catch (error) {
      if (generation === this.#generation) {
        this.#pendingRatings.delete(messageId);
        this.#setRating(messageId, null, null);
      }
      throw error;
    }
    if (generation !== this.#generation) return;
    await this.refresh();
    this.#pendingRatings.delete(messageId);
  }

  #setRating(messageId: number, rating: number | null, feedback: string | null): void {
    this.#serverMessages = this.#serverMessages.map((message) =>
      message.id === messageId && message.csat ? { ...message, csat: { ...message.csat, submittedRating: rating, submittedFeedback: feedback } } : message,
    );
    this.#publish();
  }

  // ---- Realtime events ----

  #onMessageCreated(data: Record<string, unknown>): void {
    if (this.#takeEchoedCopy(data)) return;
    const survey = data.content_type === 'input_csat';
    // Agents' replies and the service's own templates (greetings, out-of-office answers, surveys).
    if (data.message_type !== 1 && data.message_type !== 3 && !survey) return;
    const conversationId = typeof data.conversation_id === 'number' ? data.conversation_id : null;
    this.#clearTyping(conversationId ?? undefined);
    void this.refresh();
    const id = typeof data.id === 'number' ? data.id : 0;
    if (id <= this.#watermark || conversationId === null) return;
    this.#watermark = id;
    const { translate } = this.#inputs;
    const sender = isRecord(data.sender) ? data.sender : {};
    const title = textOf(sender.name) ?? textOf(sender.available_name) ?? translate('support.notifyTitle');
    const hasAttachments = Array.isArray(data.attachments) && data.attachments.length > 0;
    const body = survey
      ? translate('support.notifyCsat')
      : (textOf(data.content) ?? (hasAttachments ? translate('support.notifyAttachment') : translate('support.notifyTitle')));
    this.#notify({ kind: 'support', title, body, conversationId });
  }

  /** The service's copy of a message this page sent, known by its echo id: it takes the local message's place. */
  #takeEchoedCopy(data: Record<string, unknown>): boolean {
    const { echo_id: echoId, id } = data;
    if (typeof echoId !== 'string' || typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return false;
    const local = this.#localMessages.find((message) => message.id < 0 && this.#outgoing.get(message.id)?.echoId === echoId);
    if (!local) return false;
    const conversationId = typeof data.conversation_id === 'number' ? data.conversation_id : local.convId;
    if (conversationId === null || conversationId === undefined) return false;
    const entries = Array.isArray(data.attachments) ? data.attachments : [];
    // The service's attachment ids, so the previews show for them until a refresh brings the records.
    const attachments = local.attachments.map((attachment, index): ChatAttachment => {
      const entry: unknown = entries[index];
      const serverId = isRecord(entry) && typeof entry.id === 'number' && Number.isInteger(entry.id) && entry.id > 0 ? entry.id : null;
      if (serverId === null) return attachment;
      const { localPreviewUrl: _preview, ...rest } = attachment;
      return { ...rest, id: serverId };
    });
    const { files: _files, deliveryStatus: _status, convId: _conversation, ...message } = local;
    this.#settleDelivered(local.id, { ...message, id, attachments }, conversationId);
    void this.refresh();
    return true;
  }

  #notify(notice: NativeNotification): void {
    // The request refuses longer texts; a long reply still deserves its notice.
    const payload = { ...notice, title: cut(notice.title, NOTICE_TITLE_MAX_LENGTH), body: cut(notice.body, NOTICE_BODY_MAX_LENGTH) };
    this.#deps.bridge.notify(payload).catch(() => undefined);
  }

  #onTyping(data: Record<string, unknown>, on: boolean): void {
    const conversation = isRecord(data.conversation) ? data.conversation : null;
    const conversationId = conversation && typeof conversation.id === 'number' ? conversation.id : null;
    if (conversationId === null) return;
    if (!on || data.is_private === true) {
      this.#clearTyping(conversationId);
    } else {
      this.#clearTyping();
      this.#typing = { conversationId, timer: setTimeout(() => this.#clearTyping(conversationId), AGENT_TYPING_TIMEOUT_MS) };
    }
    this.#publish();
  }

  /** Clears the mark of that conversation, or of any when none is named. */
  #clearTyping(conversationId?: number): void {
    const typing = this.#typing;
    if (!typing || (conversationId !== undefined && typing.conversationId !== conversationId)) return;
    clearTimeout(typing.timer);
    this.#typing = null;
    this.#publish();
  }

  // ---- Read-receipt poll ----

  #syncPoll(messages: readonly ChatMessage[]): void {
    const wanted =
      this.#active && this.#status === 'ready' && this.#contact !== null && this.#conversationId !== null && this.#shown() && hasUnreadOwnMessages(messages);
    if (wanted && this.#pollTimer === null) this.#pollTimer = setInterval(() => void this.#pollReadReceipts(), READ_RECEIPT_POLL_MS);
    if (!wanted) this.#stopPoll();
  }

  #stopPoll(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  async #pollReadReceipts(): Promise<void> {
    const contact = this.#contact;
    const conversationId = this.#conversationId;
    if (!contact || conversationId === null) return;
    const generation = this.#generation;
    let answer: SupportConversation | null;
    try {
      answer = await this.#bridge().getConversation({ sourceId: contact.sourceId, conversationId });
    } catch {
      return;
    }
    if (!answer || generation !== this.#generation) return;
    const listed = this.#conversations.find((conversation) => conversation.id === answer.id);
    if (!listed || listed.agentLastSeenAt === answer.agentLastSeenAt) return;
    this.#conversations = this.#conversations.map((conversation) => (conversation.id === answer.id ? answer : conversation));
    this.#publish();
  }

  // ---- The snapshot ----

  #bridge(): SupportChatBridge['support'] {
    return this.#deps.bridge.support;
  }

  #displayedMessages(): readonly ChatMessage[] {
    const conversationId = this.#conversationId;
    const seenAt = this.#conversations.find((conversation) => conversation.id === conversationId)?.agentLastSeenAt ?? null;
    const memo = this.#displayed;
    if (memo && memo.server === this.#serverMessages && memo.local === this.#localMessages && memo.conversationId === conversationId && memo.seenAt === seenAt) {
      return memo.list;
    }
    const serverIds = new Set(this.#serverMessages.map((message) => message.id));
    // A message typed with none open shows there until its conversation exists, then in that one.
    const local = this.#localMessages.filter((message) => !serverIds.has(message.id) && (message.convId ?? null) === conversationId);
    const union = local.length > 0 ? sortMessages([...this.#serverMessages, ...local]) : this.#serverMessages;
    const list = applyReadReceipts(union, seenAt);
    // Marks that come out as before keep the list shown as it was.
    const kept = memo && memo.conversationId === conversationId && sameItems(memo.list, list) ? memo.list : list;
    this.#displayed = { server: this.#serverMessages, local: this.#localMessages, conversationId, seenAt, list: kept };
    return kept;
  }

  #unread(): { count: number; ids: number[] } {
    const contact = this.#contact;
    if (!contact) return { count: 0, ids: [] };
    const skipOpen = this.#shown();
    let count = 0;
    const ids: number[] = [];
    for (const conversation of this.#conversations) {
      if (skipOpen && conversation.id === this.#conversationId) continue;
      const unread = this.#unreadIn(conversation, contact);
      if (unread === 0) continue;
      count += unread;
      ids.push(conversation.id);
    }
    return { count, ids };
  }

  #publish(): void {
    const previous = this.#state;
    const messages = this.#displayedMessages();
    const unread = this.#unread();
    const next: SupportChatState = {
      status: this.#status,
      conversations: this.#conversations,
      conversationId: this.#conversationId,
      messages,
      agentTyping: this.#typing !== null && this.#typing.conversationId === this.#conversationId,
      unreadCount: unread.count,
      unreadConversationIds: sameItems(previous.unreadConversationIds, unread.ids) ? previous.unreadConversationIds : unread.ids,
    };
    this.#syncPoll(messages);
    const keys = Object.keys(next) as (keyof SupportChatState)[];
    if (keys.every((key) => Object.is(next[key], previous[key]))) return;
    this.#state = next;
    this.#snapshot = { ...next, ...this.actions };
    for (const listener of this.#listeners) listener();
  }
}
