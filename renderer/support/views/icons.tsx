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
import { SpinnerIcon } from '../../components/SpinnerIcon';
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

/** The page's turning arc at the chat's size, 11 px unless sized. */
export function SmallSpinnerIcon({ size = 11, className }: IconProps) {
  return <SpinnerIcon size={size} className={className} />;
}
