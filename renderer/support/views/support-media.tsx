// What the message views and the composer need from outside: attachment
// addresses, saving, the system browser and the microphone permission. The
// views never reach the bridge themselves; whoever mounts the panel hands
// these in (tests hand in fakes).
import { createContext, useContext, type ReactNode } from 'react';
import type { SupportAttachmentKind } from '../../../shared/types';
import type { AttachmentVariant } from '../media/attachment-urls';

export interface SupportMediaServices {
  /** A display address of server attachment `attachmentId`; fails when it cannot be loaded. */
  loadAttachmentUrl(attachmentId: number, variant: AttachmentVariant, kind: SupportAttachmentKind): Promise<string>;
  /** Saves through the main process's dialog; fails when saving failed (a cancelled dialog is no failure). */
  saveAttachment(attachmentId: number): Promise<unknown>;
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): void;
  /** Asks the operating system for the microphone; false when refused. */
  requestMicrophone(): Promise<boolean>;
}

const SupportMediaContext = createContext<SupportMediaServices | null>(null);

export function SupportMediaProvider({ services, children }: { services: SupportMediaServices; children?: ReactNode }) {
  return <SupportMediaContext.Provider value={services}>{children}</SupportMediaContext.Provider>;
}

export function useSupportMedia(): SupportMediaServices {
  const services = useContext(SupportMediaContext);
  if (!services) throw new Error('useSupportMedia must be used within SupportMediaProvider');
  return services;
}

/** Only web addresses leave for the system browser: never file:, javascript: or the page's own scheme. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
