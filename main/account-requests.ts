// Every call to the account service passes through here: one JSON exchange,
// the base address in front of the path, one retry on the fallback address
// when the service cannot be reached, and the rule that binds a token to the
// address that issued it.
import os from 'node:os';
import { app } from 'electron';
import { getOrCreateDeviceId } from './device-identity';
import { IpcHandledError } from './errors';
import { HttpRequestError, requestHttpText, type HttpRequestOptions } from './http-client';
import { createLogger } from './log';
import {
  getDefaultApiBaseUrl,
  getRemoteApiFallbackBaseUrl,
  getServiceApiBaseUrls,
  isSavedApiBaseUrlCurrent,
  isTrustedApiBaseUrl,
  normalizeApiBaseUrl,
  refreshRemoteApiFallbackBaseUrl,
  setResolvedApiBaseUrl,
} from './remote-config';
import { clearSecureSession, getSecureCredentials, getSecureToken, replaceSecureCredentialsBaseUrl } from './secure-storage';
import { isRecord } from '../shared/guards';

const log = createLogger('account');

export const AUTH_DEVICE_NAME = 'zorvane-desktop';

export interface FailoverOptions {
  /** Which answers count as the service having worked; every answer does when absent. */
  isSuccessful?: (result: unknown) => boolean;
  onSuccessfulBaseUrl?: (baseUrl: string) => void;
}

export interface AuthDevicePayload {
  device: string;
  device_info: string;
  app_version: string;
}

/** One JSON exchange: the parsed body of a 2xx answer, or a coded failure. */
export async function requestJson(url: string, options: HttpRequestOptions): Promise<unknown> {
  let response: { status: number; text: string };
  try {
    response = await requestHttpText(url, options);
  } catch (error) {
    if (error instanceof HttpRequestError) throw new IpcHandledError(error.code, error.message);
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    throw new IpcHandledError('HTTP_ERROR', `HTTP ${response.status}: ${response.text || 'Request failed'}`);
  }
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    throw new IpcHandledError('HTTP_PARSE_ERROR', 'Backend returned invalid JSON');
  }
}

/** True for a failure where the fallback address may fare better: the service was not reached. */
export function isRetryableApiTransportError(error: unknown): boolean {
  if (!(error instanceof IpcHandledError)) return false;
  if (error.code === 'NETWORK_ERROR' || error.code === 'NETWORK_TIMEOUT') return true;
  return error.code === 'HTTP_ERROR' && /^HTTP (?:502|503|504)\b/.test(error.message);
}

export function isSuccessfulApiResponse(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { ret?: unknown }).ret === 1;
}

/** The canonical form of a base address (as the address registry keeps it); a text that is no address throws the parser's error. */
export function normalizeBaseUrl(baseUrl: string): string {
  const canonical = normalizeApiBaseUrl(new URL(baseUrl).href);
  if (!canonical) throw new IpcHandledError('INVALID_BASE_URL_PROTOCOL', 'Only http(s) API base URL is supported');
  return canonical;
}

/**
 * Sends `pathWithQuery` to the base address; when the service cannot be
 * reached there, once more to the fallback address of the remote configuration
 * (to the built-in address for a call to the fallback, or when none is known).
 */
export async function requestApiJson(
  baseUrl: string,
  pathWithQuery: string,
  options: HttpRequestOptions,
  failover: FailoverOptions = {},
): Promise<unknown> {
  const primary = normalizeBaseUrl(baseUrl);
  const passes = (result: unknown) => (failover.isSuccessful ? failover.isSuccessful(result) : true);
  let firstError: unknown;
  try {
    const result = await requestJson(primary + pathWithQuery, options);
    if (passes(result)) {
      // The fallback answers the calls sent to it (those of a token it issued
      // among them) but never becomes the address the page starts from.
      if (!isConfiguredFallback(primary)) setResolvedApiBaseUrl(primary);
      failover.onSuccessfulBaseUrl?.(primary);
    }
    return result;
  } catch (error) {
    if (!isRetryableApiTransportError(error)) throw error;
    firstError = error;
  }
  await refreshRemoteApiFallbackBaseUrl();
  // The other of the service's own addresses: the fallback, or the built-in
  // one for a call to the fallback itself (a token it issued) or while no
  // fallback is known; nothing else is tried.
  const other = getServiceApiBaseUrls().find((url) => url !== primary);
  if (!other) throw firstError;
  const toFallback = other === getRemoteApiFallbackBaseUrl();
  log.info(`base address unreachable (${(firstError as IpcHandledError).code}), trying the ${toFallback ? 'fallback' : 'built-in'} one`);
  const result = await requestJson(other + pathWithQuery, options);
  // The retry never makes the fallback the resolved address.
  if (passes(result)) {
    failover.onSuccessfulBaseUrl?.(other);
    // Queued at once, so later uses of the store see it; this answer does not wait for the vault.
    if (!toFallback) void moveSavedBaseUrl(primary, other);
  }
  return result;
}

function isConfiguredFallback(baseUrl: string): boolean {
  return baseUrl === getRemoteApiFallbackBaseUrl() && baseUrl !== getDefaultApiBaseUrl();
}

/**
 * A token the fallback issued that the service's own address has just
 * answered for is bound to that address from now on: later calls go there
 * first instead of waiting on the fallback each time.
 */
async function moveSavedBaseUrl(from: string, to: string): Promise<void> {
  try {
    if (await replaceSecureCredentialsBaseUrl((saved) => normalizeApiBaseUrl(saved) === from, to)) {
      log.info("the saved sign-in now goes to the service's own address");
    }
  } catch (error) {
    log.warn('could not move the saved sign-in to the address that answered:', error);
  }
}

/**
 * The base address a token call may go to: the one that issued the token. A
 * request for another address that is not one of the service's own wipes the
 * session rather than hand the token to it.
 */
export async function resolveAuthorizedBaseUrl(requestedBaseUrl: string): Promise<string> {
  const requested = normalizeBaseUrl(requestedBaseUrl);
  const credentials = await getSecureCredentials();
  const stored = credentials?.baseUrl ? normalizeApiBaseUrl(credentials.baseUrl) : null;
  // The address that issued the token is believed only while the service's
  // configuration still names it.
  const storedCurrent = stored === null || isSavedApiBaseUrlCurrent(stored);
  if (storedCurrent && stored === requested) return stored;
  if (storedCurrent && isTrustedApiBaseUrl(requested)) return stored ?? requested;
  if (!stored) {
    // Without a token nothing secret would travel; the caller reports the missing token.
    const token = (await getSecureToken())?.trim();
    if (!token) return requested;
  }
  try {
    await clearSecureSession();
    log.warn(`token call ${storedCurrent ? 'for an untrusted base address' : 'to a base address the configuration no longer names'} refused; session cleared`);
  } catch (error) {
    log.error('token call for an untrusted base address refused; clearing the session failed:', error);
  }
  throw new IpcHandledError('AUTH_BASE_URL_CHANGED', 'API base URL changed, please log in again');
}

/** The device fields sent at every sign-in; the id after "#" marks this installation's rows. */
export async function getAuthDevicePayload(): Promise<AuthDevicePayload> {
  const deviceId = await getOrCreateDeviceId();
  return {
    device: AUTH_DEVICE_NAME,
    device_info: `${AUTH_DEVICE_NAME}#${deviceId} ${process.platform}-${process.arch} ${os.release()}`,
    app_version: app.getVersion(),
  };
}

/** The first of the keys holding a text with content (trimmed) or a finite number (as text). */
export function pickString(record: unknown, keys: readonly string[]): string | null {
  if (!isRecord(record)) return null;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

/** The first of the keys holding a finite number or a numeric text, rounded down; else 0. */
export function pickInt(record: unknown, keys: readonly string[]): number {
  if (!isRecord(record)) return 0;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
    if (typeof value === 'string' && value.trim()) {
      const parsed = Number(value);
      if (Number.isFinite(parsed)) return Math.floor(parsed);
    }
  }
  return 0;
}
