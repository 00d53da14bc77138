// The page bridge's checks of pushed events. Each rebuilds a fresh record from
// the fields it checked, or answers null and the event is dropped.
import type {
  AppUpdateState,
  AppUpdateStatus,
  NavigateRequest,
  TrafficSpeed,
  TraySwitchNodeRequest,
  TraySwitchRouteModeRequest,
} from '../shared/types';
import { isRecord } from '../shared/guards';

const UPDATE_STATUSES: readonly AppUpdateStatus[] = ['disabled', 'idle', 'checking', 'available', 'downloading', 'downloaded', 'error'];

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

export function toTrafficSpeed(value: unknown): TrafficSpeed | null {
  if (!isRecord(value)) return null;
  const { uploadBps, downloadBps } = value;
  if (typeof uploadBps !== 'number' || !Number.isFinite(uploadBps)) return null;
  if (typeof downloadBps !== 'number' || !Number.isFinite(downloadBps)) return null;
  return { uploadBps, downloadBps };
}

export function toAppUpdateState(value: unknown): AppUpdateState | null {
  if (!isRecord(value)) return null;
  const { enabled, status, currentVersion } = value;
  if (typeof enabled !== 'boolean' || typeof currentVersion !== 'string') return null;
  if (typeof status !== 'string' || !(UPDATE_STATUSES as readonly string[]).includes(status)) return null;
  return {
    enabled,
    status: status as AppUpdateStatus,
    currentVersion,
    latestVersion: textOrNull(value.latestVersion),
    downloadedVersion: textOrNull(value.downloadedVersion),
    downloadProgress: numberOrNull(value.downloadProgress),
    checkedAt: numberOrNull(value.checkedAt),
    message: textOrNull(value.message),
    minimumVersion: textOrNull(value.minimumVersion),
    blocked: value.blocked === true,
    downloadPageUrl: textOrNull(value.downloadPageUrl),
  };
}

export function toNavigateRequest(value: unknown): NavigateRequest | null {
  if (!isRecord(value)) return null;
  if (value.kind !== 'support' && value.kind !== 'system') return null;
  const request: NavigateRequest = { kind: value.kind };
  if (typeof value.conversationId === 'number') request.conversationId = value.conversationId;
  if (typeof value.notificationId === 'number') request.notificationId = value.notificationId;
  return request;
}

export function toTraySwitchNode(value: unknown): TraySwitchNodeRequest | null {
  return isRecord(value) && typeof value.nodeId === 'string' ? { nodeId: value.nodeId } : null;
}

export function toTraySwitchRouteMode(value: unknown): TraySwitchRouteModeRequest | null {
  return isRecord(value) && (value.mode === 'rule' || value.mode === 'global') ? { mode: value.mode } : null;
}
