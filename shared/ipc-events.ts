// Channels between the main process and the page bridge, beside the request
// names: the events the main process pushes to the page, and the page's one-way
// window commands. Nothing else uses them.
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

export const WINDOW_COMMAND_CHANNELS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  close: 'window:close',
} as const;
