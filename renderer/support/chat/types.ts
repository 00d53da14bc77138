// The support chat as the panel and its views see it: the messages as the page
// keeps them, the state snapshot and the operations. The views build against
// these names only; the chat unit behind them is free to change.
import type {
  SupportAttachment,
  SupportAttachmentKind,
  SupportConversation,
  SupportMessage,
} from '../../../shared/types';

/** Where one of the user's own messages stands. */
export type DeliveryStatus = 'sending' | 'sent' | 'read' | 'failed';

/** One file as an upload request carries it. */
export interface UploadFile {
  name: string;
  mimeType: string;
  data: Uint8Array<ArrayBuffer>;
}

/** An attachment as the page shows it; a message not yet sent has negative ids and the picked file's preview. */
export interface ChatAttachment extends SupportAttachment {
  /** The page's own preview address of the picked file (none for plain files). */
  localPreviewUrl?: string;
}

/** A support message as the page keeps it: the service's record plus the page-only fields. */
export interface ChatMessage extends Omit<SupportMessage, 'attachments'> {
  attachments: ChatAttachment[];
  /** Set on the user's own messages. */
  deliveryStatus?: DeliveryStatus;
  /** The conversation a local message belongs to, or null when none was open as it was typed. */
  convId?: number | null;
  /** The upload entries of a local message that carries files, kept for a resend. */
  files?: UploadFile[];
}

/** A file the composer has made ready to send. */
export interface StagedAttachment {
  file: UploadFile;
  kind: SupportAttachmentKind;
  /** A preview address for every kind but "file"; it becomes the sent message's preview. */
  previewUrl: string | null;
}

export type SupportChatStatus = 'idle' | 'connecting' | 'ready' | 'error';

/** What the chat shows; replaced whole on every change. */
export interface SupportChatState {
  status: SupportChatStatus;
  /** Newest activity first. */
  conversations: readonly SupportConversation[];
  /** The open conversation, or null (a new one is made by the next send). */
  conversationId: number | null;
  /** The open conversation's messages, with the local ones not yet confirmed, in order. */
  messages: readonly ChatMessage[];
  /** An agent is typing in the open conversation. */
  agentTyping: boolean;
  unreadCount: number;
  /** Conversations with unread replies, in list order. */
  unreadConversationIds: readonly number[];
}

/** The chat before it knows anything: no account, nothing loaded. */
export const IDLE_SUPPORT_CHAT_STATE: SupportChatState = Object.freeze({
  status: 'idle',
  conversations: [],
  conversationId: null,
  messages: [],
  agentTyping: false,
  unreadCount: 0,
  unreadConversationIds: [],
});

/** What the panel can ask of the chat. Every reference stays the same for the chat's life. */
export interface SupportChatActions {
  /**
   * Sends the trimmed text and the staged files (one message per file, the text
   * with the first). Messages show at once; one that cannot be delivered stays
   * "failed" for a resend, so nothing typed is lost.
   */
  send(text: string, staged: readonly StagedAttachment[]): Promise<void>;
  /** Delivers a failed message again, to the conversation it was sent in. */
  resend(messageId: number): Promise<void>;
  /** Rates a survey; fails (after taking the rating back) when the service refused it. */
  submitCsat(messageId: number, rating: number, feedback: string): Promise<void>;
  /** Starts again after an error. */
  retry(): void;
  selectConversation(id: number): void;
  /** Closes the open conversation; the next send creates a new one. */
  startNewConversation(): void;
  refresh(): Promise<void>;
}

export type SupportChat = SupportChatState & SupportChatActions;
