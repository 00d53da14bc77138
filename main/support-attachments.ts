// Support attachments in the main process: the registry of where each
// attachment's bytes live, the upload body, and loading and saving by id. The
// page only ever names an attachment by its id, so the only addresses fetched
// are the ones registered here, and those start on the support service's origin.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import type { LoadedAttachment, SaveAttachmentResult, SupportAttachment, SupportAttachmentKind, SupportMessage } from '../shared/types';
import { isRecord, readId } from '../shared/guards';
import { IpcHandledError } from './errors';
import { isSecureRemoteUrl } from './remote-config';
import {
  chatwootUrl,
  requestChatwootBinary,
  SUPPORT_DOWNLOAD_MAX_BYTES,
  SUPPORT_DOWNLOAD_TIMEOUT_MS,
  SUPPORT_UPLOAD_TIMEOUT_MS,
  toSupportMessage,
} from './support-client';

export const REGISTRY_LIMIT = 2000;

/** Where one attachment's bytes live. */
export interface AttachmentSource {
  dataUrl: string;
  thumbUrl: string | null;
  name: string;
}

export type AttachmentVariant = 'thumb' | 'full';

export interface UploadFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface SendAttachmentsRequest {
  sourceId: string;
  conversationId: number;
  content?: string;
  files: UploadFile[];
}

export interface MultipartBody {
  body: Uint8Array;
  contentType: string;
}

// Insertion order is registration order, so the first key is the least recently registered.
const registry = new Map<number, AttachmentSource>();

function remember(id: number, source: AttachmentSource): void {
  registry.delete(id);
  registry.set(id, source);
  while (registry.size > REGISTRY_LIMIT) {
    const oldest = registry.keys().next().value;
    if (oldest === undefined) break;
    registry.delete(oldest);
  }
}

/** Empties the registry. */
export function clearAttachmentRegistry(): void {
  registry.clear();
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether an address may be fetched: https on the support service's own origin.
 * Only the first hop is checked; the service's file addresses redirect to its
 * storage. Plain http passes only where remote addresses may (a development run
 * against a stand-in on this machine).
 */
function isOnHost(url: string, allowedOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const allowed = originOf(allowedOrigin);
  if (allowed === null || parsed.origin !== allowed) return false;
  return parsed.protocol === 'https:' || isSecureRemoteUrl(url);
}

function toKind(fileType: unknown): SupportAttachmentKind | null {
  switch (fileType) {
    case 'image':
    case 0:
      return 'image';
    case 'audio':
    case 1:
      return 'audio';
    case 'video':
    case 2:
      return 'video';
    case 'file':
    case 3:
      return 'file';
    default:
      // Locations, fallbacks, shares and the like have no file to download.
      return null;
  }
}

/**
 * One attachment entry of a service message as the page sees it, or null when it
 * has no downloadable file on the support service's origin. Registers where its
 * bytes live.
 */
export function toSupportAttachment(raw: unknown, allowedOrigin: string): SupportAttachment | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  const kind = toKind(raw.file_type);
  const dataUrl = raw.data_url;
  if (id === null || kind === null || typeof dataUrl !== 'string' || !isOnHost(dataUrl, allowedOrigin)) return null;
  const thumb = raw.thumb_url;
  const thumbUrl = kind === 'image' && typeof thumb === 'string' && isOnHost(thumb, allowedOrigin) ? thumb : null;
  const extension = typeof raw.extension === 'string' && raw.extension !== '' ? raw.extension : undefined;
  const name = attachmentNameFromUrl(dataUrl, extension);
  const size = typeof raw.file_size === 'number' && Number.isFinite(raw.file_size) ? raw.file_size : null;
  remember(id, { dataUrl, thumbUrl, name });
  return { id, kind, name, size, hasThumb: thumbUrl !== null };
}

/** The address to fetch for an attachment: a thumbnail falls back to the file itself. */
export function lookupAttachment(id: number, variant: AttachmentVariant): { url: string; name: string } | null {
  const source = registry.get(id);
  if (!source) return null;
  const url = variant === 'thumb' ? (source.thumbUrl ?? source.dataUrl) : source.dataUrl;
  return { url, name: source.name };
}

/** The file name an address ends in (the service's file addresses do), else "attachment[.ext]". */
export function attachmentNameFromUrl(url: string, fallbackExtension?: string): string {
  const fallback = fallbackExtension ? `attachment.${fallbackExtension}` : 'attachment';
  try {
    const segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1);
    const name = last === undefined ? '' : decodeURIComponent(last).trim();
    return name || fallback;
  } catch {
    return fallback;
  }
}

/** A name that cannot break out of a quoted header value: no folders, line breaks or quotes. */
export function sanitizeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = base.replace(/[\r\n"]/g, '_').trim();
  return cleaned || 'attachment';
}

/** A default file name for the save dialog that every platform's file system accepts. */
export function safeDownloadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = sanitizeFileName(name).replace(/[<>:|?*\u0000-\u001f]/g, '_');
  return cleaned === '.' || cleaned === '..' ? 'attachment' : cleaned;
}

const utf8 = new TextEncoder();

/** A multipart/form-data body with an optional caption and the files, one part each. */
export function buildMultipartBody(content: string | undefined, files: readonly UploadFile[]): MultipartBody {
  const boundary = `----ZorvaneBoundary${randomBytes(12).toString('hex')}`;
  const parts: Uint8Array[] = [];
  const line = (text = ''): void => {
    parts.push(utf8.encode(`${text}\r\n`));
  };
  if (content !== undefined && content.trim() !== '') {
    line(`--${boundary}`);
    line('Content-Disposition: form-data; name="content"');
    line();
    line(content);
  }
  for (const file of files) {
    line(`--${boundary}`);
    line(`Content-Disposition: form-data; name="attachments[]"; filename="${sanitizeFileName(file.name)}"`);
    line(`Content-Type: ${file.mimeType}`);
    line();
    parts.push(file.data);
    line();
  }
  line(`--${boundary}--`);
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

function messagesUrl(sourceId: string, conversationId: number): string {
  return chatwootUrl(`contacts/${encodeURIComponent(sourceId)}/conversations/${conversationId}/messages`);
}

const utf8Decoder = new TextDecoder('utf-8');

/**
 * Uploads one message with its file. The file is at the service once the
 * request succeeds; an echo that does not read answers null, and the page's next
 * refresh shows the message.
 */
export async function sendAttachments(request: SendAttachmentsRequest): Promise<SupportMessage | null> {
  const { body, contentType } = buildMultipartBody(request.content, request.files);
  const response = await requestChatwootBinary(messagesUrl(request.sourceId, request.conversationId), {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
    timeoutMs: SUPPORT_UPLOAD_TIMEOUT_MS,
  });
  try {
    return toSupportMessage(JSON.parse(utf8Decoder.decode(response.body)));
  } catch {
    return null;
  }
}

function requireAttachment(id: number, variant: AttachmentVariant): { url: string; name: string } {
  const found = lookupAttachment(id, variant);
  if (!found) throw new IpcHandledError('SUPPORT_ATTACHMENT_UNKNOWN', 'Attachment is not in any loaded message');
  return found;
}

function download(url: string) {
  return requestChatwootBinary(url, {
    method: 'GET',
    timeoutMs: SUPPORT_DOWNLOAD_TIMEOUT_MS,
    maxResponseBytes: SUPPORT_DOWNLOAD_MAX_BYTES,
  });
}

/** An attachment's bytes for display, with the type the service served them as. */
export async function loadAttachment(request: { attachmentId: number; variant: AttachmentVariant }): Promise<LoadedAttachment> {
  const { url } = requireAttachment(request.attachmentId, request.variant);
  const response = await download(url);
  const mimeType = response.contentType.split(';')[0]?.trim() || 'application/octet-stream';
  // A copy of its own: a view into a larger pooled buffer would carry unrelated bytes to the page.
  return { mimeType, data: new Uint8Array(response.body) };
}

/** Saves an attachment where the user chooses; the bytes never pass through the page. */
export async function saveAttachment(request: { attachmentId: number }): Promise<SaveAttachmentResult> {
  const { url, name } = requireAttachment(request.attachmentId, 'full');
  const options = { defaultPath: path.join(app.getPath('downloads'), safeDownloadName(name)) };
  const parent = BrowserWindow.getFocusedWindow();
  const choice = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
  if (choice.canceled || !choice.filePath) return { saved: false };
  const response = await download(url);
  await writeFile(choice.filePath, response.body);
  return { saved: true };
}
