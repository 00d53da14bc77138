// Channels between the main process and the page bridge, beside the request
// names: the events the main process pushes to the page, and the page's one-way
// window commands. Nothing else uses them.
import type { AppUpdateState, NavigateRequest, TrafficSpeed, TraySwitchNodeRequest, TraySwitchRouteModeRequest } from './types';

export const PAGE_EVENT_CHANNELS = {
  traffic: 'event:singbox-traffic',
  updateState: 'event:update-state',
  trayConnect: 'event:tray-connect',
  trayDisconnect: 'event:tray-disconnect',
  traySwitchNode: 'event:tray-switch-node',
  traySwitchRouteMode: 'event:tray-switch-route-mode',
  navigate: 'event:navigate',
} as const;

export type PageEventChannel = (typeof PAGE_EVENT_CHANNELS)[keyof typeof PAGE_EVENT_CHANNELS];

/** The record each pushed event carries; `void` for the signals that carry none. */
export interface PageEventMap {
  [PAGE_EVENT_CHANNELS.traffic]: TrafficSpeed;
  [PAGE_EVENT_CHANNELS.updateState]: AppUpdateState;
  [PAGE_EVENT_CHANNELS.trayConnect]: void;
  [PAGE_EVENT_CHANNELS.trayDisconnect]: void;
  [PAGE_EVENT_CHANNELS.traySwitchNode]: TraySwitchNodeRequest;
  [PAGE_EVENT_CHANNELS.traySwitchRouteMode]: TraySwitchRouteModeRequest;
  [PAGE_EVENT_CHANNELS.navigate]: NavigateRequest;
}

/** The arguments a sender passes after the channel: the one record, or none for a signal. */
export type PageEventArgs<C extends PageEventChannel> = PageEventMap[C] extends void ? [] : [record: PageEventMap[C]];

export const WINDOW_COMMAND_CHANNELS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  close: 'window:close',
} as const;
