// The support contact of this installation, kept in the page's store: one
// record, belonging to one account e-mail. Signing in with another e-mail makes
// and stores a new contact in its place.
import { isRecord } from '../../../shared/guards';
import { SUPPORT_CONTACT_KEY } from '../../storage';

export interface SupportContact {
  /** The account e-mail the contact belongs to. */
  email: string | null;
  sourceId: string;
  pubsubToken: string | null;
  /** Conversation id (decimal) to the highest service-side message id the user has seen in it. */
  lastSeen: Record<string, number>;
}

function normaliseEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

export function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  return normaliseEmail(a) === normaliseEmail(b);
}

function readLastSeen(value: unknown): Record<string, number> {
  const lastSeen: Record<string, number> = {};
  if (!isRecord(value)) return lastSeen;
  for (const [key, id] of Object.entries(value)) {
    if (typeof id === 'number' && Number.isFinite(id)) lastSeen[key] = id;
  }
  return lastSeen;
}

export function loadSupportContact(email: string | null): SupportContact | null {
  let stored: unknown;
  try {
    const raw = localStorage.getItem(SUPPORT_CONTACT_KEY);
    if (raw === null) return null;
    stored = JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
  if (!isRecord(stored)) return null;
  const { sourceId } = stored;
  if (typeof sourceId !== 'string' || sourceId === '') return null;
  const storedEmail = typeof stored.email === 'string' ? stored.email : null;
  if (!sameEmail(storedEmail, email)) return null;
  return {
    email: storedEmail,
    sourceId,
    pubsubToken: typeof stored.pubsubToken === 'string' ? stored.pubsubToken : null,
    lastSeen: readLastSeen(stored.lastSeen),
  };
}

export function saveSupportContact(contact: SupportContact): void {
  try {
    localStorage.setItem(SUPPORT_CONTACT_KEY, JSON.stringify(contact));
  } catch {
    // A store that refuses the write leaves the contact in memory for this run.
  }
}

/** Raises the stored seen mark of a conversation; it never goes down. */
export function markSupportMessageSeen(email: string | null, conversationId: number, messageId: number): void {
  const contact = loadSupportContact(email);
  if (!contact) return;
  const key = String(conversationId);
  if ((contact.lastSeen[key] ?? 0) >= messageId) return;
  saveSupportContact({ ...contact, lastSeen: { ...contact.lastSeen, [key]: messageId } });
}
