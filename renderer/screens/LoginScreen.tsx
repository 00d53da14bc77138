/*
 * Shows the sign-in form with two tabs, one for a password and one for a code sent to an address.
 * The form's submit handler picks the action: password sign-in, requesting a code, or confirming
 * the code once one has been sent. Both sign-ins go through runSignIn, which blocks overlapping
 * attempts and turns a rejection into the error line. The network work lies with the callbacks in
 * the props; the screen keeps the field values, the busy flags and the resend countdown.
 */
import { useEffect, useId, useRef, useState, type ClipboardEvent, type FormEvent } from 'react';
import type { CodeLogin, PasswordLogin } from '../controller/state';
import { APP_ICON_URL } from '../components/app-icon';
import { platformFacts, useAppVersion } from '../components/bridge-facts';
import { Button } from '../components/Button';
import { InlineAlert } from '../components/InlineAlert';
import { SegmentedControl } from '../components/SegmentedControl';
import { SoloScreen } from '../components/SoloScreen';
import { platformLabel } from '../format';
import { useI18n } from '../i18n';
import './LoginScreen.css';

/**
 * Counted in UTF-16 units, as slice does. It applies to the account and password fields, both when
 * typing and when pasting.
 */
export const MAX_INPUT_LENGTH = 256;
/**
 * Acts both as the cut-off for input and as the exact length needed before a code can be
 * confirmed.
 */
export const CODE_LENGTH = 6;
/**
 * Starts after a successful send; a failed one may be repeated at once.
 */
export const RESEND_COOLDOWN_SECONDS = 60;

/**
 * Each callback does the real work and reports failure by rejecting; the message of the rejection
 * is shown to the user. onLoggedIn is called with the entered credentials to perform the sign-in,
 * not after it has happened.
 */
export interface LoginScreenProps {
  onLoggedIn: (credentials: PasswordLogin) => Promise<void>;
  onSendLoginCode: (request: { email: string }) => Promise<void>;
  onLoginWithCode: (credentials: CodeLogin) => Promise<void>;
  onForgotPassword: () => Promise<void>;
}

export type InputKind = 'email' | 'code' | 'password';

/**
 * The \s class does not match U+200B to U+200D, so blank removal alone would leave them in a
 * pasted address. The g flag is harmless in a shared constant because replace starts from the
 * beginning each time.
 */
const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;

/** What a paste leaves in a field: invisible characters and stray line breaks removed. */
export function sanitizeInput(text: string, kind: InputKind): string {
  // Turns CR LF and a lone CR into LF first, so the password branch needs to remove just one kind
  // of break: "a\rb" becomes "ab".
  const cleaned = text.replace(ZERO_WIDTH, '').replace(/\r\n?/g, '\n');
  // Blanks go before the cut, so they do not use up the length limit.
  if (kind === 'email') return cleaned.replace(/\s+/g, '').slice(0, MAX_INPUT_LENGTH);
  // "12 34-56-78" becomes 12345678 and is then cut to 123456.
  if (kind === 'code') return cleaned.replace(/\D+/g, '').slice(0, CODE_LENGTH);
  // Spaces stay, at the ends too, because they can be part of a password.
  return cleaned.replace(/\n/g, '').slice(0, MAX_INPUT_LENGTH);
}

/**
 * A rejection can carry any value; one that is not an Error is shown as its string form.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Tab = 'password' | 'verification';

/** Sign-in by password or by a code sent to the account's address. */
export function LoginScreen({ onLoggedIn, onSendLoginCode, onLoginWithCode, onForgotPassword }: LoginScreenProps) {
  const { t } = useI18n();
  // Prefix for the field ids, so that labels stay tied to their inputs even if the screen is
  // mounted twice.
  const ids = useId();
  const version = useAppVersion();
  const { platform, arch } = platformFacts();

  const [tab, setTab] = useState<Tab>('password');
  // Each tab has its own account value, so switching tabs neither copies nor loses what was typed.
  const [passwordAccount, setPasswordAccount] = useState('');
  const [codeAccount, setCodeAccount] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The trimmed address of the last successful code request, or null before the first. It decides
  // between requesting and confirming, and code sign-in uses it instead of the account field,
  // which the user may have edited since.
  const [recipient, setRecipient] = useState<string | null>(null);
  // Whole seconds until another code may be requested; 0 means now.
  const [countdown, setCountdown] = useState(0);
  const [signingIn, setSigningIn] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read synchronously, so a second click in the same frame cannot start a second request.
  const signingInRef = useRef(false);
  const sendingRef = useRef(false);
  const countdownRef = useRef(0);
  // Copied on each render so that requestCode can check the current value without relying on the
  // one its closure captured.
  countdownRef.current = countdown;

  // Runs as a chain of one-second timeouts: each tick changes countdown, which runs the effect
  // again and arms the next. At 0 the chain ends, and a new code request starts it again.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    // Drops the pending tick on unmount or when the countdown changes, so that two timers do not
    // run side by side.
    return () => clearTimeout(timer);
  }, [countdown]);

  async function runSignIn(work: () => Promise<void>) {
    // State set by setSigningIn shows up only after a redraw; the ref changes at once and is what
    // stops the second call.
    if (signingInRef.current) return;
    signingInRef.current = true;
    setSigningIn(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Released after success as well as failure, since the screen does not leave by itself after
      // signing in.
      signingInRef.current = false;
      setSigningIn(false);
    }
  }

  function signInWithPassword() {
    const email = passwordAccount.trim();
    // Enter can submit the form without a click on the button, so the button's condition is
    // repeated here.
    if (!email || !password) return;
    void runSignIn(() => onLoggedIn({ email, password }));
  }

  async function requestCode() {
    // The ref covers a request still in flight, the countdown the minute after a successful one.
    if (sendingRef.current || countdownRef.current > 0) return;
    const email = codeAccount.trim();
    if (!email) return;
    sendingRef.current = true;
    setSendingCode(true);
    setError(null);
    try {
      await onSendLoginCode({ email });
      // These three run only once the send has succeeded. The old code is emptied because a new
      // one is on its way, and setting the recipient brings up the code field. If a resend fails,
      // the earlier recipient and the typed code are kept.
      setCode('');
      setRecipient(email);
      setCountdown(RESEND_COOLDOWN_SECONDS);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      sendingRef.current = false;
      setSendingCode(false);
    }
  }

  function signInWithCode() {
    const trimmed = code.trim();
    // The field holds at most six digits, so this lets through exactly six.
    if (recipient === null || trimmed.length < CODE_LENGTH) return;
    void runSignIn(() => onLoginWithCode({ email: recipient, code: trimmed }));
  }

  // Not tied to the typed account: the callback gets no argument, and only its failure is shown
  // here.
  async function forgotPassword() {
    setError(null);
    try {
      await onForgotPassword();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  function chooseTab(next: Tab) {
    setTab(next);
    // An error from one tab would be misleading beside the fields of the other.
    setError(null);
  }

  // Builds the paste handler for one field. The cleaned text replaces the whole value rather than
  // being inserted at the caret.
  function pasteInto(kind: InputKind, set: (value: string) => void) {
    return (event: ClipboardEvent<HTMLInputElement>) => {
      // Without this the browser would also insert the raw clipboard text.
      event.preventDefault();
      set(sanitizeInput(event.clipboardData.getData('text'), kind));
    };
  }

  function submit(event: FormEvent<HTMLFormElement>) {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // The order mirrors the button on display: Sign in, Get code, or Confirm code once there is a
    // recipient.
    if (tab === 'password') signInWithPassword();
    else if (recipient === null) void requestCode();
    else signInWithCode();
  }

  const limit = (value: string) => value.slice(0, MAX_INPUT_LENGTH);
  // Shared by the account inputs of both tabs. It is text rather than email because a phone number
  // is accepted too; as const keeps the literal types that the input attributes expect.
  const accountFieldProps = {
    type: 'text',
    className: 'zv-field__input',
    placeholder: t('login.emailOrPhonePlaceholder'),
    maxLength: MAX_INPUT_LENGTH,
    autoComplete: 'username',
    autoCapitalize: 'off',
    autoCorrect: 'off',
    spellCheck: false,
  } as const;

  // For example "Linux arm64 · v2.0.1"; the version part is left out until the version is known.
  const platformLine = platformLabel(platform, arch) + (version ? ` · v${version}` : '');
  const codeSent = recipient !== null;

  return (
    <SoloScreen cardClassName="zv-login__card">
      <header className="zv-login__header">
        <img className="zv-login__icon" src={APP_ICON_URL} alt="Zorvane" width={56} height={56} draggable={false} />
        <div className="zv-login__heading">
          <h1 className="zv-login__title">{t('login.title')}</h1>
          {platformLine && <p className="zv-login__platform">{platformLine}</p>}
        </div>
      </header>

      <SegmentedControl<Tab>
        label={t('login.title')}
        className="zv-login__tabs"
        value={tab}
        onChange={chooseTab}
        options={[
          { value: 'password', label: t('login.passwordTab') },
          { value: 'verification', label: t('login.verificationTab') },
        ]}
      />

      <form className="zv-login__form" onSubmit={submit} noValidate>
        {tab === 'password' ? (
          <>
            <div className="zv-field">
              <label className="zv-field__label" htmlFor={`${ids}-account`}>
                {t('login.emailOrPhonePlaceholder')}
              </label>
              <input
                {...accountFieldProps}
                id={`${ids}-account`}
                value={passwordAccount}
                onChange={(event) => setPasswordAccount(limit(event.target.value))}
                onPaste={pasteInto('email', setPasswordAccount)}
              />
            </div>
            <div className="zv-field">
              <div className="zv-field__label-row">
                <label className="zv-field__label" htmlFor={`${ids}-password`}>
                  {t('login.passwordPlaceholder')}
                </label>
                <Button variant="link" onClick={() => void forgotPassword()}>
                  {t('login.forgotPassword')}
                </Button>
              </div>
              <input
                id={`${ids}-password`}
                type="password"
                className="zv-field__input"
                placeholder={t('login.passwordPlaceholder')}
                maxLength={MAX_INPUT_LENGTH}
                autoComplete="current-password"
                value={password}
                onChange={(event) => setPassword(limit(event.target.value))}
                onPaste={pasteInto('password', setPassword)}
              />
            </div>
          </>
        ) : (
          <>
            <div className="zv-field">
              <label className="zv-field__label" htmlFor={`${ids}-code-account`}>
                {t('login.emailOrPhonePlaceholder')}
              </label>
              <input
                {...accountFieldProps}
                id={`${ids}-code-account`}
                value={codeAccount}
                onChange={(event) => setCodeAccount(limit(event.target.value))}
                onPaste={pasteInto('email', setCodeAccount)}
              />
            </div>
            {codeSent && (
              <div className="zv-field">
                <label className="zv-field__label" htmlFor={`${ids}-code`}>
                  {t('login.codePlaceholder')}
                </label>
                <input
                  id={`${ids}-code`}
                  type="text"
                  className="zv-field__input zv-field__input--code"
                  placeholder={t('login.codePlaceholder')}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={CODE_LENGTH}
                  value={code}
                  onChange={(event) => setCode(event.target.value.replace(/\D+/g, '').slice(0, CODE_LENGTH))}
                  onPaste={pasteInto('code', setCode)}
                />
                <p className="zv-field__hint" role="status">
                  {t('login.codeSent', { email: recipient })}
                </p>
              </div>
            )}
          </>
        )}

        {error && <InlineAlert tone="danger">{error}</InlineAlert>}

        <div className="zv-login__actions">
          {tab === 'password' && (
            <Button
              type="submit"
              variant="primary"
              block
              spinning={signingIn}
              disabled={signingIn || passwordAccount.trim() === '' || password === ''}
            >
              {t('login.signIn')}
            </Button>
          )}
          {tab === 'verification' && !codeSent && (
            <Button
              type="submit"
              variant="primary"
              block
              spinning={sendingCode || signingIn}
              disabled={sendingCode || codeAccount.trim() === ''}
            >
              {t('login.getCode')}
            </Button>
          )}
          {tab === 'verification' && codeSent && (
            <>
              <Button
                type="submit"
                variant="primary"
                block
                spinning={sendingCode || signingIn}
                disabled={signingIn || code.trim().length < CODE_LENGTH}
              >
                {t('login.confirmCode')}
              </Button>
              <Button
                variant="secondary"
                block
                spinning={sendingCode}
                disabled={sendingCode || countdown > 0}
                onClick={() => void requestCode()}
              >
                {countdown > 0 ? t('login.resendIn', { seconds: countdown }) : t('login.sendAgain')}
              </Button>
            </>
          )}
        </div>
      </form>
    </SoloScreen>
  );
}
