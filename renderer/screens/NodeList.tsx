// The nodes tab: every node as a card in a two-column grid, a test of all
// latencies, and selection through the shared context. In automatic selection
// the cards only show which node the client chose.
import { useCallback } from 'react';
import { RefreshCw } from 'lucide-react';
import type { VmessNode } from '../../shared/types';
import type { LatencyEntry } from '../models/latency';
import { useAppContext } from '../app-context';
import { useI18n } from '../i18n';
import { formatLatency } from '../latency-format';
import { NodeCard } from './NodeCard';
import './NodeList.css';

/**
 * The list owns no state. Nodes, latencies and the two flags come from the parent, while the
 * selected id comes from the shared context.
 */
export interface NodeListProps {
  nodes: readonly VmessNode[];
  /**
   * Passed to each card as its disabled flag; the latency callback is still handed over, so
   * measuring stays possible.
   */
  autoSelect: boolean;
  /** Node id to its latest measurement. */
  nodeLatencyMap: Readonly<Record<string, LatencyEntry>>;
  /**
   * True while a full pass runs: it disables Test All and spins its icon. The mark on a single
   * card comes from that node's own entry instead.
   */
  latencyTesting: boolean;
  onTestNodeLatency: (node: VmessNode) => void;
  onTestAllNodeLatency: () => void;
}

/**
 * With nodes present it draws the button and the grid; with an empty array both give way to one
 * line of text, and the heading still shows the count, 0.
 */
export function NodeList({ nodes, autoSelect, nodeLatencyMap, latencyTesting, onTestNodeLatency, onTestAllNodeLatency }: NodeListProps) {
  const { t } = useI18n();
  const { state, dispatch } = useAppContext();
  const selectedNodeId = state.selectedNodeId;
  // Dispatches the id alone, so the selection is compared by id below and survives a new array of
  // node objects. The callback keeps its identity for as long as dispatch does.
  const onSelect = useCallback((node: VmessNode) => dispatch({ type: 'set-selected-node-id', payload: node.id }), [dispatch]);
  // Looked up once per render and shared by the cards, since formatLatency takes the failure text
  // as an argument.
  const failedText = t('node.failed');

  return (
    <section className="zv-node-list" aria-labelledby="zv-node-list-title">
      <header className="zv-node-list__header">
        <h2 id="zv-node-list-title" className="zv-node-list__title">
          {t('node.title')}{' '}
          <span className="zv-node-list__count">{nodes.length}</span>
        </h2>
        {nodes.length > 0 && (
          <button type="button" className="zv-node-list__test-all" disabled={latencyTesting} onClick={onTestAllNodeLatency}>
            <RefreshCw size={14} aria-hidden="true" className={latencyTesting ? 'zv-spin' : undefined} />
            {t('node.testAll')}
          </button>
        )}
      </header>
      {nodes.length === 0 ? (
        <p className="zv-node-list__empty">{t('home.noNodeLoaded')}</p>
      ) : (
        <ul className="zv-node-list__grid">
          {nodes.map((node) => {
            // Undefined for a node without an entry yet. The optional access below then makes
            // testing false, and formatLatency receives the undefined entry.
            const entry = nodeLatencyMap[node.id];
            return (
              <li key={node.id}>
                <NodeCard
                  node={node}
                  selected={node.id === selectedNodeId}
                  disabled={autoSelect}
                  latency={formatLatency(entry, failedText)}
                  testing={entry?.status === 'testing'}
                  onSelect={onSelect}
                  onTestLatency={onTestNodeLatency}
                />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
