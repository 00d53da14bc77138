// Cost of the command table's payload check on the largest apply request the
// page can send (300 nodes).
import { singBoxApplyPayloadSchema } from '../main/ipc-schemas';
import { report, sample } from './median';

function nodes(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `node-${i}.example.net|443|1d6f3b2e-0c4a-4f7e-9d0b-${String(i).padStart(12, '0')}|ws|/ray`,
    name: `Node ${i}`,
    host: `node-${i}.example.net`,
    port: 443,
    uuid: `1d6f3b2e-0c4a-4f7e-9d0b-${String(i).padStart(12, '0')}`,
    alterId: 0,
    cipher: 'auto',
    tls: true,
    network: 'ws' as const,
    path: '/ray',
    serverName: `node-${i}.example.net`,
  }));
}

const payload = { nodes: nodes(300), selectedNodeId: 'node-7', connected: true, routeMode: 'rule' };

report('validate a 300-node apply payload', await sample(200, () => singBoxApplyPayloadSchema.parse(payload), 20));
