// The view-only facts a screen reads from the page bridge itself: the
// platform, the application version and the window buttons. Everything that
// changes state goes through the root controller instead.
import { useEffect, useState } from 'react';
import type { ZorvaneApi } from '../../main/preload-api';

export function pageBridge(): ZorvaneApi | null {
  return typeof window !== 'undefined' && window.zorvane ? window.zorvane : null;
}

export interface PlatformFacts {
  platform: string;
  arch: string;
}

export function platformFacts(): PlatformFacts {
  const bridge = pageBridge();
  return { platform: bridge?.platform ?? '', arch: bridge?.arch ?? '' };
}

/** Asks the version once; a failure or a blank answer leaves it unknown. */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    let live = true;
    bridge.getVersion().then(
      (answer: unknown) => {
        if (live && typeof answer === 'string' && answer.trim() !== '') setVersion(answer.trim());
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return version;
}
