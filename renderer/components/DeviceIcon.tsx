/*
 * Asks deviceKind to classify the session, then draws the matching outline in a shared 24-unit svg
 * frame. Lines take the surrounding text colour, and the svg is hidden from assistive technology,
 * so nearby text has to name the device.
 */
import type { DeviceSession } from '../../shared/types';
import { deviceKind } from '../format';

export interface DeviceIconProps {
  device: Pick<DeviceSession, 'name' | 'deviceInfo'>;
  size?: number;
}

/** A phone, a Windows monitor or a rounder desktop monitor, by what the session says it is. */
export function DeviceIcon({ device, size = 22 }: DeviceIconProps) {
  // The three drawings below are chosen by this one value. A kind that matches none of them would
  // leave the frame empty, so a new kind needs its own branch.
  const kind = deviceKind(device);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-kind={kind}
    >
      {kind === 'mobile' && (
        <>
          <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
          <path d="M11 18h2" />
        </>
      )}
      {kind === 'windows' && (
        <>
          <rect x="3" y="4" width="18" height="12" rx="1.2" />
          <path d="M12 16v4M8 20h8" />
        </>
      )}
      {kind === 'desktop' && (
        <>
          <rect x="2" y="3" width="20" height="13.5" rx="3" />
          <path d="M12 16.5v4.5M7.5 21h9" />
        </>
      )}
    </svg>
  );
}
