// The signed-in account's requests: nodes with the account summary,
// announcements and the device list. Each goes with the stored token to the
// address that issued it.
import { app } from 'electron';
import type { DeviceListResult, DeviceSession, DeviceStopResult, PanelResponse } from '../shared/types';
import { isRecord } from '../shared/guards';
import { isSuccessfulApiResponse, pickInt, pickString, requestApiJson, resolveAuthorizedBaseUrl } from './account-requests';
import { getOrCreateDeviceId } from './device-identity';
import { IpcHandledError } from './errors';
import { getSecureToken } from './secure-storage';

const JSON_HEADERS = { 'Content-Type': 'application/json' };
/**
 * Tells `requestApiJson` which answers count as success; the token calls here all share it.
 */
const succeeded = { isSuccessful: isSuccessfulApiResponse };

/** The stored token, trimmed; a token call without one is refused. */
export async function requireToken(): Promise<string> {
  const token = (await getSecureToken())?.trim();
  if (!token) throw new IpcHandledError('UNAUTHORIZED', 'Missing token');
  return token;
}

/**
 * Encodes names and values and keeps the pairs in the given order. The argument is a list of pairs
 * so that the order is visible at each call.
 */
function query(pairs: [string, string][]): string {
  return `?${new URLSearchParams(pairs).toString()}`;
}

function bearer(token: string): Record<string, string> {
  return { ...JSON_HEADERS, Authorization: `Bearer ${token}` };
}

/**
 * Anything but a finite number becomes 0, so a missing `ret` or the text `'1'` is treated as not
 * successful.
 */
function answerRet(answer: unknown): number {
  const ret = isRecord(answer) ? answer.ret : undefined;
  return typeof ret === 'number' && Number.isFinite(ret) ? ret : 0;
}

function answerMsg(answer: unknown): string {
  const msg = isRecord(answer) ? answer.msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

/**
 * Also used by the tokenless stop in account-auth, so both kinds of stop give the page the same
 * shape. Any `data` in the answer is dropped.
 */
export function toDeviceStopResult(answer: unknown): DeviceStopResult {
  return { ret: answerRet(answer), msg: answerMsg(answer), data: null };
}

/**
 * The order in these lists is the order of preference: with both `token_id` and `tokenId` present,
 * the first one counts.
 */
const ID_KEYS = ['id', 'token_id', 'tokenId', 'device_id', 'deviceId'];
const USER_ID_KEYS = ['user_id', 'userId', 'userid'];
const NAME_KEYS = ['real_name', 'realName', 'name', 'device'];
const DEVICE_INFO_KEYS = ['device_info', 'deviceInfo'];
const APP_VERSION_KEYS = ['app_version', 'appVersion', 'version'];
const LAST_ACTIVE_KEYS = ['updated_at', 'last_active', 'lastActive', 'last_login', 'heart_beat'];

/** Rows of a device list in any of the service's three shapes: a list, an object keyed by id, or under `devices`. */
export function normalizeDeviceList(data: unknown, currentDeviceId: string): DeviceSession[] {
  // The member wins as soon as it exists, even when empty or null, so its siblings are never
  // mistaken for rows.
  const collection = isRecord(data) && 'devices' in data ? data.devices : data;
  let candidates: [unknown, number][];
  if (Array.isArray(collection)) {
    // A position in a list is no id, so list rows get the fallback 0.
    candidates = collection.map((item) => [item, 0]);
  } else if (isRecord(collection)) {
    // In a keyed object the key may be the only place the id stands: `205` becomes the fallback
    // 205, whereas a key such as `name` gives 0.
    candidates = Object.entries(collection).map(([key, item]) => [item, /^\d+$/.test(key) ? Number(key) : 0]);
  } else {
    candidates = [];
  }
  // Lower-cased here and matched against lower-cased device text. The match looks for `#` plus
  // this marker, and an empty marker is ruled out because a bare `#` would fit any installation.
  const marker = currentDeviceId.trim().toLowerCase();
  const rows: DeviceSession[] = [];
  for (const [candidate, fallbackId] of candidates) {
    if (!isRecord(candidate)) continue;
    const deviceInfo = pickString(candidate, DEVICE_INFO_KEYS) ?? '';
    // `||` rather than `??` matters for the id: a 0 from the row means no usable id and must give
    // way to the key.
    rows.push({
      id: pickInt(candidate, ID_KEYS) || fallbackId,
      userId: pickInt(candidate, USER_ID_KEYS),
      name: pickString(candidate, NAME_KEYS) ?? '',
      deviceInfo,
      appVersion: pickString(candidate, APP_VERSION_KEYS),
      lastActive: pickString(candidate, LAST_ACTIVE_KEYS),
      isCurrent: marker !== '' && deviceInfo.toLowerCase().includes(`#${marker}`),
    });
  }
  return rows;
}

interface BaseUrlPayload {
  baseUrl: string;
}

/**
 * Settles the address before reading the token, as do the other calls below, so a refused address
 * ends the call before the token is touched. The token goes in the query only; no `Authorization`
 * header or body is sent.
 */
export async function fetchNodes({ baseUrl }: BaseUrlPayload): Promise<PanelResponse> {
  const base = await resolveAuthorizedBaseUrl(baseUrl);
  const token = await requireToken();
  const path = `/api/node${query([
    ['access_token', token],
    ['mode', 'link'],
    ['type', 'v2ray'],
    ['withsummary', '1'],
    ['app_version', app.getVersion()],
  ])}`;
  return (await requestApiJson(base, path, { method: 'POST', headers: JSON_HEADERS }, succeeded)) as PanelResponse;
}

export async function fetchRecentNotifications({ baseUrl }: BaseUrlPayload): Promise<PanelResponse> {
  const base = await resolveAuthorizedBaseUrl(baseUrl);
  const token = await requireToken();
  const path = `/api/notifications${query([['access_token', token]])}`;
  const headers = { Authorization: `Bearer ${token}` };
  return (await requestApiJson(base, path, { method: 'GET', headers }, succeeded)) as PanelResponse;
}

/**
 * This call names the token `token` in its query, where the announcement list uses `access_token`;
 * the header carries it as well.
 */
export async function markNotificationRead({ baseUrl, id }: BaseUrlPayload & { id: number }): Promise<PanelResponse> {
  const base = await resolveAuthorizedBaseUrl(baseUrl);
  const token = await requireToken();
  const path = `/api/read_notification${query([
    ['notification_id', String(id)],
    ['token', token],
  ])}`;
  return (await requestApiJson(base, path, { method: 'POST', headers: bearer(token), body: '{}' }, succeeded)) as PanelResponse;
}

export async function fetchDevices({ baseUrl }: BaseUrlPayload): Promise<DeviceListResult> {
  const base = await resolveAuthorizedBaseUrl(baseUrl);
  const token = await requireToken();
  const path = `/api/devices${query([
    ['access_token', token],
    ['token', token],
  ])}`;
  const answer = await requestApiJson(base, path, { method: 'POST', headers: bearer(token), body: '{}' }, succeeded);
  const ret = answerRet(answer);
  // A refusal keeps its `ret` and text but always gets an empty list, so callers can read `data`
  // as an array without a check. The device id is fetched only for a successful answer.
  if (ret !== 1) return { ret, msg: answerMsg(answer), data: [] };
  const data = isRecord(answer) ? answer.data : undefined;
  return { ret, msg: answerMsg(answer), data: normalizeDeviceList(data, await getOrCreateDeviceId()) };
}

/**
 * The signed-in counterpart of `stopLimitedDevice`: the token gives the permission here, so no
 * snapshot is consulted. `deviceId` is the `id` of a row from `fetchDevices`.
 */
export async function stopDevice({
  baseUrl,
  userId,
  deviceId,
}: BaseUrlPayload & { userId: number; deviceId: number }): Promise<DeviceStopResult> {
  const base = await resolveAuthorizedBaseUrl(baseUrl);
  const token = await requireToken();
  const path = `/api/devices/stop${query([
    ['user_id', String(userId)],
    ['device_id', String(deviceId)],
    ['access_token', token],
  ])}`;
  const answer = await requestApiJson(base, path, { method: 'POST', headers: bearer(token), body: '{}' }, succeeded);
  return toDeviceStopResult(answer);
}
