// Where the page's tray state goes: nowhere until the start-up installs the
// tray's receiver, and nowhere again once the quit has taken the tray away.
import type { OkResult, TrayState } from '../shared/types';

export type TrayStateReceiver = (state: TrayState) => void;

const ignore: TrayStateReceiver = () => undefined;
let receiver: TrayStateReceiver = ignore;

export function setTrayStateUpdater(next: TrayStateReceiver | null): void {
  receiver = next ?? ignore;
}

export function syncTrayState(state: TrayState): OkResult {
  receiver(state);
  return { ok: true };
}
