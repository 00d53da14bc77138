import type { ReactNode } from 'react';
import { MacWindowControls } from './MacWindowControls';
import { TitleStrip } from './TitleStrip';
import { WindowsWindowControls } from './WindowsWindowControls';
import './SoloScreen.css';

export interface SoloScreenProps {
  /** The card's own class: its width, spacing and alignment. */
  cardClassName: string;
  children: ReactNode;
}

/** A whole-window screen of one centred card under the strip that moves the window. */
export function SoloScreen({ cardClassName, children }: SoloScreenProps) {
  return (
    <div className="zv-solo">
      <TitleStrip start={<MacWindowControls />} end={<WindowsWindowControls />} />
      <main className="zv-solo__stage">
        <div className={`zv-solo__card zv-no-drag ${cardClassName}`}>{children}</div>
      </main>
    </div>
  );
}
