import { useCallback, useId } from 'react';
import type { VmessNode } from '../../shared/types';
import type { LatencyEntry } from '../models/latency';
import type { UserSettings } from '../models/settings';
import { useAppContext } from '../app-context';
import { DropdownSelect } from '../components/DropdownSelect';
import { SegmentedControl } from '../components/SegmentedControl';
import { IDLE_LATENCY } from '../controller/state';
import { useI18n } from '../i18n';
import { formatLatency } from '../latency-format';
import { NodeCard } from './NodeCard';

export interface CurrentNodeCardProps {
  nodes: readonly VmessNode[];
  nodeLatencyMap: Readonly<Record<string, LatencyEntry>>;
  settings: UserSettings;
  onSettingsChange: (settings: UserSettings) => void;
  onTestNodeLatency: (node: VmessNode) => void;
}

/** The shared selection, else the first node; none without nodes. */
export function currentNode(nodes: readonly VmessNode[], selectedNodeId: string | null): VmessNode | null {
  return nodes.find((node) => node.id === selectedNodeId) ?? nodes[0] ?? null;
}

type SelectionMode = UserSettings['nodeSelectionMode'];

export function CurrentNodeCard({ nodes, nodeLatencyMap, settings, onSettingsChange, onTestNodeLatency }: CurrentNodeCardProps) {
  const { t } = useI18n();
  const { state, dispatch } = useAppContext();
  const headingId = useId();
  const node = currentNode(nodes, state.selectedNodeId);
  const entry = node ? (nodeLatencyMap[node.id] ?? IDLE_LATENCY) : IDLE_LATENCY;

  const select = useCallback(
    (picked: VmessNode) => dispatch({ type: 'set-selected-node-id', payload: picked.id }),
    [dispatch],
  );

  function pick(id: string) {
    dispatch({ type: 'set-selected-node-id', payload: id });
    onSettingsChange({ ...settings, selectedNodeId: id });
  }

  return (
    <section className="zv-card zv-overview-card" aria-labelledby={headingId}>
      <div className="zv-overview-card__head">
        <h2 id={headingId} className="zv-overview-card__title">
          {t('home.currentNode')}
        </h2>
        <SegmentedControl<SelectionMode>
          size="sm"
          label={t('home.nodeSelection')}
          value={settings.nodeSelectionMode}
          onChange={(mode) => onSettingsChange({ ...settings, nodeSelectionMode: mode })}
          options={[
            { value: 'manual', label: t('settings.nodeSelectionManual') },
            { value: 'auto', label: t('settings.nodeSelectionAuto') },
          ]}
        />
      </div>
      {node ? (
        <div className="zv-current-node">
          <NodeCard
            node={node}
            selected
            onSelect={select}
            latency={formatLatency(entry, t('node.failed'))}
            testing={entry.status === 'testing'}
            onTestLatency={onTestNodeLatency}
          />
          {settings.nodeSelectionMode === 'manual' && (
            <DropdownSelect<string>
              labelledBy={headingId}
              value={node.id}
              options={nodes.map((item) => ({ value: item.id, label: item.name }))}
              onChange={pick}
            />
          )}
        </div>
      ) : (
        <p className="zv-overview-card__empty">{t('home.noNodeLoaded')}</p>
      )}
    </section>
  );
}
