import { describe, expect, it } from 'vitest';
import type { SingBoxApplyResult } from '../../shared/types';
import { FakeBridge, kernelStatus } from './fake-bridge';

const capability = { platformArch: 'linux-x64' as const, supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' };
const mounted: SingBoxApplyResult = { status: kernelStatus('running', 'system'), capability, effectiveProxyMode: 'system' };

describe('the fake bridge kernel model', () => {
  it.each([
    ['a scripted answer', (bridge: FakeBridge) => void bridge.answer('applySingBox', mounted)],
    ['a one-shot answer', (bridge: FakeBridge) => void bridge.answerOnce('applySingBox', mounted)],
  ])('takes the kernel status of %s to applySingBox', async (_name, script) => {
    const bridge = new FakeBridge();
    script(bridge);
    await bridge.api.applySingBox({ nodes: [], connected: true } as never);
    expect(await bridge.api.getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'system' });
  });

  it('takes the kernel status of a held applySingBox once it is answered, not before', async () => {
    const bridge = new FakeBridge();
    const held = bridge.hold('applySingBox');
    const applying = bridge.api.applySingBox({ nodes: [], connected: true } as never);
    await held.sent;
    expect(await bridge.api.getSingBoxStatus()).toMatchObject({ state: 'stopped', mountMode: 'none' });
    held.resolve(mounted);
    await applying;
    expect(await bridge.api.getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'system' });
  });

  it('unmounts a running kernel on disconnectSingBox and keeps it running', async () => {
    const bridge = new FakeBridge();
    bridge.kernel = kernelStatus('running', 'system');
    expect(await bridge.api.disconnectSingBox()).toMatchObject({ status: { state: 'running', mountMode: 'none' } });
    expect(bridge.kernel).toMatchObject({ state: 'running', mountMode: 'none' });
  });
});
