// A drop-down list drawn by the page. It closes when focus leaves it, checked
// 150 ms later so that a pick inside the list still lands. Keyboard: the arrow
// keys, Enter and Space open the list on the current option; in the list the
// arrows, Home and End move, Enter or Space picks, Escape closes and returns to
// the button, Tab moves on and so closes it.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown } from 'lucide-react';
import './DropdownSelect.css';

/**
 * The value doubles as the React key of its list item, so values must be unique within one list.
 */
export interface DropdownOption<V extends string> {
  value: V;
  label: string;
}

export interface DropdownSelectProps<V extends string> {
  value: V | null;
  options: readonly DropdownOption<V>[];
  onChange: (value: V) => void;
  /** Id of the visible label that names the control. */
  labelledBy?: string;
  /** Accessible name, when no visible label names it. */
  label?: string;
  disabled?: boolean;
  className?: string;
}

export const DROPDOWN_BLUR_CHECK_MS = 150;

/**
 * The chosen value belongs to the caller; only open and active live here. openAt sets both, an
 * effect then focuses the active option, and key presses bubble from that option to onListKeyDown.
 */
export function DropdownSelect<V extends string>({ value, options, onChange, labelledBy, label, disabled = false, className }: DropdownSelectProps<V>) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const optionRefs = useRef<(HTMLLIElement | null)[]>([]);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const baseId = useId();
  const valueId = `${baseId}-value`;
  const listId = `${baseId}-list`;

  const currentIndex = options.findIndex((option) => option.value === value);
  // Stays undefined for null or for a value not in the list; the button then shows "-" and the
  // list opens on the first option.
  const current = currentIndex >= 0 ? options[currentIndex] : undefined;

  // Cancels a pending blur check on unmount, so that it does not run for a component that is gone.
  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  // Focus has to wait for an effect because the option elements exist only after the open list has
  // been rendered.
  useEffect(() => {
    if (open) optionRefs.current[active]?.focus();
  }, [open, active]);

  useEffect(() => {
    // Closes a list that was open when the control became disabled; openAt refuses to open it
    // again until that ends.
    if (disabled) setOpen(false);
  }, [disabled]);

  function openAt(index: number) {
    if (disabled || options.length === 0) return;
    // Clamps to the list: with three options, 5 becomes 2 and -1 becomes 0. An empty list has to
    // return earlier, as its upper bound would be -1.
    setActive(Math.min(Math.max(index, 0), options.length - 1));
    setOpen(true);
  }

  // Refocus is needed after a pick or Escape, when the focused option is about to be removed and
  // focus would otherwise be lost.
  function close(refocus: boolean) {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  }

  function pick(option: DropdownOption<V>) {
    // Picking the option that is already current is reported too.
    onChange(option.value);
    close(true);
  }

  // React's blur events bubble, so a move from one option to another arrives here as well and
  // restarts the wait. What counts is where focus rests when the timer fires: anywhere inside the
  // root keeps the list open.
  function onBlur() {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      if (!rootRef.current?.contains(document.activeElement)) setOpen(false);
    }, DROPDOWN_BLUR_CHECK_MS);
  }

  function onButtonKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
    // Enter and Space need no case here, since the browser turns them into a click on the button.
    // Preventing the default keeps the arrows from scrolling the page.
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openAt(currentIndex >= 0 ? currentIndex : 0);
    }
  }

  function onListKeyDown(event: KeyboardEvent<HTMLUListElement>) {
    const last = options.length - 1;
    // Moves stop at the ends instead of wrapping: with three options and active at 2, ArrowDown
    // gives min(3, 2) = 2.
    const moves: Record<string, number> = {
      ArrowDown: Math.min(active + 1, last),
      ArrowUp: Math.max(active - 1, 0),
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      event.preventDefault();
      setActive(moves[event.key]!);
    } else if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space could scroll, and the same key press could go on to click the button
      // that pick has just focused, opening the list again.
      event.preventDefault();
      const option = options[active];
      if (option) pick(option);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also reaching an enclosing Modal, whose key handler would close the
      // whole dialog.
      event.stopPropagation();
      close(true);
    } else if (event.key === 'Tab') {
      // The default is left alone, so the browser still moves focus onward.
      setOpen(false);
    }
  }

  return (
    <div ref={rootRef} className={['zv-dropdown', className].filter(Boolean).join(' ')} data-open={open || undefined} onBlur={onBlur}>
      <button
        ref={buttonRef}
        type="button"
        className="zv-dropdown__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-labelledby={labelledBy ? `${labelledBy} ${valueId}` : undefined}
        aria-label={labelledBy ? undefined : label}
        disabled={disabled}
        onClick={() => (open ? close(false) : openAt(currentIndex >= 0 ? currentIndex : 0))}
        onKeyDown={onButtonKeyDown}
      >
        <span id={valueId} className="zv-dropdown__value">
          {current ? current.label : '-'}
        </span>
        <ChevronDown className="zv-dropdown__chevron" size={16} aria-hidden="true" />
      </button>
      {open && (
        <ul id={listId} role="listbox" className="zv-dropdown__list" aria-labelledby={labelledBy} aria-label={labelledBy ? undefined : label} onKeyDown={onListKeyDown}>
          {options.map((option, index) => (
            <li
              key={option.value}
              ref={(element) => {
                // React passes null when the item is removed, which empties the slot; the focus
                // effect skips empty slots.
                optionRefs.current[index] = element;
              }}
              role="option"
              tabIndex={-1}
              aria-selected={option.value === value}
              className="zv-dropdown__option"
              onClick={() => pick(option)}
              onMouseMove={() => index !== active && setActive(index)}
            >
              {option.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
