// The tray's view of the page, sent after every change of what it shows.
import type { TrayState } from '../../shared/types';
import type { AppState } from './state';

export function trayState(state: AppState): TrayState {
  const { signedIn, nodes, settings, connected } = state;
  return {
    nodes: signedIn ? nodes.map(({ id, name }) => ({ id, name })) : [],
    selectedNodeId: signedIn ? settings.selectedNodeId || nodes[0]?.id || null : null,
    routeMode: settings.routeMode,
    // Only a signed-in page connects, so signed out the tray has nothing to offer but the window.
    connected: signedIn && connected,
  };
}

/** Whether the tray shows something else for `next` than for `previous`. */
export function trayChanged(previous: AppState, next: AppState): boolean {
  return (
    previous.connected !== next.connected ||
    previous.signedIn !== next.signedIn ||
    previous.nodes !== next.nodes ||
    previous.settings.routeMode !== next.settings.routeMode ||
    previous.settings.selectedNodeId !== next.settings.selectedNodeId
  );
}
