import type { VmessNode } from '../../shared/types';

/** A plain VMess node; tests override the fields they are about. */
export function makeNode(overrides: Partial<VmessNode> = {}): VmessNode {
  return {
    id: 'node-a',
    name: 'Node A',
    host: 'a.example.com',
    port: 443,
    uuid: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
    alterId: 0,
    cipher: 'auto',
    tls: false,
    network: 'tcp',
    ...overrides,
  };
}
