/*
 * Renders the app's side column: a window strip, the main tabs, the connect button and a footer of
 * actions. It holds no state of its own; what it shows comes from props, and a press goes out
 * through a callback, so a tab change appears only once the parent passes the new tab back in. The
 * footer gains an install button when a downloaded update is waiting. Labels go through the
 * translator on each render.
 */
import type { ComponentType } from 'react';
import type { AppUpdateState } from '../../shared/types';
import { Button } from '../components/Button';
import { ConnectButton } from '../components/ConnectButton';
import {
  CartIcon,
  ClockIcon,
  GearIcon,
  GlobeIcon,
  LogoutIcon,
  RefreshIcon,
  SupportIcon,
  UpdateIcon,
  type IconProps,
} from '../components/icons';
import { MacWindowControls } from '../components/MacWindowControls';
import { TitleStrip } from '../components/TitleStrip';
import { formatBadgeCount } from '../format';
import { useI18n } from '../i18n';
import type { MessageKey } from '../i18n-texts';

export type MainTab = 'overview' | 'nodes' | 'store' | 'support' | 'settings';

/**
 * The array order is the order on screen. Titles are message keys rather than finished text, so
 * they are translated at render time, and the tab value doubles as the React key and must stay
 * unique.
 */
const TABS: readonly { tab: MainTab; title: MessageKey; Icon: ComponentType<IconProps> }[] = [
  { tab: 'overview', title: 'home.overview', Icon: ClockIcon },
  { tab: 'nodes', title: 'node.title', Icon: GlobeIcon },
  { tab: 'store', title: 'home.store', Icon: CartIcon },
  { tab: 'support', title: 'support.title', Icon: SupportIcon },
  { tab: 'settings', title: 'settings.title', Icon: GearIcon },
];

export interface SidebarProps {
  tab: MainTab;
  onTabChange: (tab: MainTab) => void;
  /**
   * Shown as a badge on the support tab only when above zero; 0 leaves the tab bare.
   */
  supportUnread: number;
  connected: boolean;
  /**
   * Disables the connect button alone; tabs, refresh and log out stay usable meanwhile.
   */
  busy: boolean;
  onToggleConnection: () => void;
  updateState: AppUpdateState;
  updateInstalling: boolean;
  /**
   * May return nothing or a promise; the click handler wraps the result so both kinds are handled
   * alike.
   */
  onInstallUpdate: () => void | Promise<void>;
  /**
   * Disables the refresh button and spins its icon, so a second press cannot start while one runs.
   */
  refreshBusy: boolean;
  onRefreshNodes: () => void;
  onLogout: () => void;
}

export function Sidebar(props: SidebarProps) {
  const { t } = useI18n();
  const { updateState, updateInstalling } = props;
  // Both conditions are needed: a downloaded update stays hidden while updates are not enabled.
  const showRestart = updateState.enabled && updateState.status === 'downloaded';
  // Carries its own leading space because it is appended straight to the button label: '1.4.0'
  // becomes ' v1.4.0', and a missing version adds nothing.
  const version = updateState.downloadedVersion ? ` v${updateState.downloadedVersion}` : '';
  return (
    <aside className="zv-sidebar">
      <TitleStrip start={<MacWindowControls />} />
      <nav className="zv-sidebar__tabs">
        {TABS.map(({ tab, title, Icon }) => (
          <button
            key={tab}
            type="button"
            className="zv-sidebar__tab"
            aria-current={props.tab === tab ? 'page' : undefined}
            onClick={() => props.onTabChange(tab)}
          >
            <Icon size={16} />
            <span className="zv-sidebar__tab-title">{t(title)}</span>
            {tab === 'support' && props.supportUnread > 0 && (
              <span className="zv-sidebar__badge">{formatBadgeCount(props.supportUnread)}</span>
            )}
          </button>
        ))}
      </nav>
      <div className="zv-sidebar__connect">
        <ConnectButton connected={props.connected} disabled={props.busy} onToggle={props.onToggleConnection} />
      </div>
      <div className="zv-sidebar__footer">
        {showRestart && (
          <Button
            variant="primary"
            size="sm"
            block
            className="zv-sidebar__restart"
            disabled={updateInstalling}
            onClick={() => {
              // A failed install is already in the message strip.
              void Promise.resolve(props.onInstallUpdate()).catch(() => undefined);
            }}
            icon={updateInstalling ? <RefreshIcon size={14} className="zv-spin" /> : <UpdateIcon size={16} />}
          >
            {(updateInstalling ? t('update.installing') : t('update.installNow')) + version}
          </Button>
        )}
        <Button
          variant="ghost"
          size="sm"
          block
          className="zv-sidebar__action"
          disabled={props.refreshBusy}
          onClick={() => props.onRefreshNodes()}
          icon={<RefreshIcon size={14} className={props.refreshBusy ? 'zv-spin' : undefined} />}
        >
          {t('home.refreshNodes')}
        </Button>
        <Button
          variant="danger-ghost"
          size="sm"
          block
          className="zv-sidebar__action"
          onClick={() => props.onLogout()}
          icon={<LogoutIcon size={14} />}
        >
          {t('home.logout')}
        </Button>
      </div>
    </aside>
  );
}
