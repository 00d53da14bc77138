/*
 * Draws close, minimize and maximize buttons that forward each click to the matching window method
 * of the page bridge. The buttons keep no window state and leave the effect of a click to the
 * bridge.
 */
import { pageBridge, platformFacts } from './bridge-facts';
import './WindowControls.css';

/** The three traffic-light buttons of a frameless macOS window; drawn on macOS only. */
export function MacWindowControls() {
  // Returning null elsewhere lets a screen mount this unconditionally, as SoloScreen does beside
  // the Windows controls.
  if (platformFacts().platform !== 'darwin') return null;
  // The bridge may be absent; the optional calls below then make a click do nothing, while the
  // buttons still render.
  const bridge = pageBridge();
  return (
    <div className="zv-mac-controls zv-no-drag">
      <button type="button" className="zv-mac-controls__button zv-mac-controls__button--close" aria-label="Close" onClick={() => bridge?.windowClose()}>
        <svg viewBox="0 0 8 8" aria-hidden="true" focusable="false">
          <path d="M1.6 1.6l4.8 4.8M6.4 1.6L1.6 6.4" />
        </svg>
      </button>
      <button type="button" className="zv-mac-controls__button zv-mac-controls__button--minimize" aria-label="Minimize" onClick={() => bridge?.windowMinimize()}>
        <svg viewBox="0 0 8 8" aria-hidden="true" focusable="false">
          <path d="M1.3 4h5.4" />
        </svg>
      </button>
      <button type="button" className="zv-mac-controls__button zv-mac-controls__button--maximize" aria-label="Maximize" onClick={() => bridge?.windowMaximize()}>
        <svg viewBox="0 0 8 8" aria-hidden="true" focusable="false">
          <path d="M2 6l4-4M3.4 2H6v2.6M2 3.4V6h2.6" />
        </svg>
      </button>
    </div>
  );
}
