// The page keeps its node list within the apply request's node schema; this
// holds the page's own check to the schema the main process applies.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { singBoxApplyPayloadSchema, vmessNodeSchema } from '../../main/ipc-schemas';
import { isKernelNode, MAX_KERNEL_NODES } from '../../renderer/controller/node-limits';
import type { VmessNode } from '../../shared/types';

// Texts around each limit of the apply request's node schema.
const text = (max: number) => fc.oneof(fc.constant(''), fc.string({ minLength: max - 1, maxLength: max + 1 }), fc.string({ maxLength: 8 }));
/**
 * Integers from one below the range to one above it, so both edges are crossed, plus a fraction
 * and a value far outside. For the port that gives 0 to 65536, 1.5 and 65635.
 */
const whole = (min: number, max: number) => fc.oneof(fc.integer({ min: min - 1, max: max + 1 }), fc.constant(1.5), fc.constant(max + 100));

/**
 * Path, serverName and transportHost are not required keys, so nodes come with and without them.
 * The string 'true' for tls tries the type as well as the limits.
 */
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

describe("the page's kernel node check", () => {
  it('accepts exactly the nodes the apply request accepts', () => {
    fc.assert(
      fc.property(looseNode, (node) => {
        // The two verdicts are compared with each other, not with a fixed answer, so a limit
        // changed on one side alone can show up here. The cast is needed because looseNode also
        // makes values VmessNode forbids.
        expect(isKernelNode(node as unknown as VmessNode)).toBe(vmessNodeSchema.safeParse(node).success);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps as many nodes as one apply request may carry, and no more', () => {
    const node: VmessNode = {
      id: 'n',
      name: 'n',
      host: 'example.com',
      port: 443,
      uuid: 'u',
      alterId: 0,
      cipher: 'auto',
      tls: true,
      network: 'tcp',
    };
    // One valid node repeated: with nothing wrong in the node itself, only the count can make the
    // schema refuse.
    const apply = (count: number) => singBoxApplyPayloadSchema.safeParse({ nodes: Array(count).fill(node) }).success;
    expect(apply(MAX_KERNEL_NODES)).toBe(true);
    expect(apply(MAX_KERNEL_NODES + 1)).toBe(false);
  });
});
