// Not part of the client: the entry of a test page (built by
// test/support/media-page) showing the support panel with every kind of message, for
// screenshots and accessibility checks in both themes and both languages
// (`?theme=dark&lang=zh-CN`). Its chat is a fixed record and its media are
// drawn here: nothing talks to a bridge.
import { createRoot } from 'react-dom/client';
import type { ChatMessage, SupportChat } from './chat/types';
import type { SupportMediaServices } from './views/support-media';
import { encodeWav } from './media/wav';
import { I18nProvider, isLanguage } from '../i18n';
import { SupportPanel } from './SupportPanel';
import { CompressingAttachmentChip, PendingAttachmentChip } from './views/AttachmentChips';
import { VoiceRecordingOverlay } from './views/VoiceRecordingOverlay';
import '../styles/theme.css';
import '../styles/base.css';

/**
 * The query picks the variant: `theme`, `lang` and `part`. A theme other than `dark` gives the
 * light one.
 */
const params = new URLSearchParams(location.search);
document.documentElement.dataset.theme = params.get('theme') === 'dark' ? 'dark' : 'light';
const language = params.get('lang');

/**
 * Draws a diagonal gradient and hands it out as a PNG blob URL. The URL is not revoked here, so it
 * stays valid for as long as the page is open.
 */
async function pictureUrl(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#7b6cf6');
  gradient.addColorStop(1, '#34d07f');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/**
 * Makes a quiet 330 Hz tone at 16,000 samples per second, so 3 seconds are 48,000 samples. The
 * rate in the sine and the one given to `encodeWav` must agree, or pitch and length would shift.
 */
function voiceUrl(seconds: number): string {
  const samples = new Float32Array(16_000 * seconds).map((_, i) => 0.2 * Math.sin((2 * Math.PI * 330 * i) / 16_000));
  return URL.createObjectURL(new Blob([encodeWav(samples, 16_000) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
}

const minute = 60_000;
/**
 * Months count from 0, so 11 is December. The parts are read as local time, which keeps the wall
 * clock at 9:12 in whatever time zone the page is opened.
 */
const start = new Date(2026, 11, 31, 9, 12).getTime();

/**
 * Spread first in each message so that later fields override it. The spread is shallow: messages
 * without attachments of their own share this one empty array.
 */
const base: Pick<ChatMessage, 'fromBot' | 'isActivity' | 'senderName' | 'attachments'> = { fromBot: false, isActivity: false, senderName: null, attachments: [] };

/**
 * Oldest first, one minute apart. Together they cover an activity line, formatted text with a
 * link, the four attachment kinds, the delivery states read, sent, failed and sending, and a
 * rating both open and submitted. The failed and sending entries have negative ids and carry
 * `convId` 9, the conversation selected below.
 */
const messages: ChatMessage[] = [
  { ...base, id: 1, content: 'Conversation assigned to Ana', fromAgent: true, isActivity: true, createdAt: start },
  { ...base, id: 2, content: 'My connection drops every few minutes on the Tokyo node.', fromAgent: false, createdAt: start + minute, deliveryStatus: 'read' },
  {
    ...base,
    id: 3,
    content: 'Thanks for reaching out! Could you try **rule mode** and send us the log?\n\n- Settings → Connection\n- See https://help.zorvane.example/logs',
    fromAgent: true,
    senderName: 'Ana',
    createdAt: start + 2 * minute,
  },
  { ...base, id: 4, content: '', fromAgent: false, createdAt: start + 3 * minute, deliveryStatus: 'read', attachments: [{ id: 41, kind: 'image', name: 'screenshot.png', size: 180_000, hasThumb: true }] },
  { ...base, id: 5, content: 'Here is the log', fromAgent: false, createdAt: start + 4 * minute, deliveryStatus: 'sent', attachments: [{ id: 51, kind: 'file', name: 'zorvane-desktop-2026-12-31.log', size: 48_213, hasThumb: false }] },
  { ...base, id: 6, content: '', fromAgent: true, senderName: 'Ana', createdAt: start + 5 * minute, attachments: [{ id: 61, kind: 'audio', name: 'voice.wav', size: 96_044, hasThumb: false }] },
  { ...base, id: 7, content: '', fromAgent: true, senderName: 'Ana', createdAt: start + 6 * minute, attachments: [{ id: 71, kind: 'video', name: 'how-to-switch.mp4', size: 3_400_000, hasThumb: false }] },
  { ...base, id: -1, content: 'Switched, trying again now', fromAgent: false, createdAt: start + 7 * minute, deliveryStatus: 'failed', convId: 9 },
  { ...base, id: -2, content: '', fromAgent: false, createdAt: start + 8 * minute, deliveryStatus: 'sending', convId: 9, attachments: [{ id: -3, kind: 'audio', name: 'voice-20261231-092000.wav', size: 64_044, hasThumb: false, localPreviewUrl: voiceUrl(3) }] },
  {
    ...base,
    id: 8,
    content: '',
    fromAgent: true,
    createdAt: start + 9 * minute,
    csat: { displayType: 'star', submittedRating: null, submittedFeedback: null },
  },
  {
    ...base,
    id: 10,
    content: '',
    fromAgent: true,
    createdAt: start + 10 * minute,
    csat: { displayType: 'star', submittedRating: 4, submittedFeedback: 'Quick and friendly.' },
  },
];

const noop = async () => {};
const support: SupportChat = {
  status: 'ready',
  conversations: [
    { id: 9, status: 'open', lastActivityAt: start + 10 * minute, preview: 'My connection drops every few minutes', latestAgentMessageId: 10, agentMessageIds: [3, 6, 7, 8, 10], agentLastSeenAt: start + 4 * minute },
    { id: 5, status: 'resolved', lastActivityAt: start - 3 * 86_400_000, preview: 'Payment question', latestAgentMessageId: 2, agentMessageIds: [2], agentLastSeenAt: null },
  ],
  conversationId: 9,
  messages,
  agentTyping: true,
  unreadCount: 1,
  unreadConversationIds: [5],
  send: noop,
  resend: noop,
  submitCsat: noop,
  retry: () => {},
  selectConversation: () => {},
  startNewConversation: () => {},
  refresh: noop,
};

/**
 * Left as a promise, so rendering does not wait for the drawing; each later request shares the
 * same picture.
 */
const picture = pictureUrl(640, 400);
const voice = voiceUrl(7);
const media: SupportMediaServices = {
  // Attachment 61, the agent's voice message, gets the tone. Any other id gets the picture, even
  // the video and the log file, so a new audio attachment needs its id added here.
  loadAttachmentUrl: async (id) => (id === 61 ? voice : picture),
  saveAttachment: async () => ({ saved: false }),
  openExternal: () => {},
  requestMicrophone: async () => true,
};

/**
 * Composer parts in states that the fixed chat cannot reach: two staged files, a compression at 42
 * %, and the recording overlay both normal and about to cancel. The byte arrays are zero-filled
 * and serve only for their sizes. Each overlay sits in a relative box of fixed size, which bounds
 * whatever it positions absolutely.
 */
const chips = (
  <div style={{ display: 'flex', gap: 16, padding: 24, alignItems: 'flex-start' }}>
    <PendingAttachmentChip attachment={{ file: { name: 'router-settings-screenshot.png', mimeType: 'image/png', data: new Uint8Array(183_000) }, kind: 'image', previewUrl: null }} onRemove={() => {}} />
    <PendingAttachmentChip attachment={{ file: { name: 'client.log', mimeType: 'text/plain', data: new Uint8Array(4_200) }, kind: 'file', previewUrl: null }} onRemove={() => {}} />
    <CompressingAttachmentChip job={{ key: 1, name: 'screen-recording.mov', progress: 0.42, cancel: () => {} }} onCancel={() => {}} />
    <div style={{ position: 'relative', width: 200, height: 150 }}>
      <VoiceRecordingOverlay elapsedMs={53_400} cancelIntent={false} />
    </div>
    <div style={{ position: 'relative', width: 200, height: 150 }}>
      <VoiceRecordingOverlay elapsedMs={12_000} cancelIntent />
    </div>
  </div>
);

// `part=composer` shows the chips in place of the panel. An unknown or absent `lang` falls back to
// `en-US`, and the panel gets the full window height to lay itself out in.
createRoot(document.getElementById('root')!).render(
  <I18nProvider language={isLanguage(language) ? language : 'en-US'} onLanguageChange={() => {}}>
    {params.get('part') === 'composer' ? (
      chips
    ) : (
      <div style={{ height: '100vh' }}>
        <SupportPanel support={support} media={media} />
      </div>
    )}
  </I18nProvider>,
);
