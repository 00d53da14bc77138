/*
 * Checks the input cleaning on its own, then drives the sign-in screen as a user would, through
 * roles, labels and button names. The callbacks passed in are mocks, and tests that care about the
 * time while a request is pending hold it open with a deferred promise. The fake bridge has to be
 * installed before the screen is rendered, because the screen reads its platform facts while
 * rendering.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithProviders } from '../test-providers';
import { installScreenBridge as installFakeBridge } from '../../test/support/screen-bridge';
import { CODE_LENGTH, LoginScreen, MAX_INPUT_LENGTH, sanitizeInput, type LoginScreenProps } from './LoginScreen';

// Undoes useFakeTimers after a test, so that a frozen clock or the stubbed global does not leak
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Fake timers that Testing Library also sees: it looks for a `jest` global to
 * move past its own zero-delay waits, which would otherwise never fire.
 */
function useFakeTimers() {
  vi.useFakeTimers();
  // Forwards to the same fake clock, so waits inside Testing Library and the screen's own
  // countdown move together.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
}

/**
 * Hands out a promise with its resolve and reject, so that a test decides when a request ends. The
 * non-null assertions hold because a Promise runs its executor synchronously: both are assigned
 * before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and so replace the default mocks, which resolve at once. The props are
 * returned so that a test can inspect the calls.
 */
function renderLogin(overrides: Partial<LoginScreenProps> = {}) {
  const props: LoginScreenProps = {
    onLoggedIn: vi.fn(async () => {}),
    onSendLoginCode: vi.fn(async () => {}),
    onLoginWithCode: vi.fn(async () => {}),
    onForgotPassword: vi.fn(async () => {}),
    ...overrides,
  };
  renderWithProviders(<LoginScreen {...props} />);
  return props;
}

/**
 * A function rather than a stored element, since the two tabs render separate account inputs under
 * the same label. It finds the one shown at the time of the call.
 */
const account = () => screen.getByRole('textbox', { name: 'Email or phone' });

describe('sanitizeInput', () => {
  it.each([
    ['an address with a leading blank, an inner blank and CR LF', ' demo @zorvane.test\r\n', 'email', 'demo@zorvane.test'],
    ['an address with zero-width characters', '\u200Bdemo\u200D@zorvane.test\uFEFF', 'email', 'demo@zorvane.test'],
    ['a code with spaces and dashes', '12 34-56-78', 'code', '123456'],
    ['a password with a line break', ' pass word\r\nmore', 'password', ' pass wordmore'],
    ['a password with a lone CR', 'a\rb', 'password', 'ab'],
  ] as const)('cleans %s', (_case, text, kind, expected) => {
    // For the code row, removing the non-digits leaves 12345678, and the cut to six digits then
    // gives 123456.
    expect(sanitizeInput(text, kind)).toBe(expected);
  });

  it('cuts long pastes to the field limits', () => {
    expect(sanitizeInput('x'.repeat(MAX_INPUT_LENGTH + 10), 'email')).toHaveLength(MAX_INPUT_LENGTH);
    expect(sanitizeInput('x'.repeat(MAX_INPUT_LENGTH + 10), 'password')).toHaveLength(MAX_INPUT_LENGTH);
  });
});

describe('LoginScreen', () => {
  it('shows the platform line with the version once the bridge answers', async () => {
    installFakeBridge({ platform: 'linux', arch: 'arm64', version: '2.0.1' });
    renderLogin();
    // The version arrives after the first render, when the line still lacks its "v" part, so the
    // text has to be awaited.
    expect(await screen.findByText('Linux arm64 · v2.0.1')).toBeInTheDocument();
  });

  it('keeps Sign in and Get code disabled for an account name of blanks', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    renderLogin();
    await user.type(account(), '   ');
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), 'secret');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Verification' }));
    // The verification tab keeps its own account value, so the blanks typed on the password tab do
    // not carry over.
    await user.type(account(), '   ');
    expect(screen.getByRole('button', { name: 'Get code' })).toBeDisabled();
  });

  it('replaces the whole field with the cleaned clipboard text on paste', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    renderLogin();
    await user.type(account(), 'old');
    await user.click(account());
    await user.paste(' new @example.com\r\n');
    expect(account()).toHaveValue('new@example.com');
  });

  it('signs in by password once, however often the button is pressed, and shows a refusal', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const pending = deferred();
    const props = renderLogin({ onLoggedIn: vi.fn(() => pending.promise) });
    await user.type(account(), '  demo@zorvane.test ');
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), ' p w ');
    const button = screen.getByRole('button', { name: 'Sign in' });
    // The double click and the Enter key make three attempts while the first request is still
    // pending; one call may result.
    await user.dblClick(button);
    await user.keyboard('{Enter}');
    expect(props.onLoggedIn).toHaveBeenCalledTimes(1);
    // The account is trimmed but the password keeps its blanks, since they may be part of it.
    expect(props.onLoggedIn).toHaveBeenCalledWith({ email: 'demo@zorvane.test', password: ' p w ' });
    expect(button).toBeDisabled();
    // Rejecting inside act lets the catch and finally steps and the redraw finish before the alert
    // is read.
    await act(async () => pending.reject(new Error('Device limit reached')));
    expect(screen.getByRole('alert')).toHaveTextContent('Device limit reached');
    // Trimming applies to the value sent, so the field still holds what was typed.
    expect(account()).toHaveValue('  demo@zorvane.test ');
    expect(button).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Verification' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts the resend down from 60 once a second, and allows one code request at a time', async () => {
    useFakeTimers();
    installFakeBridge();
    // user-event waits on timers between its actions; without this hook those waits would hang on
    // the frozen clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const sending = deferred();
    const props = renderLogin({ onSendLoginCode: vi.fn(() => sending.promise) });
    await user.click(screen.getByRole('button', { name: 'Verification' }));
    await user.type(account(), ' demo@zorvane.test ');
    await user.dblClick(screen.getByRole('button', { name: 'Get code' }));
    expect(props.onSendLoginCode).toHaveBeenCalledTimes(1);
    expect(props.onSendLoginCode).toHaveBeenCalledWith({ email: 'demo@zorvane.test' });
    // The countdown starts when the request succeeds, not when the button is pressed, so the clock
    // is moved only after this.
    await act(async () => sending.resolve());
    expect(screen.getByText('Code sent to demo@zorvane.test')).toBeInTheDocument();
    const resend = screen.getByRole('button', { name: 'Resend in 60s' });
    expect(resend).toBeDisabled();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(resend).toHaveTextContent('Resend in 59s');
    // Each tick arms the next one only after it has been shown.
    for (let second = 59; second > 1; second -= 1) await act(async () => vi.advanceTimersByTime(1000));
    // The loop ran 58 times, from 59 to 2, which takes the label from 59s to 1s.
    expect(resend).toHaveTextContent('Resend in 1s');
    expect(resend).toBeDisabled();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(resend).toHaveTextContent(/^Resend$/);
    expect(resend).toBeEnabled();
    await act(async () => vi.advanceTimersByTime(5_000));
    // At zero no further timer is armed, so five more seconds change nothing.
    expect(resend).toHaveTextContent(/^Resend$/);
    await user.click(resend);
    expect(props.onSendLoginCode).toHaveBeenCalledTimes(2);
  });

  it('signs in by code with the address the code went to, not the edited one', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const props = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Verification' }));
    await user.type(account(), 'first@example.com');
    await user.click(screen.getByRole('button', { name: 'Get code' }));
    const code = await screen.findByRole('textbox', { name: 'Verification code' });
    // Editing the account after the code was sent must not change the recipient that the code is
    // checked against.
    await user.clear(account());
    await user.type(account(), 'second@example.com');
    await user.type(code, '12a3456789');
    // The letter is dropped and the digits after the sixth are refused.
    expect(code).toHaveValue('123456');
    expect(screen.getByRole('button', { name: 'Confirm code' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Confirm code' }));
    expect(props.onLoginWithCode).toHaveBeenCalledWith({ email: 'first@example.com', code: '123456' });
  });

  it('keeps Confirm code disabled until the code has all its digits', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    renderLogin();
    await user.click(screen.getByRole('button', { name: 'Verification' }));
    await user.type(account(), 'a@b.c');
    await user.click(screen.getByRole('button', { name: 'Get code' }));
    // Five digits, one short of the required six.
    await user.type(await screen.findByRole('textbox', { name: 'Verification code' }), '1'.repeat(CODE_LENGTH - 1));
    expect(screen.getByRole('button', { name: 'Confirm code' })).toBeDisabled();
  });

  it('shows a failed code request and a failed password reset in the error box', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    renderLogin({
      onSendLoginCode: vi.fn(async () => {
        throw new Error('API Base URL is required.');
      }),
      onForgotPassword: vi.fn(async () => {
        throw new Error('[NETWORK_ERROR] offline');
      }),
    });
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    // The default account is still empty here: the reset request takes no address.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('[NETWORK_ERROR] offline'));
    await user.click(screen.getByRole('button', { name: 'Verification' }));
    await user.type(account(), 'a@b.c');
    await user.click(screen.getByRole('button', { name: 'Get code' }));
    // Changing tabs cleared the earlier error, so this alert belongs to the code request.
    expect(await screen.findByRole('alert')).toHaveTextContent('API Base URL is required.');
    // A failed request leaves the recipient unset, and the code field depends on it.
    expect(screen.queryByRole('textbox', { name: 'Verification code' })).toBeNull();
  });
});
