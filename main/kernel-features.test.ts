/*
 * Checks how the kernel's version output, the platform, the system release and a library test
 * combine into one yes or no on naive support. The inputs are passed in as functions, so no real
 * kernel runs and the mocks show which steps were skipped. Two pure helpers are tested by
 * themselves first. The later cases cover the probe's lifetime: simultaneous callers share one, a
 * success is kept, and a failure is answered with false and tried again on the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKernelFeatures, isWindows10OrLater, parseKernelTags, type KernelFeatureInputs } from './kernel-features';
import type { PlatformArchKey } from '../shared/types';

/**
 * Deliberately untidy: mixed line endings, a space before one comma and a trailing comma. The
 * parser must give three tags, with no blank fourth one and no stray carriage return.
 */
const NAIVE_OUTPUT = 'sing-box version 1.13.2\n\nEnvironment: go1.25.1 linux/amd64\r\nTags: with_quic, with_naive_outbound ,with_utls,\r\nCGO: disabled\n';
const PLAIN_OUTPUT = 'sing-box version 1.13.2\nTags: with_quic,with_utls\n';

/**
 * Overrides are spread last and so win over the defaults, which describe a case where naive is
 * supported on a 64-bit platform. The mocks are new on each call, so call counts do not leak
 * between tests.
 */
function inputs(platformArch: PlatformArchKey, overrides: Partial<KernelFeatureInputs> = {}) {
  const readVersion = vi.fn(async () => NAIVE_OUTPUT);
  const cronetLibraryPresent = vi.fn(async () => true);
  return { platformArch, osRelease: '10.0.19045', readVersion, cronetLibraryPresent, ...overrides };
}

describe('parseKernelTags', () => {
  // An empty tag line gives an empty list, while no tag line gives null, and callers must keep the
  // two apart. An indented line does not count as one, and a second tag line is ignored.
  it.each([
    [NAIVE_OUTPUT, ['with_quic', 'with_naive_outbound', 'with_utls']],
    ['Tags:\n', []],
    ['sing-box version 1.13.2\n  Tags: with_naive_outbound\n', null],
    ['sing-box version 1.13.2\n', null],
    ['Tags: a\nTags: b\n', ['a']],
  ])('reads the first tag line of %j', (output, tags) => {
    expect(parseKernelTags(output)).toEqual(tags);
  });
});

describe('isWindows10OrLater', () => {
  // The major number decides: 6.3 is too old, 10 and 11 pass. Text that does not start with a
  // number counts as too old instead of throwing.
  it.each([
    ['10.0.19045', true],
    ['11.0', true],
    ['6.3.9600', false],
    ['6.1.7601', false],
    ['', false],
    ['x.1', false],
  ])('%j -> %s', (release, expected) => {
    expect(isWindows10OrLater(release)).toBe(expected);
  });
});

describe('naive support', () => {
  // On Linux both the tag and the library are needed. The macOS row is true although the library
  // test would say false.
  it.each([
    ['linux-x64', NAIVE_OUTPUT, true, true],
    ['linux-x64', NAIVE_OUTPUT, false, false],
    ['linux-x64', PLAIN_OUTPUT, true, false],
    ['win32-x64', NAIVE_OUTPUT, true, true],
    ['darwin-arm64', NAIVE_OUTPUT, false, true],
  ] as const)('%s with the library %s', async (key, output, library, expected) => {
    const given = inputs(key, { readVersion: vi.fn(async () => output), cronetLibraryPresent: vi.fn(async () => library) });
    expect(await createKernelFeatures(given).naive()).toBe(expected);
  });

  it('skips the library test on macOS', async () => {
    const given = inputs('darwin-x64');
    expect(await createKernelFeatures(given).naive()).toBe(true);
    expect(given.cronetLibraryPresent).not.toHaveBeenCalled();
  });

  it.each([
    ['win32-ia32', '10.0.19045'],
    ['win32-x64', '6.1.7601'],
  ] as const)('%s on release %s never gets naive and never runs the kernel', async (key, release) => {
    // Architecture and release are judged before the kernel is started, so an unsupported system
    // does not pay for the version run.
    const given = inputs(key, { osRelease: release });
    expect(await createKernelFeatures(given).naive()).toBe(false);
    expect(given.readVersion).not.toHaveBeenCalled();
  });

  it('shares one probe between simultaneous callers and keeps a successful one', async () => {
    // The mock swaps in the real resolver when it is called. `naive()` must therefore reach
    // `readVersion` synchronously; otherwise `release` below would still be the empty placeholder
    // and the test would hang.
    let release: (output: string) => void = () => undefined;
    const readVersion = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const features = createKernelFeatures(inputs('linux-arm64', { readVersion }));
    const both = Promise.all([features.naive(), features.naive()]);
    release(NAIVE_OUTPUT);
    expect(await both).toEqual([true, true]);
    expect(await features.naive()).toBe(true);
    expect(readVersion).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed probe: an indented tag line is off for that call only', async () => {
    // The three calls see output without a readable tag line, then a rejection, then good output.
    // Both failures yield false, and the count of 3 proves that neither was remembered.
    const readVersion = vi
      .fn<() => Promise<string>>()
      .mockResolvedValueOnce('sing-box version 1.13.2\n  Tags: with_naive_outbound\n')
      .mockRejectedValueOnce(new Error('sing-box version check timed out'))
      .mockResolvedValue(NAIVE_OUTPUT);
    const features = createKernelFeatures(inputs('linux-x64', { readVersion }));
    expect(await features.naive()).toBe(false);
    expect(await features.naive()).toBe(false);
    expect(await features.naive()).toBe(true);
    expect(readVersion).toHaveBeenCalledTimes(3);
  });

  it('answers false when the library check fails', async () => {
    // The tag is present here, so the rejected check is the only reason for false. The error does
    // not reach the caller.
    const given = inputs('linux-x64', { cronetLibraryPresent: vi.fn(async () => Promise.reject(new Error('EACCES'))) });
    expect(await createKernelFeatures(given).naive()).toBe(false);
  });
});
