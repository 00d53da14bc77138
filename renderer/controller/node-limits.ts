// The apply request refuses all of its nodes for one node outside these limits,
// and more than MAX_KERNEL_NODES of them; the page keeps its list within them,
// so one bad entry of a subscription cannot make every connect fail.
import type { VmessNode } from '../../shared/types';

export const MAX_KERNEL_NODES = 300;

const NETWORKS = new Set(['tcp', 'ws', 'grpc', 'h2']);

function text(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function optionalText(value: unknown, max: number): boolean {
  return value === undefined || text(value, 0, max);
}

function whole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isKernelNode(node: VmessNode): boolean {
  return (
    text(node.id, 1, 256) &&
    text(node.name, 1, 256) &&
    text(node.host, 1, 512) &&
    whole(node.port, 1, 65535) &&
    text(node.uuid, 1, 128) &&
    whole(node.alterId, 0, 65535) &&
    text(node.cipher, 1, 64) &&
    typeof node.tls === 'boolean' &&
    NETWORKS.has(node.network) &&
    optionalText(node.path, 1024) &&
    optionalText(node.serverName, 512) &&
    optionalText(node.transportHost, 512)
  );
}

/** The nodes the kernel can be given, in list order, at most MAX_KERNEL_NODES. */
export function kernelNodes(nodes: readonly VmessNode[]): VmessNode[] {
  return nodes.filter(isKernelNode).slice(0, MAX_KERNEL_NODES);
}
