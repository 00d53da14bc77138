import type { CapabilityState, PlatformArchKey } from '../shared/types';

const PLATFORM_ARCH_KEYS: readonly PlatformArchKey[] = [
  'darwin-x64',
  'darwin-arm64',
  'linux-x64',
  'linux-arm64',
  'win32-x64',
  'win32-ia32',
];

export const TUN_UNAVAILABLE_REASON = 'TUN capability detection is not implemented yet.';

/** The key that names the kernel binary's folder; only the six shipped pairs exist. */
export function getPlatformArch(
  platform: string = process.platform,
  arch: string = process.arch,
): PlatformArchKey {
  const key = `${platform}-${arch}`;
  if ((PLATFORM_ARCH_KEYS as readonly string[]).includes(key)) return key as PlatformArchKey;
  throw new Error(`Unsupported platform/arch: ${platform}-${arch}`);
}

export function getCapabilityState(
  platform: string = process.platform,
  arch: string = process.arch,
): CapabilityState {
  const platformArch = getPlatformArch(platform, arch);
  return {
    platformArch,
    // Every supported key is on one of the three systems whose proxy we manage.
    supportsSystemProxy: true,
    supportsTun: false,
    tunUnavailableReason: TUN_UNAVAILABLE_REASON,
  };
}
