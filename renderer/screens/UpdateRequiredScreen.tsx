/*
 * Tells a user whose version is blocked what is installed and what is needed, and offers the
 * download page, plus a restart once the update is downloaded. The caller owns the update state
 * and the installing flag; the screen keeps two error texts, one for each action. An action clears
 * its own error, awaits the prop or the bridge, and stores a new text if that fails while the
 * screen is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppUpdateState } from '../../shared/types';
import { APP_ICON_URL } from '../components/app-icon';
import { pageBridge } from '../components/bridge-facts';
import { Button } from '../components/Button';
import { InlineAlert } from '../components/InlineAlert';
import { SoloScreen } from '../components/SoloScreen';
import { useI18n } from '../i18n';
import './UpdateRequiredScreen.css';

export interface UpdateRequiredScreenProps {
  updateState: AppUpdateState;
  updateInstalling: boolean;
  /** Rejects with the reason when the install did not go through. */
  onInstallUpdate: () => Promise<void>;
}

/**
 * Keeps an Error's message whole, prefix included, so "[UPDATE_FAILED] disk full" reaches the
 * alert as it is; anything else thrown is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Holds the window while this version is below the service's minimum. */
export function UpdateRequiredScreen({ updateState, updateInstalling, onInstallUpdate }: UpdateRequiredScreenProps) {
  const { t } = useI18n();
  const [siteError, setSiteError] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  // Both actions can settle after the screen is gone, so they read this before storing an error. A
  // ref gives a pending call the current value, not that of its render.
  const live = useRef(true);
  useEffect(() => {
    // Set again on setup because React's StrictMode runs setup, cleanup and setup in development;
    // the initial true alone would leave the ref false after that cleanup.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const downloaded = updateState.status === 'downloaded';
  const downloading = updateState.status === 'downloading';
  // Missing progress counts as 0, and 42.6 becomes 43. The text shows this number unclamped, while
  // the bar's width is held between 0 and 100.
  const percent = Math.round(updateState.downloadProgress ?? 0);
  const pageUrl = updateState.downloadPageUrl;

  async function install() {
    // Clearing first removes the previous reason at once, so an alert seen after a retry belongs
    // to that retry.
    setInstallError(null);
    try {
      await onInstallUpdate();
    } catch (failure) {
      // Nothing else on this screen would tell the user the restart did not happen.
      if (live.current) setInstallError(messageOf(failure));
    }
  }

  async function openSite() {
    setSiteError(null);
    // Also narrows pageUrl to a string for the calls below.
    if (!pageUrl) return;
    try {
      const bridge = pageBridge();
      // Thrown inside the try so that a missing bridge ends in the same alert as a failed open.
      if (!bridge) throw new Error('no bridge');
      await bridge.openExternal(pageUrl);
    } catch {
      if (live.current) setSiteError(t('updateRequired.openSiteFailed', { url: pageUrl }));
    }
  }

  // Once an update is downloaded the restart takes the primary look and this button becomes
  // secondary.
  const siteButton = (
    <Button variant={downloaded ? 'secondary' : 'primary'} block disabled={!pageUrl} onClick={() => void openSite()}>
      {t('updateRequired.openSite')}
    </Button>
  );

  return (
    <SoloScreen cardClassName="zv-update-required__card">
      <img
        className="zv-update-required__icon"
        src={APP_ICON_URL}
        alt="Zorvane"
        width={56}
        height={56}
        draggable={false}
      />
      <div className="zv-update-required__heading">
        <h1 className="zv-update-required__title">{t('updateRequired.title')}</h1>
        <p className="zv-update-required__subtitle">{t('updateRequired.subtitle')}</p>
      </div>

      <dl className="zv-update-required__versions">
        <div className="zv-update-required__version">
          <dt>{t('updateRequired.currentVersion')}</dt>
          <dd>v{updateState.currentVersion}</dd>
        </div>
        {updateState.minimumVersion && (
          <div className="zv-update-required__version">
            <dt>{t('updateRequired.minimumVersion')}</dt>
            <dd className="zv-update-required__minimum">v{updateState.minimumVersion}</dd>
          </div>
        )}
      </dl>

      {downloading && (
        <div className="zv-update-required__progress">
          <p role="status">{t('updateRequired.downloading', { percent })}</p>
          <div
            className="zv-update-required__bar"
            role="progressbar"
            aria-label={t('updateRequired.downloading', { percent })}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <span style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
          </div>
        </div>
      )}
      {downloaded && <p className="zv-update-required__hint">{t('updateRequired.readyHint')}</p>}

      <div className="zv-update-required__actions">
        {downloaded && (
          <Button
            variant="primary"
            block
            spinning={updateInstalling}
            disabled={updateInstalling}
            onClick={() => void install()}
          >
            {updateInstalling ? t('update.installing') : t('update.installNow')}
          </Button>
        )}
        {siteButton}
      </div>

      {installError && (
        <InlineAlert tone="danger" dismiss={{ label: t('message.dismiss'), onDismiss: () => setInstallError(null) }}>
          {installError}
        </InlineAlert>
      )}
      {siteError && <InlineAlert tone="danger">{siteError}</InlineAlert>}
    </SoloScreen>
  );
}
