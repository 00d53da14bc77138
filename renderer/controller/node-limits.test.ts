import { describe, expect, it } from 'vitest';
import { kernelNodes, MAX_KERNEL_NODES } from './node-limits';
import { makeNode, makeNodes } from './test-harness';

describe('the nodes the kernel can be given', () => {
  it('leave out refused nodes and keep list order up to the limit', () => {
    const nodes = [makeNode(0, { cipher: '' }), ...makeNodes(MAX_KERNEL_NODES + 1)];
    const kept = kernelNodes(nodes);
    expect(kept).toHaveLength(MAX_KERNEL_NODES);
    expect(kept[0]).toBe(nodes[1]);
    expect(kept.at(-1)).toBe(nodes[MAX_KERNEL_NODES]);
  });
});
