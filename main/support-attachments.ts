// Support attachments in the main process: the registry of where each
// attachment's bytes live, the upload body, and loading and saving by id. The
// page only ever names an attachment by its id, so the only addresses fetched
// are the ones registered here, and those start on the support service's origin.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import { EXTENSION_MIME, SUPPORT_ATTACHMENT_MIME_TYPES, uploadFileName, withoutBidiControls } from '../shared/support-attachments';
import type { LoadedAttachment, SaveAttachmentResult, SupportAttachmentKind, SupportMessage } from '../shared/types';
import { IpcHandledError } from './errors';
import {
  chatwootUrl,
  requestChatwootBinary,
  SUPPORT_DOWNLOAD_MAX_BYTES,
  SUPPORT_DOWNLOAD_TIMEOUT_MS,
  SUPPORT_UPLOAD_TIMEOUT_MS,
} from './support-http';
import { lookupAttachment, toAnsweredSupportMessage, type AttachmentVariant } from './support-records';

export interface UploadFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface SendAttachmentsRequest {
  sourceId: string;
  conversationId: number;
  content?: string;
  /** Comes back with the message on the socket, so the page knows its own message there. */
  echoId?: string;
  files: UploadFile[];
}

export interface MultipartBody {
  body: Uint8Array;
  contentType: string;
}

/** A name that cannot break out of a quoted header value: no folders, line breaks or quotes. */
export function sanitizeFileName(name: string): string {
  return uploadFileName(name);
}

// Names Windows keeps for devices, with any extension ("nul.txt" is the device too).
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

// Linux and macOS take 255 bytes of UTF-8 in a name and Windows 255 UTF-16
// units; a character never takes fewer bytes than units, so the bytes decide.
const NAME_MAX_BYTES = 255;
// A longer "extension" is part of the name: no program knows it by that.
const EXTENSION_MAX_BYTES = 32;

/** Cuts the name before its extension, whole characters only, until it fits every platform. */
function fitNameLength(name: string): string {
  if (Buffer.byteLength(name) <= NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && Buffer.byteLength(name.slice(dot)) <= EXTENSION_MAX_BYTES ? name.slice(dot) : '';
  let room = NAME_MAX_BYTES - Buffer.byteLength(extension);
  let base = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    room -= Buffer.byteLength(character);
    if (room < 0) break;
    base += character;
  }
  return base + extension;
}

/** A default file name for the save dialog that every platform's file system accepts, shown as it is. */
export function safeDownloadName(name: string): string {
  const replaced = sanitizeFileName(withoutBidiControls(name))
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:|?*\u0000-\u001f]/g, '_');
  // Windows drops trailing dots and blanks, so "a.exe." would be saved as "a.exe";
  // dropped before the cut too, so that a long name keeps its real extension.
  const trailing = /[. ]+$/;
  const cleaned = fitNameLength(replaced.replace(trailing, '')).replace(trailing, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'attachment';
  return WINDOWS_DEVICE_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}

const KIND_PREFIX: Record<SupportAttachmentKind, string> = { image: 'image/', video: 'video/', audio: 'audio/', file: '' };

/**
 * The type the page shows an attachment as: one the client sends for that kind
 * of file. The service's own type is taken only when it is on that list, then
 * the name's extension decides; never a type the page would run or render as a
 * document, such as HTML or SVG.
 */
export function displayMimeType(kind: SupportAttachmentKind, served: string, name: string): string {
  const allowed = (type: string) => SUPPORT_ATTACHMENT_MIME_TYPES.includes(type) && type.startsWith(KIND_PREFIX[kind]);
  const reported = served.split(';')[0]?.trim().toLowerCase() ?? '';
  if (allowed(reported)) return reported;
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  const byName = Object.hasOwn(EXTENSION_MIME, extension) ? EXTENSION_MIME[extension] : undefined;
  return byName !== undefined && allowed(byName) ? byName : 'application/octet-stream';
}

const utf8 = new TextEncoder();

/** A multipart/form-data body with an optional caption, an optional echo id and the files, one part each. */
export function buildMultipartBody(content: string | undefined, files: readonly UploadFile[], echoId?: string): MultipartBody {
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
  if (echoId !== undefined) {
    line(`--${boundary}`);
    line('Content-Disposition: form-data; name="echo_id"');
    line();
    line(echoId);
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
 * Uploads one message with its file. Only the service's message record says
 * the file is stored: any other 2xx (a maintenance page, an empty body) fails
 * like a text message's, so the page keeps the message and its file.
 */
export async function sendAttachments(request: SendAttachmentsRequest): Promise<SupportMessage> {
  const { body, contentType } = buildMultipartBody(request.content, request.files, request.echoId);
  const response = await requestChatwootBinary(messagesUrl(request.sourceId, request.conversationId), {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
    timeoutMs: SUPPORT_UPLOAD_TIMEOUT_MS,
  });
  let answer: unknown = null;
  try {
    answer = JSON.parse(utf8Decoder.decode(response.body));
  } catch {
    // A body that is no JSON is no record either: it fails below.
  }
  return toAnsweredSupportMessage(answer);
}

/** Hops to the service's storage: one is the norm, a few are tolerated. */
export const SUPPORT_DOWNLOAD_MAX_REDIRECTS = 3;

function requireAttachment(id: number, variant: AttachmentVariant): { url: string; name: string; kind: SupportAttachmentKind } {
  const found = lookupAttachment(id, variant);
  if (!found) throw new IpcHandledError('SUPPORT_ATTACHMENT_UNKNOWN', 'Attachment is not in any loaded message');
  return found;
}

function download(url: string) {
  return requestChatwootBinary(url, {
    method: 'GET',
    timeoutMs: SUPPORT_DOWNLOAD_TIMEOUT_MS,
    maxResponseBytes: SUPPORT_DOWNLOAD_MAX_BYTES,
    maxRedirects: SUPPORT_DOWNLOAD_MAX_REDIRECTS,
  });
}

/** An attachment's bytes for display, with a type of its kind's list. */
export async function loadAttachment(request: { attachmentId: number; variant: AttachmentVariant }): Promise<LoadedAttachment> {
  const { url, name, kind } = requireAttachment(request.attachmentId, request.variant);
  const response = await download(url);
  const mimeType = displayMimeType(kind, response.contentType, name);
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
