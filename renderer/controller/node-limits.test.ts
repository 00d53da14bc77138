import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { vmessNodeSchema } from '../../main/ipc-schemas';
import type { VmessNode } from '../../shared/types';
import { isKernelNode, kernelNodes, MAX_KERNEL_NODES } from './node-limits';
import { makeNode, makeNodes } from './test-harness';

// Texts around each limit of the apply request's node schema.
const text = (max: number) => fc.oneof(fc.constant(''), fc.string({ minLength: max - 1, maxLength: max + 1 }), fc.string({ maxLength: 8 }));
const whole = (min: number, max: number) => fc.oneof(fc.integer({ min: min - 1, max: max + 1 }), fc.constant(1.5), fc.constant(max + 100));

const looseNode = fc.record(
  {
    id: text(256),
    name: text(256),
    host: text(512),
    port: whole(1, 65535),
    uuid: text(128),
    alterId: whole(0, 65535),
    cipher: text(64),
    tls: fc.oneof(fc.boolean(), fc.constant('true')),
    network: fc.constantFrom('tcp', 'ws', 'grpc', 'h2', 'quic'),
    path: text(1024),
    serverName: text(512),
    transportHost: text(512),
  },
  { requiredKeys: ['id', 'name', 'host', 'port', 'uuid', 'alterId', 'cipher', 'tls', 'network'] },
);

describe('the nodes the kernel can be given', () => {
  it('are exactly those the apply request accepts', () => {
    fc.assert(
      fc.property(looseNode, (node) => {
        expect(isKernelNode(node as unknown as VmessNode)).toBe(vmessNodeSchema.safeParse(node).success);
      }),
      { numRuns: 500 },
    );
  });

  it('leave out refused nodes and keep list order up to the limit', () => {
    const nodes = [makeNode(0, { cipher: '' }), ...makeNodes(MAX_KERNEL_NODES + 1)];
    const kept = kernelNodes(nodes);
    expect(kept).toHaveLength(MAX_KERNEL_NODES);
    expect(kept[0]).toBe(nodes[1]);
    expect(kept.at(-1)).toBe(nodes[MAX_KERNEL_NODES]);
  });
});
