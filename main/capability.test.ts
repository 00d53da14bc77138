import { describe, expect, it } from 'vitest';
import { getCapabilityState, getPlatformArch, TUN_UNAVAILABLE_REASON } from './capability';

describe('platform-arch key and capability', () => {
  it.each([
    ['darwin', 'x64', 'darwin-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-arm64'],
    ['win32', 'x64', 'win32-x64'],
    ['win32', 'ia32', 'win32-ia32'],
  ])('%s on %s is %s, with the system proxy and without TUN', (platform, arch, key) => {
    expect(getPlatformArch(platform, arch)).toBe(key);
    expect(getCapabilityState(platform, arch)).toEqual({
      platformArch: key,
      supportsSystemProxy: true,
      supportsTun: false,
      tunUnavailableReason: TUN_UNAVAILABLE_REASON,
    });
  });

  it.each([
    ['linux', 'ia32'],
    ['win32', 'arm64'],
    ['freebsd', 'x64'],
  ])('refuses %s-%s', (platform, arch) => {
    const expected = `Unsupported platform/arch: ${platform}-${arch}`;
    expect(() => getPlatformArch(platform, arch)).toThrow(expected);
    expect(() => getCapabilityState(platform, arch)).toThrow(expected);
  });
});
