// The account's signed-in devices: the list, stopping a session from it, and
// stopping one from the device-limit dialog before signing in again.
import type { DeviceSession } from '../../shared/types';
import type { UserSettings } from '../models/settings';
import { errorText, nonEmptyString, trimBaseUrl } from '../normalizers';
import { requireBaseUrl, snapshot, type ControllerBase } from './core';
import type { AuthorisedRequests, NodeLoader, SessionGate, SignInRetry } from './peers';

/** What the device list asks of the others: signed-in requests, the dialog's retry, and a node reload. */
export interface DevicesContext extends ControllerBase {
  readonly session: SessionGate & AuthorisedRequests & SignInRetry;
  readonly account: NodeLoader;
}

/**
 * Both ids must be positive. A device with id 0, for example, is refused by the handlers before
 * any request is sent.
 */
function stoppable(device: DeviceSession): boolean {
  return device.userId > 0 && device.id > 0;
}

export class Devices {
  constructor(private readonly core: DevicesContext) {}

  /**
   * Throws the localised refusal when the base address is empty. A null reply leaves the stored
   * list as it was.
   */
  async loadDevices(settings: UserSettings = snapshot(this.core).settings): Promise<void> {
    const { core } = this;
    const baseUrl = requireBaseUrl(core, settings);
    // Taken before the request, so a reply that arrives once this session has ended is dropped
    // instead of filling a later session's list.
    const epoch = core.session.epoch;
    const reply = await core.session.requestWithAuthRule(
      () => core.bridge.fetchDevices({ baseUrl }),
      () => core.t('devices.loadFailed'),
    );
    if (reply !== null && core.session.isLive(epoch)) core.store.update({ devices: reply.data });
  }

  handleRefreshDevices = async (): Promise<void> => {
    const { core } = this;
    core.store.update({ devicesBusy: true });
    const epoch = core.session.epoch;
    try {
      await this.loadDevices();
    } catch (error) {
      if (core.session.isLive(epoch)) core.store.update({ message: errorText(error, core.t) });
    } finally {
      // The busy mark is cleared only by the session that set it; after a sign-out this late
      // finish must not touch newer state.
      if (core.session.isLive(epoch)) core.store.update({ devicesBusy: false });
    }
  };

  private async stop(
    request: 'stopDevice' | 'stopLimitedDevice',
    baseUrl: string,
    device: DeviceSession,
  ): Promise<void> {
    const payload = { baseUrl, userId: device.userId, deviceId: device.id };
    // Only a stop of a signed-in device carries the token.
    const reply =
      request === 'stopDevice'
        ? await this.core.session.afterRenewal(() => this.core.bridge.stopDevice(payload))
        : await this.core.bridge.stopLimitedDevice(payload);
    // A refusal becomes an exception, so both handlers treat it in the same catch as a failed
    // request. The reply's own message wins, and the localised text stands in when that is empty.
    if (reply.ret !== 1) throw new Error(nonEmptyString(reply.msg) ?? this.core.t('devices.stopFailed'));
  }

  handleStopDevice = async (device: DeviceSession): Promise<void> => {
    const { core } = this;
    const state = snapshot(core);
    // One stop at a time: the mark is set before the first await, so a second click while the
    // request runs ends here.
    if (state.stoppingDeviceId !== null) return;
    const baseUrl = trimBaseUrl(state.settings.apiBaseUrl);
    if (baseUrl === '') {
      core.store.update({ message: core.t('message.apiBaseRequired') });
      return;
    }
    if (!stoppable(device)) {
      core.store.update({ message: core.t('devices.stopFailed') });
      return;
    }
    const epoch = core.session.epoch;
    core.store.update({ stoppingDeviceId: device.id });
    try {
      await this.stop('stopDevice', baseUrl, device);
      if (!core.session.isLive(epoch)) return;
      // Stopping the device in use ends this very session, so signing out replaces the list edit
      // and the node reload.
      if (device.isCurrent) {
        await core.session.logout();
        return;
      }
      // The list is read again after the await, so changes made to it while the request ran are
      // kept.
      core.store.update({ devices: snapshot(core).devices.filter((row) => row.id !== device.id) });
      // Not awaited and its rejection swallowed: a failed reload must not report a completed stop
      // as an error.
      core.account.loadNodes().catch(() => undefined);
    } catch (error) {
      if (core.session.isLive(epoch)) core.store.update({ message: errorText(error, core.t) });
    } finally {
      if (core.session.isLive(epoch)) core.store.update({ stoppingDeviceId: null });
    }
  };

  handleStopLimitedDevice = async (device: DeviceSession): Promise<void> => {
    const { core } = this;
    const { session } = core;
    const state = snapshot(core);
    const dialog = state.deviceLimitDialog;
    // A running retry also blocks, since it follows from an earlier stop in the same dialog.
    if (dialog.stoppingDeviceId !== null || dialog.retrying) return;
    const baseUrl = trimBaseUrl(state.settings.apiBaseUrl);
    if (baseUrl === '') {
      session.setDialogState({ error: core.t('message.apiBaseRequired') });
      return;
    }
    if (!stoppable(device)) {
      session.setDialogState({ error: core.t('deviceLimit.notStoppable') });
      return;
    }
    session.setDialogState({ stoppingDeviceId: device.id, error: null });
    try {
      await this.stop('stopLimitedDevice', baseUrl, device);
    } catch (error) {
      // The mark and the error change together, and the return keeps a failed stop from leading to
      // another sign-in attempt.
      session.setDialogState({ stoppingDeviceId: null, error: errorText(error, core.t) });
      return;
    }
    // Read after the request, because the prompt may have been changed or removed meanwhile.
    const prompt = snapshot(core).deviceLimitPrompt;
    if (prompt) {
      core.store.update({
        deviceLimitPrompt: { ...prompt, devices: prompt.devices.filter((row) => row.id !== device.id) },
      });
    }
    session.setDialogState({ stoppingDeviceId: null });
    // Comes last: signing in again makes sense only once the stop has succeeded, and the dialog no
    // longer shows a stop in progress.
    await session.retryLastLogin();
  };
}
