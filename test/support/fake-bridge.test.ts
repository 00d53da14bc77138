/*
 * Checks that the fake bridge keeps a kernel state of its own that follows the calls made on it,
 * rather than merely replaying scripted answers. Each test builds a new bridge, which starts
 * stopped and unmounted, so no state carries over. An apply result, scripted or held, becomes the
 * status that later calls read, while a payload out of bounds is rejected before any script
 * counts.
 */
import { describe, expect, it } from 'vitest';
import type { SingBoxApplyPayload, SingBoxApplyResult } from '../../shared/types';
import { FakeBridge, kernelStatus } from './fake-bridge';

const capability = { platformArch: 'linux-x64' as const, supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' };
const mounted: SingBoxApplyResult = { status: kernelStatus('running', 'system'), capability, effectiveProxyMode: 'system' };
const node = { id: 'n1', name: 'Node 1', host: 'n1.example.com', port: 443, uuid: '0000-1', alterId: 0, cipher: 'auto', tls: true, network: 'tcp' as const };
/**
 * `change` is spread last, so `{ nodes: [] }` replaces the valid node; the cast lets the payload
 * stay partial.
 */
const apply = (change: Partial<SingBoxApplyPayload> = {}) => ({ nodes: [node], connected: true, ...change }) as SingBoxApplyPayload;

describe('the fake bridge kernel model', () => {
  it.each([
    ['a scripted answer', (bridge: FakeBridge) => void bridge.answer('applySingBox', mounted)],
    ['a one-shot answer', (bridge: FakeBridge) => void bridge.answerOnce('applySingBox', mounted)],
  ])('takes the kernel status of %s to applySingBox', async (_name, script) => {
    const bridge = new FakeBridge();
    script(bridge);
    await bridge.api.applySingBox(apply());
    expect(await bridge.api.getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'system' });
  });

  it('takes the kernel status of a held applySingBox once it is answered, not before', async () => {
    const bridge = new FakeBridge();
    const held = bridge.hold('applySingBox');
    const applying = bridge.api.applySingBox(apply());
    // Waits until the call has reached the bridge, so the status below is read while the apply is
    // in flight and not before it began.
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

  // Each row spoils one field of an otherwise accepted payload, so the refusal can only come from
  // that field.
  it.each<[string, Partial<SingBoxApplyPayload>]>([
    ['a port above 65535', { mixedPort: 70000 }],
    ['a port of 0', { mixedPort: 0 }],
    ['an upload rate above 100000', { hysteria2UpMbps: 100001 }],
    ['a download rate below 0', { hysteria2DownMbps: -1 }],
    ['no nodes', { nodes: [] }],
  ])('refuses an apply with %s as the command table does, whatever is scripted', async (_name, change) => {
    const bridge = new FakeBridge();
    // This answer would mount the kernel if it were used; a state that stays stopped shows that
    // validation comes first.
    bridge.answer('applySingBox', mounted);
    await expect(bridge.api.applySingBox(apply(change))).rejects.toThrow(/^\[VALIDATION_ERROR\] /);
    expect(bridge.kernel).toMatchObject({ state: 'stopped', mountMode: 'none' });
    // A refused call is still recorded.
    expect(bridge.count('applySingBox')).toBe(1);
  });

  it('lets the bounds themselves through', async () => {
    const bridge = new FakeBridge();
    // The limits are inclusive: 100000 passes where 100001 is refused above, and 0 passes where -1
    // is not. Nothing is scripted, so the running state comes from the bridge's own model.
    await bridge.api.applySingBox(apply({ mixedPort: 65535, hysteria2UpMbps: 100000, hysteria2DownMbps: 0 }));
    expect(bridge.kernel).toMatchObject({ state: 'running', mountMode: 'system' });
  });
});
