/*
 * Lays out the overview tab as a column: plan banner, account, current node, figures, mode and
 * devices. It keeps no state and fetches nothing; values flow down from its props to the cards,
 * and the cards' actions flow back up through the callbacks. The node card and the mode card share
 * the same settings and the same change callback.
 */
import type { DeviceSession, VmessNode } from '../../shared/types';
import type { AccountProfile, AccountStatus, AccountSummary } from '../models/account';
import type { LatencyEntry } from '../models/latency';
import type { UserSettings } from '../models/settings';
import { AccountCard } from './AccountCard';
import { CurrentNodeCard } from './CurrentNodeCard';
import { DeviceList } from './DeviceList';
import { FiguresCard } from './FiguresCard';
import { ModeCard } from './ModeCard';
import { PlanBanner } from './PlanBanner';
import './OverviewTab.css';

export interface OverviewTabProps {
  nodes: readonly VmessNode[];
  nodeLatencyMap: Readonly<Record<string, LatencyEntry>>;
  /**
   * While it is null, the banner and the device list receive null for days and allowed devices,
   * and the figures card receives the null itself.
   */
  summary: AccountSummary | null;
  account: AccountProfile;
  accountStatus: AccountStatus;
  settings: UserSettings;
  devices: readonly DeviceSession[];
  devicesBusy: boolean;
  /**
   * Id of the one device being stopped, or null when there is none; the device list gets it
   * unchanged.
   */
  stoppingDeviceId: number | null;
  onSettingsChange: (settings: UserSettings) => void;
  onTestNodeLatency: (node: VmessNode) => void;
  onRefreshDevices: () => void;
  onStopDevice: (device: DeviceSession) => void;
  onOpenStore: () => void;
}

/**
 * onOpenStore reaches the banner as its renew action, so renewing a plan means opening the store.
 */
export function OverviewTab(props: OverviewTabProps) {
  const { summary, settings, onSettingsChange } = props;
  return (
    <div className="zv-overview">
      <PlanBanner status={props.accountStatus} days={summary?.days ?? null} onRenew={props.onOpenStore} />
      <AccountCard account={props.account} />
      <CurrentNodeCard
        nodes={props.nodes}
        nodeLatencyMap={props.nodeLatencyMap}
        settings={settings}
        onSettingsChange={onSettingsChange}
        onTestNodeLatency={props.onTestNodeLatency}
      />
      <FiguresCard summary={summary} accountStatus={props.accountStatus} />
      <ModeCard settings={settings} onSettingsChange={onSettingsChange} />
      <DeviceList
        devices={props.devices}
        busy={props.devicesBusy}
        allowedDevices={summary?.allowed_devices ?? null}
        stoppingDeviceId={props.stoppingDeviceId}
        onRefresh={props.onRefreshDevices}
        onStop={props.onStopDevice}
      />
    </div>
  );
}
