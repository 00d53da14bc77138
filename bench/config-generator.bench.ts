// Generating the kernel configuration runs on the main process's one event
// loop at every apply: it must stay far below a frame, and grow linearly.
import { generateSingBoxConfig } from '../main/config-generator';
import { buildKernelSignature } from '../main/connection-reconciler';
import type { SingBoxApplyPayload, VmessNode } from '../shared/types';
import { report, sample } from './median';

function makeNodes(count: number): VmessNode[] {
  const kinds: Partial<VmessNode>[] = [
    { network: 'tcp', cipher: 'auto' },
    { network: 'ws', path: '/ray', tls: true, transportHost: 'cdn.example.com' },
    { network: 'grpc', path: '/svc', tls: true },
    { network: 'h2', path: '/h2', cipher: 'AES-128-GCM' },
    { network: 'ws', path: 'path=/hy2|obfs=salt', alterId: 11020 },
    { network: 'ws', path: '/naive' },
    { network: 'ws', path: '/anytls' },
  ];
  return Array.from({ length: count }, (_unused, index) => ({
    id: `node-${index}`,
    name: `Node ${index}`,
    host: index % 3 === 0 ? `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}` : `n${index}.example.com`,
    port: 443,
    uuid: `2b7a6c9e-3f1d-4c8a-9e5b-${String(index).padStart(12, '0')}`,
    alterId: 0,
    cipher: 'auto',
    tls: false,
    network: 'tcp',
    ...kinds[index % kinds.length],
  }));
}

for (const [count, runs] of [
  [300, 400],
  [5000, 60],
] as const) {
  const nodes = makeNodes(count);
  for (const routeMode of ['rule', 'global'] as const) {
    const generate = () =>
      generateSingBoxConfig(nodes[count - 1]!, {
        routeMode,
        candidateNodes: nodes,
        hysteria2UpMbps: 50,
        hysteria2DownMbps: 200,
        naive: { quic: false },
      });
    report(`generate ${count} nodes (${routeMode} mode) with node tags`, await sample(runs, generate, 20));
  }
  const payload: SingBoxApplyPayload = {
    nodes,
    selectedNodeId: nodes[0]!.id,
    autoSelect: false,
    proxyMode: 'system',
    routeMode: 'rule',
    mixedPort: 10801,
    allowLan: false,
    interruptExisting: false,
    hysteria2UpMbps: 50,
    hysteria2DownMbps: 200,
    naiveQuic: false,
    connected: true,
  };
  report(`kernel signature of ${count} nodes`, await sample(runs, () => buildKernelSignature(payload, 'system', true), 20));
}
