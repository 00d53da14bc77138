/*
 * Checks `kernelNodes` on its own and then through the controller, with nodes built by the
 * harness. The page cases seed a node beside a refused twin, and read the listed nodes after the
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VmessNode } from '../../shared/types';
import { kernelNodes, MAX_KERNEL_NODES } from './node-limits';
import { makeNode, makeNodes, startHarness } from './test-harness';

describe('the nodes the kernel can be given', () => {
  it('leave out refused nodes and keep list order up to the limit', () => {
    // With a limit of 300 the list holds 302 nodes: the refused one at index 0 and 301 good ones.
    // Kept are indexes 1 to 300, so the refused node takes no place and the last is cut.
    const nodes = [makeNode(0, { cipher: '' }), ...makeNodes(MAX_KERNEL_NODES + 1)];
    const kept = kernelNodes(nodes);
    expect(kept).toHaveLength(MAX_KERNEL_NODES);
    expect(kept[0]).toBe(nodes[1]);
    expect(kept.at(-1)).toBe(nodes[MAX_KERNEL_NODES]);
  });

  it('keep the first good node of each page key, whatever refused twin comes before it', () => {
    const good = makeNode(1);
    const badTwin = { ...good, tls: 'tls' } as unknown as VmessNode;
    expect(kernelNodes([badTwin, good, { ...good, name: 'Copy' }, makeNode(2)])).toEqual([good, makeNode(2)]);
  });
});

describe('a refused twin on the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const good = makeNode(1);
  // The port is text where the type wants a number, hence the cast.
  const badTwin = { ...good, port: '443' } as unknown as VmessNode;

  it('hides nothing of a node answer: its good twin is listed', async () => {
    const { state } = await startHarness({ signedIn: true, fetched: [badTwin, good] });
    expect(state().nodes).toEqual([good]);
  });

  it('hides nothing of the cached list at start, which holds each node once', async () => {
    const { state } = await startHarness({ nodes: [badTwin, good, { ...good, name: 'Copy' }] });
    expect(state().nodes).toEqual([good]);
  });
});
