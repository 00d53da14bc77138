/*
 * Shows the routing choice and the login switch, and reports each change as a complete settings
 * object. The routing choice is read from the shared app state, while the login switch is read
 * from the settings prop.
 */
import { useId } from 'react';
import type { RouteMode } from '../../shared/types';
import type { UserSettings } from '../models/settings';
import { useAppContext } from '../app-context';
import { SegmentedControl } from '../components/SegmentedControl';
import { ToggleSwitch } from '../components/ToggleSwitch';
import { useI18n } from '../i18n';

export interface ModeCardProps {
  settings: UserSettings;
  onSettingsChange: (settings: UserSettings) => void;
}

/** Rule or global routing, and start at login. */
export function ModeCard({ settings, onSettingsChange }: ModeCardProps) {
  const { t } = useI18n();
  const { state, dispatch } = useAppContext();
  const autoLaunchId = useId();

  // Both calls are needed: the dispatch moves the highlighted segment, which follows
  // state.routeMode, and onSettingsChange hands the same mode to the settings' owner. The spread
  // keeps the other settings, such as autoLaunch, as they were.
  function chooseRoute(routeMode: RouteMode) {
    dispatch({ type: 'set-route-mode', payload: routeMode });
    onSettingsChange({ ...settings, routeMode });
  }

  return (
    <section className="zv-card zv-mode-card" aria-label={t('home.routeMode')}>
      <SegmentedControl<RouteMode>
        label={t('home.routeMode')}
        className="zv-mode-card__routes"
        value={state.routeMode}
        onChange={chooseRoute}
        options={[
          { value: 'rule', label: t('settings.ruleMode') },
          { value: 'global', label: t('settings.globalMode') },
        ]}
      />
      <div className="zv-mode-card__launch">
        <span id={autoLaunchId} className="zv-mode-card__launch-label">
          {t('settings.autoLaunch')}
        </span>
        <ToggleSwitch
          labelledBy={autoLaunchId}
          checked={settings.autoLaunch}
          onChange={(autoLaunch) => onSettingsChange({ ...settings, autoLaunch })}
        />
      </div>
    </section>
  );
}
