/*
 * Shows a paperclip button that opens a small menu and reports which kind of attachment was
 * picked. Choosing or reading the file is left to the parent through onPick. The open flag is the
 * one piece of state; an entry, the button, an outside press, Escape and the disabled prop can all
 * close the menu.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n';
import type { MessageKey } from '../../i18n-texts';
import { FileIcon, ImageIcon, PaperclipIcon, VideoIcon } from './icons';
import './icons.css';
import './AttachMenu.css';

export type AttachKind = 'image' | 'video' | 'file';

/**
 * The order here is the order in the menu.
 */
const ENTRIES: readonly { kind: AttachKind; label: MessageKey; Icon: typeof FileIcon }[] = [
  { kind: 'image', label: 'support.attachImage', Icon: ImageIcon },
  { kind: 'video', label: 'support.attachVideo', Icon: VideoIcon },
  { kind: 'file', label: 'support.attachFile', Icon: FileIcon },
];

export interface AttachMenuProps {
  disabled: boolean;
  onPick: (kind: AttachKind) => void;
}

export function AttachMenu({ disabled, onPick }: AttachMenuProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Document listeners exist only while the menu is open; the cleanup removes them on closing
    // and on unmount.
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // The ref covers the button as well as the menu. Without that, a press on the button would
      // close the menu here and the click that follows would toggle it open again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Disabling the button does not hide an open menu, whose entries would still call onPick. It
  // also stays closed once the control is enabled again.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  return (
    <div className="zv-attach" ref={rootRef}>
      <button
        type="button"
        className={open ? 'zv-chat-square-button zv-attach-button zv-attach-open' : 'zv-chat-square-button zv-attach-button'}
        title={t('support.attach')}
        aria-label={t('support.attach')}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        <PaperclipIcon />
      </button>
      {open && (
        <div className="zv-attach-menu" role="menu">
          {ENTRIES.map(({ kind, label, Icon }) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              className="zv-attach-item"
              onClick={() => {
                setOpen(false);
                onPick(kind);
              }}
            >
              <Icon size={16} className="zv-attach-item-icon" />
              {t(label)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
