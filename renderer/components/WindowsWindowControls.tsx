/*
 * Draws three window buttons whose clicks go straight to the page bridge. It keeps no state or
 * subscription, so platform and bridge are read afresh at each render.
 */
import { pageBridge, platformFacts } from './bridge-facts';
import './WindowControls.css';

/** Minimise, maximise and close as Windows draws them; drawn on Windows only. */
export function WindowsWindowControls() {
  // 'win32' is what Node reports on 64-bit Windows too. Without a bridge platformFacts gives '',
  // so a plain browser page also draws nothing.
  if (platformFacts().platform !== 'win32') return null;
  // The platform test above passes only when a bridge exists, so the optional calls below mainly
  // satisfy the nullable type.
  const bridge = pageBridge();
  return (
    <div className="zv-win-controls zv-no-drag">
      <button type="button" className="zv-win-controls__button" aria-label="Minimize" onClick={() => bridge?.windowMinimize()}>
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
          <path d="M0 5.5h10" />
        </svg>
      </button>
      <button type="button" className="zv-win-controls__button" aria-label="Maximize" onClick={() => bridge?.windowMaximize()}>
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
          <rect x="0.5" y="0.5" width="9" height="9" />
        </svg>
      </button>
      <button
        type="button"
        className="zv-win-controls__button zv-win-controls__button--close"
        aria-label="Close"
        onClick={() => bridge?.windowClose()}
      >
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
          <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
        </svg>
      </button>
    </div>
  );
}
