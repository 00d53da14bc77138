/*
 * Checks that ToggleSwitch is fully controlled: it asks for the opposite value and leaves its own
 * display to the checked prop.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ToggleSwitch } from './ToggleSwitch';

describe('ToggleSwitch', () => {
  it.each([true, false])('checked %s asks for the opposite by click, Space and Enter, and keeps no state', async (checked) => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={checked} onChange={onChange} label="Allow LAN" />);
    const toggle = screen.getByRole('switch', { name: 'Allow LAN' });
    expect(toggle).toHaveAttribute('aria-checked', String(checked));

    await userEvent.click(toggle);
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{Enter}');
    // The mock never updates the prop, so the three requests are equal: starting from true, each
    // one asks for false. The earlier click left focus on the switch for both keys.
    expect(onChange.mock.calls).toEqual([[!checked], [!checked], [!checked]]);
    expect(toggle).toHaveAttribute('aria-checked', String(checked));
  });
});
