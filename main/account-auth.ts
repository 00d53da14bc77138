// The account session of the main process: sign-in by password or code,
// renewal, re-login with the saved credentials, sign-out, and the tokenless
// device stop that the device-limit answer allows.
import { shell } from 'electron';
import type {
  AuthSessionState,
  DeviceLimitResult,
  DeviceSession,
  DeviceStopResult,
  OkResult,
  PanelResponse,
} from '../shared/types';
import { isRecord } from '../shared/guards';
import { normalizeDeviceList, toDeviceStopResult } from './account-data';
import {
  getAuthDevicePayload,
  isSuccessfulApiResponse,
  normalizeBaseUrl,
  requestApiJson,
  resolveAuthorizedBaseUrl,
} from './account-requests';
import { getOrCreateDeviceId } from './device-identity';
import { IpcHandledError } from './errors';
import { getResolvedApiBaseUrl } from './remote-config';
import {
  clearSecureSession,
  getSecureCredentials,
  getSecureToken,
  replaceSecureToken,
  setSecureSession,
  type SavedCredentials,
} from './secure-storage';
import { clearAttachmentRegistry } from './support-records';

/**
 * Ten minutes in milliseconds, counted from the moment a device-limit answer is recorded. The
 * check uses `<=`, so the list already counts as expired when exactly 600000 ms have passed.
 */
export const DEVICE_LIMIT_SNAPSHOT_TTL_MS = 600_000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * `baseUrl` is compared as plain text, so both sides must be in the same normalised form.
 * `sessionKeys` holds the strings made by `deviceLimitSessionKey`, and `expiresAt` is an absolute
 * time on the `now` clock.
 */
interface DeviceLimitSnapshot {
  baseUrl: string;
  sessionKeys: Set<string>;
  expiresAt: number;
}

export interface LoginOutcome {
  response: unknown;
  /** The address that answered with success, else the requested one. */
  baseUrl: string;
}

/**
 * One snapshot serves the whole process: a later device-limit answer replaces it outright, and
 * sessions of two answers are never merged.
 */
let deviceLimitSnapshot: DeviceLimitSnapshot | null = null;
/**
 * The clock and the browser opener are variables so that `resetAccountAuthForTests` can swap them.
 */
let now: () => number = Date.now;
let openExternalUrl: (url: string) => Promise<void> = (url) => shell.openExternal(url);

function retOf(response: unknown): unknown {
  return isRecord(response) ? response.ret : undefined;
}

/** The trimmed `data.token` of an answer, or "". */
export function extractResponseToken(response: unknown): string {
  const data = isRecord(response) ? response.data : undefined;
  const token = isRecord(data) ? data.token : undefined;
  return typeof token === 'string' ? token.trim() : '';
}

/** The answer as the page may see it: the token stays in the main process. */
function withoutToken(response: unknown): PanelResponse {
  if (!isRecord(response) || !isRecord(response.data) || !('token' in response.data)) return response as PanelResponse;
  // Builds a copy instead of deleting the key, so the caller's answer keeps its token. For
  // example, `{ ret: 1, data: { token: 't', a: 1 } }` becomes `{ ret: 1, data: { a: 1 } }`.
  const { token: _token, ...data } = response.data;
  return { ...response, data } as PanelResponse;
}

/**
 * The colon keeps id pairs apart that would otherwise run together: user 1 with session 23 gives
 * `1:23`, user 12 with session 3 gives `12:3`.
 */
export function deviceLimitSessionKey(userId: number, sessionId: number): string {
  return `${userId}:${sessionId}`;
}

/**
 * Both kinds of sign-in send through here. The device fields are spread last, so they win over a
 * field of the same name.
 */
async function postLogin(baseUrl: string, path: string, fields: Record<string, unknown>): Promise<LoginOutcome> {
  const requested = normalizeBaseUrl(baseUrl);
  const device = await getAuthDevicePayload();
  // Starts as the requested address and changes only when the callback reports another one that
  // answered with success. The session is later saved with this address, so a fallback that issued
  // the token stays paired with it.
  let answeredBy = requested;
  const response = await requestApiJson(
    requested,
    path,
    { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ ...fields, ...device }) },
    { isSuccessful: isSuccessfulApiResponse, onSuccessfulBaseUrl: (url) => (answeredBy = url) },
  );
  return { response, baseUrl: answeredBy };
}

export function performLogin(baseUrl: string, email: string, passwd: string): Promise<LoginOutcome> {
  return postLogin(baseUrl, '/api/login', { email, passwd });
}

export function performLoginWithCode(baseUrl: string, email: string, code: string): Promise<LoginOutcome> {
  return postLogin(baseUrl, '/api/login_code', { email, code, ret: true });
}

export function rememberDeviceLimitSessions(baseUrl: string, rows: readonly DeviceSession[]): void {
  const sessionKeys = new Set<string>();
  for (const row of rows) {
    // `normalizeDeviceList` gives 0 where it finds no id, and such a row cannot be named in a stop
    // request. If no row qualifies, the empty set still replaces the old snapshot and later stops
    // are refused as unknown.
    if (row.userId > 0 && row.id > 0) sessionKeys.add(deviceLimitSessionKey(row.userId, row.id));
  }
  deviceLimitSnapshot = { baseUrl, sessionKeys, expiresAt: now() + DEVICE_LIMIT_SNAPSHOT_TTL_MS };
}

export function clearDeviceLimitSnapshot(): void {
  deviceLimitSnapshot = null;
}

/** Refuses a tokenless stop unless the last device-limit answer listed that session on that address. */
export function assertDeviceLimitSession(baseUrl: string, userId: number, deviceId: number): void {
  const snapshot = deviceLimitSnapshot;
  if (!snapshot || snapshot.expiresAt <= now()) {
    // A missing and an expired list end in the same error, and dropping the expired one frees its
    // keys.
    deviceLimitSnapshot = null;
    throw new IpcHandledError('DEVICE_LIMIT_EXPIRED', 'Device list expired, please sign in again');
  }
  // Address and id pair must both match. `deviceId` is the `id` of a listed row, not the
  // installation id from `getOrCreateDeviceId`.
  if (snapshot.baseUrl !== baseUrl || !snapshot.sessionKeys.has(deviceLimitSessionKey(userId, deviceId))) {
    throw new IpcHandledError('DEVICE_LIMIT_UNKNOWN_SESSION', 'Unknown device session');
  }
}

/**
 * Records the sessions before the page receives them, so a stop chosen from this result finds its
 * snapshot. Rows with a zero id are still shown in `devices` but cannot be stopped. The result
 * carries an empty token because no session was opened.
 */
export async function buildDeviceLimitResult(response: unknown, baseUrl: string): Promise<DeviceLimitResult> {
  const data = isRecord(response) ? response.data : undefined;
  const devices = normalizeDeviceList(data, await getOrCreateDeviceId());
  rememberDeviceLimitSessions(baseUrl, devices);
  const msg = isRecord(response) && typeof response.msg === 'string' ? response.msg : '';
  return { ret: -1, msg, data: { token: '', devices } };
}

/**
 * Only builds the error; the callers throw it.
 */
function missingToken(): IpcHandledError {
  return new IpcHandledError('AUTH_TOKEN_MISSING', 'Login succeeded but backend did not return data.token');
}

/**
 * Sorts the answer by `ret`: -1 becomes a device-limit result, 1 is stored as a session, and
 * anything else goes back to the page with nothing stored. `credentials` is a function because the
 * address to save is known only after the answer has come.
 */
async function completeSignIn(
  outcome: LoginOutcome,
  credentials: (baseUrl: string) => SavedCredentials,
): Promise<PanelResponse | DeviceLimitResult> {
  const { response, baseUrl } = outcome;
  const ret = retOf(response);
  if (ret === -1) return buildDeviceLimitResult(response, baseUrl);
  if (ret === 1) {
    const token = extractResponseToken(response);
    if (!token) throw missingToken();
    // Storing comes first: if it rejects, the snapshot and the support files stay as they were and
    // the sign-in fails as a whole.
    await setSecureSession(token, credentials(baseUrl));
    clearDeviceLimitSnapshot();
    // A session that ended without a sign-out here left its support files behind.
    clearAttachmentRegistry();
  }
  return withoutToken(response);
}

export async function authLogin(payload: { baseUrl: string; email: string; passwd: string }): Promise<PanelResponse | DeviceLimitResult> {
  const outcome = await performLogin(payload.baseUrl, payload.email, payload.passwd);
  return completeSignIn(outcome, (baseUrl) => ({ email: payload.email, passwd: payload.passwd, baseUrl }));
}

/**
 * A code works for this sign-in only, so the credentials handed to storage have no `passwd`, which
 * `authRelogin` needs.
 */
export async function authLoginWithCode(payload: {
  baseUrl: string;
  email: string;
  code: string;
}): Promise<PanelResponse | DeviceLimitResult> {
  const outcome = await performLoginWithCode(payload.baseUrl, payload.email, payload.code);
  return completeSignIn(outcome, (baseUrl) => ({ email: payload.email, baseUrl }));
}

export async function sendLoginCode({ baseUrl, email }: { baseUrl: string; email: string }): Promise<PanelResponse> {
  const base = normalizeBaseUrl(baseUrl);
  const body = JSON.stringify({ email });
  return (await requestApiJson(base, '/auth/send_login_code', { method: 'POST', headers: JSON_HEADERS, body })) as PanelResponse;
}

/**
 * Swaps the stored token for a new one. The old token is part of the path and is encoded, since a
 * `/` or `?` inside it would otherwise change the route.
 */
export async function authRenewToken({ baseUrl }: { baseUrl: string }): Promise<PanelResponse> {
  const base = await resolveAuthorizedBaseUrl(baseUrl);
  const token = (await getSecureToken())?.trim();
  if (!token) throw new IpcHandledError('UNAUTHORIZED', 'Missing token');
  const response = await requestApiJson(
    base,
    `/api/token/new/${encodeURIComponent(token)}`,
    { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
    { isSuccessful: isSuccessfulApiResponse },
  );
  // An answer with `ret` 1 but no token raises no error here, unlike in sign-in: the stored token
  // stays and the answer is passed on.
  const renewed = extractResponseToken(response);
  // Kept only while the renewed session is still the stored one: a sign-out or
  // a new sign-in that happened meanwhile wins.
  if (retOf(response) === 1 && renewed) await replaceSecureToken(token, renewed);
  return withoutToken(response);
}

/**
 * Repeats a password sign-in without the page. It differs from `completeSignIn`: an answer with
 * `ret` -1 is returned as it came, less any token, with no snapshot recorded, and the support
 * files are kept because the account is the same.
 */
export async function authRelogin(): Promise<PanelResponse> {
  const saved = await getSecureCredentials();
  if (!saved?.passwd) throw new IpcHandledError('AUTH_CREDENTIALS_MISSING', 'No saved credentials for auto re-login');
  // The password is as secret as the token: it goes only where a token may.
  const savedBase = saved.baseUrl ? await resolveAuthorizedBaseUrl(saved.baseUrl) : getResolvedApiBaseUrl();
  const { response, baseUrl } = await performLogin(savedBase, saved.email, saved.passwd);
  if (retOf(response) === 1) {
    const token = extractResponseToken(response);
    if (!token) throw missingToken();
    // Spreading `saved` keeps the email and password, while `baseUrl` moves to the address that
    // answered this time.
    await setSecureSession(token, { ...saved, baseUrl });
  }
  return withoutToken(response);
}

/**
 * The `finally` block runs even when clearing the stored session fails, so the in-memory leftovers
 * go in either case. The failure still reaches the caller, and `ok: true` is returned only after a
 * full clear.
 */
export async function authLogout(): Promise<OkResult> {
  try {
    await clearSecureSession();
  } finally {
    clearDeviceLimitSnapshot();
    // The support chat's files belong to the account that signed out.
    clearAttachmentRegistry();
  }
  return { ok: true };
}

export async function hasAuthSession(): Promise<AuthSessionState> {
  const token = await getSecureToken();
  // A token of blanks counts as signed out, in line with the calls that trim it and refuse an
  // empty one.
  return { loggedIn: Boolean(token?.trim()) };
}

/**
 * Setting `lang` through `searchParams` gives a query such as `?lang=en`. An address that `URL`
 * cannot parse rejects before the browser is opened.
 */
export async function openResetPassword({ baseUrl, lang }: { baseUrl: string; lang: 'zh' | 'en' }): Promise<OkResult> {
  const url = new URL(`${normalizeBaseUrl(baseUrl)}/password/reset`);
  url.searchParams.set('lang', lang);
  await openExternalUrl(url.toString());
  return { ok: true };
}

export async function stopLimitedDevice({
  baseUrl,
  userId,
  deviceId,
}: {
  baseUrl: string;
  userId: number;
  deviceId: number;
}): Promise<DeviceStopResult> {
  const base = normalizeBaseUrl(baseUrl);
  // Must run before the request, because this call carries no token and the snapshot is its only
  // permission. The snapshot is not used up, so several listed sessions can be stopped until it
  // expires.
  assertDeviceLimitSession(base, userId, deviceId);
  const query = new URLSearchParams([
    ['user_id', String(userId)],
    ['device_id', String(deviceId)],
  ]);
  const answer = await requestApiJson(
    base,
    `/api/devices/stop?${query.toString()}`,
    { method: 'POST', headers: JSON_HEADERS, body: '{}' },
    { isSuccessful: isSuccessfulApiResponse },
  );
  return toDeviceStopResult(answer);
}

export interface AccountAuthSeams {
  now?: () => number;
  openExternal?: (url: string) => Promise<void>;
}

/**
 * Called without arguments it restores the real clock and browser opener. It also empties the
 * snapshot, so no test inherits sessions from the one before.
 */
export function resetAccountAuthForTests(seams: AccountAuthSeams = {}): void {
  deviceLimitSnapshot = null;
  now = seams.now ?? Date.now;
  openExternalUrl = seams.openExternal ?? ((url) => shell.openExternal(url));
}
