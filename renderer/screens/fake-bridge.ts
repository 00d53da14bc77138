// Screen tests: the few bridge facts and window commands a screen reads itself,
// installed as window.zorvane for one test and removed after it.
import { afterEach, vi } from 'vitest';
import type { ZorvaneApi } from '../../main/preload-api';
import type { NavigateRequest } from '../../shared/types';

export interface FakeBridge {
  platform: string;
  arch: string;
  getVersion: ReturnType<typeof vi.fn<() => Promise<string>>>;
  openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<{ ok: boolean }>>>;
  windowClose: ReturnType<typeof vi.fn<() => void>>;
  windowMinimize: ReturnType<typeof vi.fn<() => void>>;
  windowMaximize: ReturnType<typeof vi.fn<() => void>>;
  /** Sends a navigation request as a clicked notice would. */
  navigate(request: NavigateRequest): void;
}

export function installFakeBridge(facts: { platform?: string; arch?: string; version?: string } = {}): FakeBridge {
  const listeners = new Set<(request: NavigateRequest) => void>();
  const fake: FakeBridge = {
    platform: facts.platform ?? 'linux',
    arch: facts.arch ?? 'x64',
    getVersion: vi.fn(async () => facts.version ?? '1.4.2'),
    openExternal: vi.fn(async () => ({ ok: true })),
    windowClose: vi.fn(),
    windowMinimize: vi.fn(),
    windowMaximize: vi.fn(),
    navigate: (request) => {
      for (const listener of listeners) listener(request);
    },
  };
  const api = {
    ...fake,
    onNavigate: (callback: (request: NavigateRequest) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  window.zorvane = new Proxy(api, {
    get: (target, key) => (Reflect.has(target, key) ? Reflect.get(target, key) : unanswered()),
  }) as unknown as ZorvaneApi;
  return fake;
}

/**
 * Anything a test does not set up (another tab's requests, the support chat's)
 * answers with a refusal rather than a missing method, at any depth.
 */
function unanswered(): unknown {
  const refuse = async () => {
    throw new Error('[UNAVAILABLE] not part of this test');
  };
  return new Proxy(refuse, { get: (target, key) => (key === 'then' ? undefined : Reflect.get(target, key) ?? unanswered()) });
}

afterEach(() => {
  Reflect.deleteProperty(window, 'zorvane');
});
