// Screen tests: the shared fake bridge installed as window.zorvane for one test,
// reporting the platform the test names; removed after the test.
import { afterEach } from 'vitest';
import { FakeBridge } from './fake-bridge';

export interface ScreenBridgeFacts {
  platform?: string;
  arch?: string;
  version?: string;
}

export function installScreenBridge({ platform = 'linux', arch = 'x64', version = '1.4.2' }: ScreenBridgeFacts = {}): FakeBridge {
  const bridge = new FakeBridge().answer('getVersion', version);
  Reflect.set(window, 'zorvane', { ...bridge.api, platform, arch });
  return bridge;
}

/** How often a one-way window command was sent. */
export function commandCount(bridge: FakeBridge, name: 'windowClose' | 'windowMinimize' | 'windowMaximize'): number {
  return bridge.log.filter((entry) => entry.name === name).length;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'zorvane');
});
