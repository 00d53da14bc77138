// The apply request refuses all of its nodes for one node outside the kernel's
// bounds (`isKernelNode`), and more than MAX_KERNEL_NODES of them; the page keeps
// its list within them, so one bad entry of a subscription cannot make every
// connect fail.
import type { VmessNode } from '../../shared/types';
import { dedupeKernelNodes } from '../normalizers';

export { isKernelNode } from '../normalizers';

export const MAX_KERNEL_NODES = 300;

/** The nodes the kernel can be given, each page node key once, in list order, at most MAX_KERNEL_NODES. */
export function kernelNodes(nodes: readonly VmessNode[]): VmessNode[] {
  return dedupeKernelNodes(nodes).slice(0, MAX_KERNEL_NODES);
}
