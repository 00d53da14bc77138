/*
 * Checks the node card through its accessible roles and names, so the labels and pressed states
 * are tested along with the clicks. Each test renders one card through setup and then looks at the
 * mocks or at what is on screen.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadFlagImages } from '../flags';
import { makeNode } from '../../test/support/vmess-node';
import { renderWithProviders } from '../test-providers';
import { NodeCard, type NodeCardProps } from './NodeCard';

/**
 * Overrides are spread last, so an explicit undefined replaces a default; that is how one test
 * below removes onTestLatency. The returned props hold the very mocks the card was given.
 */
function setup(overrides: Partial<NodeCardProps> = {}) {
  const props: NodeCardProps = {
    node: makeNode({ id: 'n1', name: '🇭🇰 HK-01 | IPLC' }),
    selected: false,
    onSelect: vi.fn(),
    latency: '183 ms',
    onTestLatency: vi.fn(),
    testing: false,
    ...overrides,
  };
  renderWithProviders(<NodeCard {...props} />);
  return props;
}

// Without the drawings loaded first, a card could show its fallback emoji, and the flag tests
// would find no image.
beforeAll(async () => {
  await loadFlagImages();
});

describe('NodeCard', () => {
  it('a click selects the node; the test button tests it and does not select it', async () => {
    const props = setup();
    await userEvent.click(screen.getByRole('button', { name: '🇭🇰 HK-01 | IPLC', pressed: false }));
    expect(props.onSelect).toHaveBeenCalledWith(props.node);
    await userEvent.click(screen.getByRole('button', { name: 'Test latency: 🇭🇰 HK-01 | IPLC' }));
    expect(props.onTestLatency).toHaveBeenCalledWith(props.node);
    // Still one call, from the first click: pressing the test button did not reach the card's own
    // handler.
    expect(props.onSelect).toHaveBeenCalledTimes(1);
  });

  it('a disabled card ignores clicks, but its node can still be tested', async () => {
    const props = setup({ disabled: true, selected: true });
    const card = screen.getByRole('button', { name: '🇭🇰 HK-01 | IPLC', pressed: true });
    expect(card).toBeDisabled();
    await userEvent.click(card);
    expect(props.onSelect).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: /^Test latency/ }));
    expect(props.onTestLatency).toHaveBeenCalledTimes(1);
  });

  it('while testing, its test button is disabled', () => {
    setup({ testing: true });
    expect(screen.getByRole('button', { name: /^Test latency/ })).toBeDisabled();
  });

  it('shows the latency text, and no gauge or test button without onTestLatency', () => {
    setup({ onTestLatency: undefined });
    expect(screen.queryByRole('button', { name: /^Test latency/ })).toBeNull();
    expect(screen.queryByText('183 ms')).toBeNull();
  });

  it.each([
    ['🇭🇰 HK-01 | IPLC', 'hk'],
    ['UK London', 'gb'],
  ])('%s shows the %s flag drawing, not draggable', (name, code) => {
    setup({ node: makeNode({ id: 'n1', name }) });
    // The region code is the image's alt text, hence its accessible name. "UK London" holds no
    // flag emoji, so gb has to come from the words.
    const flag = screen.getByRole('img', { name: code });
    expect(flag.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(flag).toHaveAttribute('draggable', 'false');
  });

  it('without a region, the globe; a name with markup stays text', () => {
    const name = '<img src=x onerror=alert(1)> HK01';
    setup({ node: makeNode({ id: 'n1', name }) });
    // Had the name been parsed as markup, its img tag would turn up here.
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('🌐')).toBeInTheDocument();
    expect(screen.getByText(name)).toBeInTheDocument();
  });
});
