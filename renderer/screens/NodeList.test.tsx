/*
 * Renders the node list inside the app's providers and checks it through roles and accessible
 * names, as a user would meet it. Each test starts from setup, which mounts three fixed nodes with
 * one latency state apiece and returns the spies together with a log of context states. Selection
 * is judged by that log and by aria-pressed, since the list has no selection callback of its own.
 * Latency requests are judged by the spies in the props.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LatencyEntry } from '../models/latency';
import { makeNode } from '../../test/support/vmess-node';
import type { AppContextState } from '../app-context';
import { renderWithProviders } from '../test-providers';
import { NodeList, type NodeListProps } from './NodeList';

/**
 * The ids a, b and c are the keys of LATENCIES, so the position of a node here decides which
 * latency its card shows.
 */
const NODES = [makeNode({ id: 'a', name: 'HK 01' }), makeNode({ id: 'b', name: 'JP 02' }), makeNode({ id: 'c', name: 'US 03' })];

/**
 * One entry for each case the list has to draw: a measured time, a failure, and a test still
 * running, which has no time and no update stamp.
 */
const LATENCIES: Record<string, LatencyEntry> = {
  a: { status: 'ok', latencyMs: 120, updatedAt: 1 },
  b: { status: 'failed', latencyMs: null, updatedAt: 1 },
  c: { status: 'testing', latencyMs: null, updatedAt: null },
};

/**
 * Node 'a' is selected unless a test says otherwise. The selection goes in through the provider
 * options because the list reads it from the context and not from its props.
 */
function setup(overrides: Partial<NodeListProps> = {}, selectedNodeId: string | null = 'a') {
  // Filled by the provider's callback during the test, so the last element is the newest state and
  // the length tells whether anything was reported.
  const reported: AppContextState[] = [];
  const props: NodeListProps = {
    nodes: NODES,
    autoSelect: false,
    nodeLatencyMap: LATENCIES,
    latencyTesting: false,
    onTestNodeLatency: vi.fn(),
    onTestAllNodeLatency: vi.fn(),
    ...overrides,
  };
  renderWithProviders(<NodeList {...props} />, { selectedNodeId, onContextChange: (state) => reported.push(state) });
  return { props, reported };
}

/**
 * A string name has to match in full, so 'JP 02' finds the card and not the button named 'Test
 * latency: JP 02'.
 */
const card = (name: string) => screen.getByRole('button', { name });

describe('NodeList', () => {
  it('lists the nodes in order with the count, the selected one pressed, and each latency', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Nodes 3' })).toBeInTheDocument();
    const items = screen.getAllByRole('listitem');
    // A row holds the card's button and then its latency button; index 0 picks the card, which
    // keeps the order check free of the second button.
    expect(items.map((item) => within(item).getAllByRole('button')[0].getAttribute('aria-label'))).toEqual(['HK 01', 'JP 02', 'US 03']);
    expect(card('HK 01')).toHaveAttribute('aria-pressed', 'true');
    expect(card('JP 02')).toHaveAttribute('aria-pressed', 'false');
    expect(within(items[0]).getByText('120 ms')).toBeInTheDocument();
    expect(within(items[1]).getByText('Failed')).toBeInTheDocument();
    expect(within(items[2]).getByRole('button', { name: 'Test latency: US 03' })).toBeDisabled();
  });

  it('a click on a card hands its id to the shared selection', async () => {
    const { reported } = setup();
    await userEvent.click(card('JP 02'));
    expect(reported.at(-1)?.selectedNodeId).toBe('b');
    expect(card('JP 02')).toHaveAttribute('aria-pressed', 'true');
  });

  it('in auto selection a click on a card does nothing, and testing still works', async () => {
    const { props, reported } = setup({ autoSelect: true });
    // Counted after mounting, so states reported by the first render do not count as an effect of
    // the click.
    const before = reported.length;
    await userEvent.click(card('JP 02'));
    expect(reported).toHaveLength(before);
    // 'a' is still the pressed card, which shows that the click did not move the selection on
    // screen either.
    expect(card('HK 01')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Test latency: JP 02' }));
    expect(props.onTestNodeLatency).toHaveBeenCalledWith(NODES[1]);
  });

  it('Test All runs a full pass, and is disabled while one runs', async () => {
    const { props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Test All' }));
    expect(props.onTestAllNodeLatency).toHaveBeenCalledTimes(1);
  });

  it('Test All is disabled while a pass runs', () => {
    setup({ latencyTesting: true });
    expect(screen.getByRole('button', { name: 'Test All' })).toBeDisabled();
  });

  it('with no nodes: the empty card and no Test All', () => {
    setup({ nodes: [] });
    expect(screen.getByText('No node loaded yet.')).toBeInTheDocument();
    // The query form gives null for a missing button, where the get form would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Test All' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Nodes 0' })).toBeInTheDocument();
  });

  it('reads in Chinese', () => {
    // Rendered directly, because setup passes no language to the providers.
    renderWithProviders(<NodeList {...{ nodes: NODES, autoSelect: false, nodeLatencyMap: LATENCIES, latencyTesting: false, onTestNodeLatency: vi.fn(), onTestAllNodeLatency: vi.fn() }} />, {
      language: 'zh-CN',
    });
    expect(screen.getByRole('heading', { name: '节点 3' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '全部测速' })).toBeInTheDocument();
    expect(screen.getByText('失败')).toBeInTheDocument();
  });
});
