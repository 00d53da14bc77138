// An on/off switch that keeps no state of its own: a click asks for the
// opposite of `checked`. It has no disabled state; a caller that must block it
// fades it and stops the pointer.
import './ToggleSwitch.css';

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name, when no visible label names the switch. */
  label?: string;
  /** Id of the visible label that names the switch. */
  labelledBy?: string;
  id?: string;
}

export function ToggleSwitch({ checked, onChange, label, labelledBy, id }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      className="zv-toggle"
      aria-checked={checked}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      onClick={() => onChange(!checked)}
    >
      <span className="zv-toggle__knob" aria-hidden="true" />
    </button>
  );
}
