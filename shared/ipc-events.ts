// Channels of the events the main process pushes to the page. The main process
// sends on them and the page bridge listens; nothing else uses them.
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
