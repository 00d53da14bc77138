/*
 * Turns two flags from the parent into the label, style and accessibility state of the connection
 * button, and reports clicks through onToggle without keeping any state of its own.
 */
import { useI18n } from '../i18n';
import { PowerIcon } from './icons';
import './ConnectButton.css';

export interface ConnectButtonProps {
  connected: boolean;
  onToggle: () => void;
  disabled: boolean;
}

/** The one big button: connect or disconnect, with the state written under it. */
export function ConnectButton({ connected, onToggle, disabled }: ConnectButtonProps) {
  const { t } = useI18n();
  // The disabled flag is tested first and wins over connected. With both true the label reads as
  // connecting and data-state is 'busy', while the class and aria-pressed still say connected.
  const label = disabled
    ? t('connection.connecting')
    : connected
      ? t('connection.disconnect')
      : t('connection.connect');
  const state = disabled ? 'busy' : connected ? 'on' : 'off';
  return (
    <button
      type="button"
      className={`zv-connect zv-connect--${connected ? 'connected' : 'idle'}`}
      data-state={state}
      disabled={disabled}
      aria-pressed={connected}
      onClick={() => onToggle()}
    >
      <span className="zv-connect__disc">
        {state === 'on' && <span className="zv-connect__pulse" aria-hidden="true" />}
        {state === 'busy' && <span className="zv-connect__arc zv-spin" aria-hidden="true" />}
        <span className="zv-connect__face">
          <PowerIcon size={28} />
        </span>
      </span>
      <span className="zv-connect__label">{label}</span>
    </button>
  );
}
