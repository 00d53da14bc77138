/*
 * Renders a spinning Button in both sizes and checks that it is marked busy, drops the caller's
 * icon and keeps one spinner size.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Button } from './Button';

describe('Button', () => {
  it.each(['md', 'sm'] as const)('a running %s button shows the 16 px spinner in place of its icon', (size) => {
    render(
      <Button size={size} spinning icon={<svg data-testid="own-icon" />}>
        Stop
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Stop' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.queryByTestId('own-icon')).toBeNull();
    const spinner = button.querySelector('svg.zv-spinner');
    // Attributes are strings, and a missing spinner yields two undefined values, which fail the
    // comparison.
    expect([spinner?.getAttribute('width'), spinner?.getAttribute('height')]).toEqual(['16', '16']);
  });
});
