// Which node a connection uses and in what order the automatic group tries
// them, read from the node list and the latency map alone, so the connection
// and the measurement can both plan without asking each other.
import type { VmessNode } from '../../shared/types';
import type { LatencyEntry } from '../models/latency';
import type { UserSettings } from '../models/settings';
import { latencyOf, type LatencyMap } from './state';

export interface NodeSelectionPlan {
  autoSelectEnabled: boolean;
  orderedNodes: readonly VmessNode[];
  selectedNode: VmessNode | null;
  candidateNodeIds: string[];
}

function measured(entry: LatencyEntry): number | null {
  return entry.status === 'ok' && entry.latencyMs !== null ? entry.latencyMs : null;
}

/** The lowest "ok" value; on equal values the earlier node. */
export function pickFastestNode(nodes: readonly VmessNode[], latencies: LatencyMap): VmessNode | null {
  let best: VmessNode | null = null;
  let bestMs = Infinity;
  for (const node of nodes) {
    const ms = measured(latencyOf(latencies, node));
    if (ms !== null && ms < bestMs) {
      best = node;
      bestMs = ms;
    }
  }
  return best;
}

/** Measured nodes first by value, the rest after them; ties keep list order. */
export function orderNodesByLatency(nodes: readonly VmessNode[], latencies: LatencyMap): VmessNode[] {
  const ranked = nodes.map((node, index) => ({ node, index, ms: measured(latencyOf(latencies, node)) ?? Infinity }));
  ranked.sort((a, b) => a.ms - b.ms || a.index - b.index);
  return ranked.map((entry) => entry.node);
}

export function planNodeSelection(
  settings: UserSettings,
  nodes: readonly VmessNode[],
  latencies: LatencyMap,
): NodeSelectionPlan {
  const autoSelectEnabled = settings.nodeSelectionMode === 'auto';
  const orderedNodes = autoSelectEnabled ? orderNodesByLatency(nodes, latencies) : nodes;
  const chosen = nodes.find((node) => node.id === settings.selectedNodeId);
  const selectedNode = (autoSelectEnabled ? pickFastestNode(nodes, latencies) : null) ?? chosen ?? nodes[0] ?? null;
  return { autoSelectEnabled, orderedNodes, selectedNode, candidateNodeIds: orderedNodes.map((node) => node.id) };
}

const setKeys = new WeakMap<readonly VmessNode[], string>();

/** The JSON text of the sorted node ids: what the kernel was last given. */
export function nodeSetKey(nodes: readonly VmessNode[]): string {
  let key = setKeys.get(nodes);
  if (key === undefined) {
    key = JSON.stringify(nodes.map((node) => node.id).sort());
    setKeys.set(nodes, key);
  }
  return key;
}
