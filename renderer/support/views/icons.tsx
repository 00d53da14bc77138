// The support chat's small stroke icons, on lucide's 24-unit grid, in the
// current text colour; all decorative (the control around one names it).
import {
  Check,
  ChevronDown,
  File,
  Image,
  Keyboard,
  Mic,
  Paperclip,
  Pause,
  Play,
  Plus,
  Send,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import './icons.css';

interface IconProps {
  size?: number;
  className?: string;
}

function icon(Glyph: LucideIcon, defaultSize: number, extraClass?: string) {
  function ChatIcon({ size = defaultSize, className }: IconProps) {
    const classes = [extraClass, className].filter(Boolean).join(' ') || undefined;
    return <Glyph size={size} strokeWidth={2} aria-hidden="true" focusable="false" className={classes} />;
  }
  ChatIcon.displayName = Glyph.displayName ?? 'ChatIcon';
  return ChatIcon;
}

export const PlusIcon = icon(Plus, 14);
export const SendIcon = icon(Send, 16);
export const MicIcon = icon(Mic, 16);
export const KeyboardIcon = icon(Keyboard, 16);
export const ChevronDownIcon = icon(ChevronDown, 12, 'zv-chat-icon-muted');
export const CheckIcon = icon(Check, 12);
export const FileIcon = icon(File, 18);
export const PlayIcon = icon(Play, 14);
export const PauseIcon = icon(Pause, 14);
export const CloseIcon = icon(X, 12);
export const PaperclipIcon = icon(Paperclip, 18);
export const ImageIcon = icon(Image, 16);
export const VideoIcon = icon(Video, 16);

/** A turning arc, 11 px unless sized. */
export function SmallSpinnerIcon({ size = 11, className }: IconProps) {
  return (
    <svg
      className={['zv-chat-spinner', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeOpacity="0.25" strokeWidth="3" />
      <path d="M21 12a9 9 0 0 0-9-9" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
