/*
 * Drives DropdownSelect through its accessible roles, with pointer, keyboard and focus changes,
 * and checks the open list, the reported values and where focus ends up. The setup helper renders
 * the select beside an outside button that serves as a target for focus leaving it. The value prop
 * stays fixed during a test, since onChange is a mock that only records calls.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DROPDOWN_BLUR_CHECK_MS, DropdownSelect } from './DropdownSelect';

const OPTIONS = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

/**
 * Derived from OPTIONS, whose "as const" keeps the values literal, so this is 'system' | 'light' |
 * 'dark' and follows the list.
 */
type Theme = (typeof OPTIONS)[number]['value'];

function setup(value: Theme | null = 'light', disabled = false) {
  const onChange = vi.fn<(value: Theme) => void>();
  render(
    <div>
      <DropdownSelect value={value} options={OPTIONS} onChange={onChange} label="Theme" disabled={disabled} />
      <button type="button">Elsewhere</button>
    </div>,
  );
  return { onChange, button: screen.getByRole('button', { name: 'Theme' }) };
}

afterEach(() => {
  // Restores the real clock even when a test fails halfway, so faked timers cannot stall the user
  // events of the next one.
  vi.useRealTimers();
});

describe('DropdownSelect', () => {
  it('shows the current label, or "-" when no option holds the value', () => {
    setup('dark');
    expect(screen.getByRole('button', { name: 'Theme' })).toHaveTextContent('Dark');
  });

  it('shows "-" for a value no option holds', () => {
    setup(null);
    expect(screen.getByRole('button', { name: 'Theme' })).toHaveTextContent('-');
  });

  it('a click opens every option in order with the current one selected; a pick reports it and closes', async () => {
    const { onChange, button } = setup();
    await userEvent.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['System', 'Light', 'Dark']);
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('Light');

    await userEvent.click(screen.getByRole('option', { name: 'Dark' }));
    // Comparing the whole call list proves that the pick was reported exactly once.
    expect(onChange.mock.calls).toEqual([['dark']]);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button).toHaveFocus();
  });

  it('a second click on the button closes the list without a change', async () => {
    const { onChange, button } = setup();
    await userEvent.click(button);
    // Focus stays within the component here, so it is the button's toggle that closes the list,
    // not the blur check.
    await userEvent.click(button);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // Each row starts on 'light', index 1, and the first key only opens the list there. In the first
  // row the second ArrowDown moves to index 2, so Enter picks 'dark'; in the second row ArrowUp
  // moves to index 0, 'system'. In the last row the third and fourth ArrowDown stay at index 2.
  it.each([
    ['ArrowDown then Enter', '{ArrowDown}{ArrowDown}{Enter}', 'dark'],
    ['ArrowUp then Space', '{ArrowUp}{ArrowUp} ', 'system'],
    ['Enter opens, End, Enter picks', '{Enter}{End}{Enter}', 'dark'],
    ['Home picks the first', '{ArrowDown}{Home}{Enter}', 'system'],
    ['arrows stop at the ends', '{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{Enter}', 'dark'],
  ])('keyboard: %s', async (_name, keys, expected) => {
    const { onChange, button } = setup();
    button.focus();
    await userEvent.keyboard(keys);
    expect(onChange.mock.calls).toEqual([[expected]]);
    expect(button).toHaveFocus();
  });

  it('Escape closes the list without a change and returns focus to the button', async () => {
    const { onChange, button } = setup();
    button.focus();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    // Real DOM focus moves to the option, so this also proves that Escape has to bring it back.
    expect(screen.getByRole('option', { name: 'Dark' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button).toHaveFocus();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('closes 150 ms after focus leaves it, without a change', async () => {
    const { onChange, button } = setup();
    await userEvent.click(button);
    // Switched on after the click, because user-event waits on timers between actions, but before
    // focus moves, so that the blur check is scheduled on the fake clock.
    vi.useFakeTimers();
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).focus());
    // At 149 ms the list must still be there; the single millisecond added below reaches 150 and
    // fires the check.
    act(() => vi.advanceTimersByTime(DROPDOWN_BLUR_CHECK_MS - 1));
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('disabled: cannot be opened by pointer or keyboard', async () => {
    const { onChange, button } = setup('light', true);
    await userEvent.click(button);
    // A disabled button does not take focus, so the keys that follow do not reach it.
    button.focus();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
