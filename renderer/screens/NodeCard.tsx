// One node as a button: its flag, its name and, where it can be measured, its
// latency with a test button. The test button sits beside the card's button,
// not inside it (a button in a button is lost to the keyboard and to screen
// readers); it stays usable on a disabled card, since testing selects nothing.
import { memo, useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import type { VmessNode } from '../../shared/types';
import { flagImagesLoaded, loadFlagImages, resolveNodeFlag, subscribeFlagImages } from '../flags';
import { useI18n } from '../i18n';
import { LatencyBars } from './LatencyBars';
import '../components/SpinnerIcon.css';
import './NodeCard.css';

export interface NodeCardProps {
  node: VmessNode;
  selected: boolean;
  onSelect: (node: VmessNode) => void;
  disabled?: boolean;
  /** The latency text (formatLatency), or null. */
  latency: string | null;
  onTestLatency?: (node: VmessNode) => void;
  testing?: boolean;
}

// Asked for as soon as the page loads, so the drawings are there before the first card is.
loadFlagImages().catch(() => undefined);

// Made once: the same element lets React skip the icon when a card redraws.
const TEST_ICON = <RefreshCw size={14} aria-hidden="true" />;
const TEST_ICON_TURNING = <RefreshCw size={14} aria-hidden="true" className="zv-spin" />;

/** Kept apart from the card, so a latency change does not look the flag up again. */
export const NodeFlagImage = memo(function NodeFlagImage({ name }: { name: string }) {
  // Drawn again once the drawings arrive.
  useSyncExternalStore(subscribeFlagImages, flagImagesLoaded);
  const flag = resolveNodeFlag(name);
  if (flag.src) return <img className="zv-node-flag" src={flag.src} alt={flag.code ?? ''} width={40} height={28} draggable={false} />;
  return (
    <span className="zv-node-flag zv-node-flag--fallback" aria-hidden="true">
      {flag.fallbackEmoji}
    </span>
  );
});

export const NodeCard = memo(function NodeCard({ node, selected, onSelect, disabled = false, latency, onTestLatency, testing = false }: NodeCardProps) {
  const { t } = useI18n();
  return (
    <div className="zv-node-card" data-selected={selected || undefined} data-disabled={disabled || undefined}>
      <button
        type="button"
        className="zv-node-card__select"
        aria-pressed={selected}
        aria-label={node.name}
        disabled={disabled}
        onClick={() => onSelect(node)}
      >
        <NodeFlagImage name={node.name} />
        <span className="zv-node-card__name" title={node.name}>
          {node.name}
        </span>
      </button>
      {onTestLatency && (
        <span className="zv-node-card__latency">
          <LatencyBars latency={latency} testing={testing} />
          {latency !== null && <span className="zv-node-card__ms">{latency}</span>}
          <button
            type="button"
            className="zv-node-card__test"
            aria-label={`${t('node.testLatency')}: ${node.name}`}
            title={t('node.testLatency')}
            disabled={testing}
            onClick={() => onTestLatency(node)}
          >
            {testing ? TEST_ICON_TURNING : TEST_ICON}
          </button>
        </span>
      )}
    </div>
  );
});
