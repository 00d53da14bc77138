// Messages between the host and the page over the bridge socket (JSON text frames).
import type { Encoded } from './codec';

/** Subprotocol the page offers; the second one it offers carries the window's secret. */
export const BRIDGE_PROTOCOL = 'zorvane-host.v1';
export const SECRET_PROTOCOL_PREFIX = 'secret.';
/** Paths the host itself serves beside the page's files. */
export const HOST_PATH_PREFIX = '/__zorvane_host/';
export const BRIDGE_PATH = `${HOST_PATH_PREFIX}bridge`;
export const PRELOAD_PATH = `${HOST_PATH_PREFIX}preload.js`;
/** Fragment key under which the page address carries the window's secret. */
export const SECRET_FRAGMENT_KEY = 'zorvane-host';
/** The close code of a page's socket when a newer page of its window takes over. */
export const REPLACED_CLOSE_CODE = 4000;

export type PageMessage =
  | { type: 'hello'; url: string }
  | { type: 'loaded'; url: string }
  | { type: 'location'; url: string }
  | { type: 'invoke'; id: number; channel: string; args: Encoded }
  | { type: 'send'; channel: string; args: Encoded }
  | { type: 'navigate'; id: number; url: string }
  | { type: 'open-window'; id: number; url: string; frameName: string; features: string };

export type HostMessage =
  | { type: 'reply'; id: number; ok: true; value: Encoded }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; channel: string; args: Encoded }
  | { type: 'go'; url: string }
  | { type: 'navigate-answer'; id: number; allow: boolean; url: string }
  | { type: 'open-window-answer'; id: number; allow: boolean; url: string };
