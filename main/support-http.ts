// The support service's transport: the addresses of one inbox's public API and
// the exchanges whose bodies are not JSON (uploads, downloads, receipts), with
// the time and size limits those exchanges run under.
import { IpcHandledError } from './errors';
import { HttpRequestError, requestHttpBinary, type HttpBinaryResponse, type HttpRequestOptions } from './http-client';
import { getSettings } from './settings';

export const SUPPORT_UPLOAD_TIMEOUT_MS = 300_000;
export const SUPPORT_DOWNLOAD_TIMEOUT_MS = 180_000;
export const SUPPORT_DOWNLOAD_MAX_BYTES = 62_914_560;

/** The transport's own options: these exchanges differ only in how a status is read. */
export type ChatwootBinaryOptions = HttpRequestOptions;

/** The support service's base address, without a trailing "/". */
export function supportBase(): string {
  return getSettings().supportBaseUrl.replace(/\/+$/, '');
}

/** The address of one API call of the inbox; the sub-path carries ids already encoded. */
export function chatwootUrl(subPath: string): string {
  return `${supportBase()}/public/api/v1/inboxes/${getSettings().supportInboxIdentifier}/${subPath}`;
}

/** The realtime socket's address: the base address as ws(s), at "/cable". */
export function chatwootCableUrl(): string {
  return `${supportBase().replace(/^http/i, 'ws')}/cable`;
}

/** One exchange whose body is not JSON one way or the other; a non-2xx status is a failure. */
export async function requestChatwootBinary(url: string, options: ChatwootBinaryOptions): Promise<HttpBinaryResponse> {
  let response: HttpBinaryResponse;
  try {
    response = await requestHttpBinary(url, options);
  } catch (error) {
    if (error instanceof HttpRequestError) throw new IpcHandledError(error.code, error.message);
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    throw new IpcHandledError('HTTP_ERROR', `HTTP ${response.status}`);
  }
  return response;
}
