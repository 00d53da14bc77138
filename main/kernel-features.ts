import type { PlatformArchKey } from '../shared/types';

/** Kernels built with the naive outbound. */
export const NAIVE_KERNEL_PLATFORMS: readonly PlatformArchKey[] = [
  'darwin-arm64',
  'darwin-x64',
  'win32-x64',
  'linux-x64',
  'linux-arm64',
];

/** Kernels that load libcronet at run time; the macOS ones carry it inside. */
export const NAIVE_DYNAMIC_LIBRARY_PLATFORMS: readonly PlatformArchKey[] = ['win32-x64', 'linux-x64', 'linux-arm64'];

export const NAIVE_BUILD_TAG = 'with_naive_outbound';

export interface KernelFeatureInputs {
  platformArch: PlatformArchKey;
  /** The operating system's release text (os.release()). */
  osRelease: string;
  /** The output of the kernel's `version` command. */
  readVersion: () => Promise<string>;
  /** Whether libcronet lies beside the kernel binary. */
  cronetLibraryPresent: () => Promise<boolean>;
}

export interface KernelFeatures {
  /** Whether the installed kernel can run naive outbounds; never fails. */
  naive(): Promise<boolean>;
}

/** The build tags of a `version` output, or null when it has no tag line. */
export function parseKernelTags(output: string): string[] | null {
  const line = output
    .split('\n')
    .map((text) => (text.endsWith('\r') ? text.slice(0, -1) : text))
    .find((text) => text.startsWith('Tags:'));
  if (line === undefined) return null;
  return line
    .slice('Tags:'.length)
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag.length > 0);
}

/** Windows 7 and 8 report 6.x; the naive library needs 10 or later. */
export function isWindows10OrLater(release: string): boolean {
  const major = release.split('.')[0] ?? '';
  if (!/^\d+$/.test(major)) return false;
  return Number(major) >= 10;
}

export function createKernelFeatures(inputs: KernelFeatureInputs): KernelFeatures {
  let tags: string[] | null = null;
  let probe: Promise<string[]> | null = null;

  // One probe at a time, shared by every caller; a failed probe is forgotten at
  // once so that a busy launch does not switch naive off until the next restart.
  function readTags(): Promise<string[]> {
    if (tags) return Promise.resolve(tags);
    if (!probe) {
      probe = inputs
        .readVersion()
        .then((output) => {
          const parsed = parseKernelTags(output);
          if (!parsed) throw new Error('sing-box version output has no Tags line');
          tags = parsed;
          return parsed;
        })
        .finally(() => {
          probe = null;
        });
    }
    return probe;
  }

  async function naive(): Promise<boolean> {
    const key = inputs.platformArch;
    if (!NAIVE_KERNEL_PLATFORMS.includes(key)) return false;
    if (key.startsWith('win32-') && !isWindows10OrLater(inputs.osRelease)) return false;
    try {
      if (!(await readTags()).includes(NAIVE_BUILD_TAG)) return false;
      if (NAIVE_DYNAMIC_LIBRARY_PLATFORMS.includes(key) && !(await inputs.cronetLibraryPresent())) return false;
      return true;
    } catch {
      return false;
    }
  }

  return { naive };
}
