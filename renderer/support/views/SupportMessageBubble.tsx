/*
 * Draws one chat message as a row of sender name, attachments, text bubble and footer, leaving out
 * each part that has nothing to show. An activity message takes an early exit as a bare line.
 * Otherwise `fromAgent` decides the side once, and that answer picks the row's class and goes down
 * to the attachments and the markdown. The callbacks travel the other way, carrying the message id
 * for a resend or the chosen attachment for viewing.
 */
import { memo } from 'react';
import type { ChatAttachment, ChatMessage } from '../chat/types';
import { formatChatTime } from './chat-format';
import { DeliveryStatus } from './DeliveryStatus';
import { FileAttachmentCard } from './FileAttachmentCard';
import { ImageAttachment } from './ImageAttachment';
import { MessageMarkdown } from './MessageMarkdown';
import { VideoAttachment } from './VideoAttachment';
import { VoiceMessagePlayer } from './VoiceMessagePlayer';
import './SupportMessageBubble.css';

export interface SupportMessageBubbleProps {
  message: ChatMessage;
  onResend: (messageId: number) => void;
  onOpenImage: (attachment: ChatAttachment) => void;
}

function AttachmentView({ attachment, own, onOpenImage }: { attachment: ChatAttachment; own: boolean; onOpenImage: (attachment: ChatAttachment) => void }) {
  switch (attachment.kind) {
    case 'image':
      return <ImageAttachment attachment={attachment} onOpen={() => onOpenImage(attachment)} />;
    case 'video':
      return <VideoAttachment attachment={attachment} />;
    case 'audio':
      return <VoiceMessagePlayer attachment={attachment} own={own} />;
    // Takes every kind without a view of its own, so the switch always gives an element.
    default:
      return <FileAttachmentCard attachment={attachment} />;
  }
}

/**
 * memo compares props by identity: a changed message must come as a new object, and callbacks made
 * anew on each render defeat it.
 */
export const SupportMessageBubble = memo(function SupportMessageBubble({ message, onResend, onOpenImage }: SupportMessageBubbleProps) {
  if (message.isActivity) return <div className="zv-bubble-activity">{message.content}</div>;
  // Agents, bots and surveys are the other side; everything else is the user's own.
  const own = !message.fromAgent;
  const time = formatChatTime(message.createdAt);
  // An agent's message gets no delivery mark whatever its field holds, so its footer is at most
  // the time.
  const status = own ? message.deliveryStatus : undefined;
  return (
    <div className={own ? 'zv-bubble-row zv-bubble-own' : 'zv-bubble-row'}>
      {!own && message.senderName && <div className="zv-bubble-sender">{message.senderName}</div>}
      {message.attachments.length > 0 && (
        <div className="zv-bubble-attachments">
          {message.attachments.map((attachment) => (
            <AttachmentView key={attachment.id} attachment={attachment} own={own} onOpenImage={onOpenImage} />
          ))}
        </div>
      )}
      {message.content !== '' && (
        <div className="zv-bubble">
          <MessageMarkdown text={message.content} own={own} />
        </div>
      )}
      {(time !== '' || status) && (
        <div className="zv-bubble-footer">
          {time && <time>{time}</time>}
          {status && <DeliveryStatus status={status} onResend={() => onResend(message.id)} />}
        </div>
      )}
    </div>
  );
});
