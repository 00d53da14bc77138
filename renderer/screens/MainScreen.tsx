/*
 * Lays out the window around one piece of local state, the active tab, and takes nearly everything
 * else from its props. Account, node, device and update data come in as props and changes go back
 * out through callbacks, so a click here shows its result only once the owner passes new props.
 * The support chat is the exception: its hook runs here, and its result feeds both the sidebar's
 * unread count and the support panel. The tab can be changed by the sidebar, by the overview's
 * store link, by the renewal button of the expired-account dialog and by navigation requests from
 * the page bridge.
 */
import { useEffect, useMemo, useState } from 'react';
import type { DeviceSession, VmessNode } from '../../shared/types';
import type { AccountProfile } from '../models/account';
import type { NotificationItem } from '../models/announcements';
import type { LatencyEntry } from '../models/latency';
import type { UserSettings } from '../models/settings';
import { pageBridge, platformFacts, useAppVersion } from '../components/bridge-facts';
import { TitleStrip } from '../components/TitleStrip';
import { WindowsWindowControls } from '../components/WindowsWindowControls';
import type { AppState } from '../controller/state';
import type { StoreBridge } from '../controller/store-orders';
import { devicesFigure, platformLabel } from '../format';
import { useI18n } from '../i18n';
import { supportAttachmentUrls, useSupportChat } from '../support/chat/use-support-chat';
import { createSupportMediaServices } from '../support/media/page-media-services';
import { SupportPanel } from '../support/SupportPanel';
import { AccountExpiredDialog } from './AccountExpiredDialog';
import { MessageStrip } from './MessageStrip';
import { NodeList } from './NodeList';
import { NotificationBell } from './NotificationBell';
import { OverviewTab } from './OverviewTab';
import { SettingsPanel } from './SettingsPanel';
import { Sidebar, type MainTab } from './Sidebar';
import { StorePanel } from './StorePanel';
import './MainScreen.css';

/**
 * Picked from AppState rather than declared again, so a field renamed or retyped there shows up
 * here as a type error. A new field has to be added to this list before the screen can read it.
 */
type ShownState = Pick<
  AppState,
  | 'nodes'
  | 'connected'
  | 'busy'
  | 'refreshBusy'
  | 'summary'
  | 'capability'
  | 'settings'
  | 'message'
  | 'latencyTesting'
  | 'notifications'
  | 'notificationBusy'
  | 'devices'
  | 'devicesBusy'
  | 'stoppingDeviceId'
  | 'updateState'
  | 'updateInstalling'
  | 'updateCheckBusy'
  | 'accountStatus'
  | 'accountBlockedReason'
>;

export interface MainScreenProps extends ShownState {
  account: AccountProfile;
  nodeLatencyMap: Readonly<Record<string, LatencyEntry>>;
  /**
   * The dialog stays up for as long as accountBlockedReason is not null, so this must lead the
   * owner to clear that value.
   */
  onDismissAccountBlocked: () => void;
  onRefreshNodes: () => void;
  onToggleConnection: () => void;
  /**
   * Takes the whole settings object, not a patch: a caller that changes one field has to spread
   * the current settings first.
   */
  onSettingsChange: (settings: UserSettings) => void;
  onLogout: () => void;
  /**
   * The strip is shown for any message other than null, an empty string included, so dismissing
   * has to set it back to null.
   */
  onDismissMessage: () => void;
  onTestNodeLatency: (node: VmessNode) => void;
  onTestAllNodeLatency: () => void;
  onRefreshNotifications: () => void;
  onMarkNotificationRead: (item: NotificationItem) => void;
  onRefreshDevices: () => void;
  onStopDevice: (device: DeviceSession) => void;
  onInstallUpdate: () => void | Promise<void>;
  onCheckUpdates: () => void;
  /** The store tab's requests, as the controller sends them. */
  storeRequests: StoreBridge;
}

/** The signed-in window: sidebar, title bar, message strip and the active tab. */
export function MainScreen(props: MainScreenProps) {
  const { t } = useI18n();
  // Held in the component, so each new mount starts on the overview again.
  const [tab, setTab] = useState<MainTab>('overview');
  const version = useAppVersion();
  const { platform, arch } = platformFacts();
  // The chat runs for the whole signed-in session, so unread replies and notices come on any tab.
  const support = useSupportChat(props.account, tab === 'support', props.summary?.days ?? null, devicesFigure(props.summary));
  const supportUnread = support.unreadCount;
  // Taken out of the chat object so that the navigation effect below depends on this function
  // alone, not on the whole object.
  const { selectConversation } = support;
  // Built once per mount, since the dependency list is empty. It is null without a page bridge,
  // and the support tab then draws nothing.
  const supportMedia = useMemo(() => {
    const bridge = pageBridge();
    return bridge ? createSupportMediaServices(bridge, supportAttachmentUrls()) : null;
  }, []);

  // What onNavigate returns becomes the effect's cleanup, which React runs on unmount and before
  // subscribing again when selectConversation changes.
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    return bridge.onNavigate((request) => {
      if (request.kind !== 'support') return;
      setTab('support');
      // The type check lets an id of 0 through, which a truthiness test would drop. A request
      // without an id opens the tab and leaves the selected conversation as it was.
      if (typeof request.conversationId === 'number') selectConversation(request.conversationId);
    });
  }, [selectConversation]);

  // With a version of 1.2.0 the label is followed by " · v1.2.0"; while the version is empty, the
  // label stands alone without the separator.
  const platformLine = platformLabel(platform, arch) + (version ? ` · v${version}` : '');
  // The Record type demands a title for each tab, so a new MainTab value does not compile until it
  // has one here.
  const tabTitle: Record<MainTab, string> = {
    overview: t('home.overview'),
    nodes: t('node.title'),
    store: t('home.store'),
    support: t('support.title'),
    settings: t('settings.title'),
  };

  // Only the active tab's panel is mounted. State kept inside a panel is lost on a switch, so
  // whatever must outlive it belongs in this component or in the props.
  function renderTab() {
    switch (tab) {
      case 'overview':
        return (
          <OverviewTab
            nodes={props.nodes}
            nodeLatencyMap={props.nodeLatencyMap}
            summary={props.summary}
            account={props.account}
            accountStatus={props.accountStatus}
            settings={props.settings}
            devices={props.devices}
            devicesBusy={props.devicesBusy}
            stoppingDeviceId={props.stoppingDeviceId}
            onSettingsChange={props.onSettingsChange}
            onTestNodeLatency={props.onTestNodeLatency}
            onRefreshDevices={props.onRefreshDevices}
            onStopDevice={props.onStopDevice}
            onOpenStore={() => setTab('store')}
          />
        );
      case 'nodes':
        return (
          <NodeList
            nodes={props.nodes}
            autoSelect={props.settings.nodeSelectionMode === 'auto'}
            nodeLatencyMap={props.nodeLatencyMap}
            latencyTesting={props.latencyTesting}
            onTestNodeLatency={props.onTestNodeLatency}
            onTestAllNodeLatency={props.onTestAllNodeLatency}
          />
        );
      case 'support':
        return supportMedia && <SupportPanel support={support} media={supportMedia} />;
      case 'store':
        // The store's account refresh is the same callback as the sidebar's node refresh.
        return <StorePanel summary={props.summary} onRefreshAccount={props.onRefreshNodes} requests={props.storeRequests} />;
      case 'settings': {
        // Looked up on each render of this tab; without a bridge there is nothing to answer the
        // panel's requests, so the panel is left out.
        const bridge = pageBridge();
        return (
          bridge && (
            <SettingsPanel
              capability={props.capability}
              settings={props.settings}
              updateState={props.updateState}
              updateCheckBusy={props.updateCheckBusy}
              onChangeSettings={props.onSettingsChange}
              onCheckUpdates={props.onCheckUpdates}
              requests={bridge}
            />
          )
        );
      }
      // A tab without a case ends up here as an empty page, with no type error from the switch
      // itself.
      default:
        return null;
    }
  }

  return (
    <div className="zv-main">
      <Sidebar
        tab={tab}
        onTabChange={setTab}
        supportUnread={supportUnread}
        connected={props.connected}
        busy={props.busy}
        onToggleConnection={props.onToggleConnection}
        updateState={props.updateState}
        updateInstalling={props.updateInstalling}
        onInstallUpdate={props.onInstallUpdate}
        refreshBusy={props.refreshBusy}
        onRefreshNodes={props.onRefreshNodes}
        onLogout={props.onLogout}
      />
      <div className="zv-main__workspace">
        <TitleStrip
          className="zv-main__titlebar"
          end={
            <div className="zv-main__titlebar-end">
              <NotificationBell
                notifications={props.notifications}
                busy={props.notificationBusy}
                onRefresh={props.onRefreshNotifications}
                onMarkRead={props.onMarkNotificationRead}
              />
              <WindowsWindowControls />
            </div>
          }
        >
          <span className="zv-main__platform">{platformLine}</span>
        </TitleStrip>
        {props.message !== null && <MessageStrip message={props.message} onDismiss={props.onDismissMessage} />}
        <main className="zv-main__content" aria-labelledby="zv-main-title" data-tab={tab}>
          <h1 id="zv-main-title" className="zv-visually-hidden">
            {tabTitle[tab]}
          </h1>
          {renderTab()}
        </main>
      </div>
      {props.accountBlockedReason !== null && (
        <AccountExpiredDialog
          reason={props.accountBlockedReason}
          onClose={props.onDismissAccountBlocked}
          onRenew={() => {
            // Dismissed as well as switching tabs, because the dialog does not depend on the tab
            // and would otherwise stay open over the store.
            props.onDismissAccountBlocked();
            setTab('store');
          }}
        />
      )}
    </div>
  );
}
