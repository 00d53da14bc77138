// The page's settings record, kept in the page's own storage. The main process
// never reads it: what it needs of a setting travels in that request's payload.
import type { ProxyMode, RouteMode, UpdateChannel } from '../../shared/types';

export type ThemeSetting = 'system' | 'light' | 'dark';
export type LanguageCode = 'en-US' | 'zh-CN';

export interface UserSettings {
  routeMode: RouteMode;
  selectedNodeId: string | null;
  nodeSelectionMode: 'auto' | 'manual';
  proxyMode: ProxyMode;
  language: LanguageCode;
  apiBaseUrl: string;
  /** Always empty: the sign-in token lives only in the main process. */
  accessToken: string;
  proxyPort: number;
  allowLan: boolean;
  autoLaunch: boolean;
  updateChannel: UpdateChannel;
  theme: ThemeSetting;
  interruptExistingConnections: boolean;
  hysteria2UpMbps: number;
  hysteria2DownMbps: number;
  naiveQuic: boolean;
  notificationsEnabled: boolean;
  notificationMode: 'unfocused' | 'always';
}

/** The app context's share of the settings: what the screens change through it. */
export interface AppContextState {
  selectedNodeId: string | null;
  proxyMode: ProxyMode;
  routeMode: RouteMode;
}
