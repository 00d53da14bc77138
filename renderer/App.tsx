import { useCallback, useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { AppContextProvider, type AppContextState } from './app-context';
import { I18nProvider, useI18n, type Language } from './i18n';
import type { AppControllerApi, AppState } from './controller/state';

export interface AppProps {
  controller: AppControllerApi;
}

/**
 * The page's root: a view of the controller. It starts the controller once
 * mounted and renders the one screen the state calls for.
 */
export function App({ controller }: AppProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const onLanguageChange = useCallback((language: Language) => controller.handleLanguageChange(language), [controller]);
  const onContextChange = useCallback(
    (reported: AppContextState) => controller.handleContextStateChange(reported),
    [controller],
  );
  const { settings } = state;

  return (
    <I18nProvider language={settings.language} onLanguageChange={onLanguageChange}>
      <AppContextProvider
        initialState={{
          selectedNodeId: settings.selectedNodeId,
          proxyMode: settings.proxyMode,
          routeMode: settings.routeMode,
        }}
        onStateChange={onContextChange}
      >
        <Screen state={state} controller={controller} />
      </AppContextProvider>
    </I18nProvider>
  );
}

interface ScreenProps {
  state: AppState;
  controller: AppControllerApi;
}

function Screen({ state, controller }: ScreenProps) {
  if (state.updateState.blocked) return <UpdateRequiredPlaceholder state={state} controller={controller} />;
  if (state.signedIn) return <MainPlaceholder state={state} controller={controller} />;
  return (
    <>
      <LoginPlaceholder controller={controller} />
      {state.deviceLimitPrompt && <DeviceLimitPlaceholder state={state} controller={controller} />}
    </>
  );
}

// ---- placeholders until the screens land ----

function UpdateRequiredPlaceholder({ state, controller }: ScreenProps) {
  const { t } = useI18n();
  return (
    <main>
      <h1>{t('updateRequired.title')}</h1>
      <p>{t('updateRequired.subtitle')}</p>
      <button type="button" disabled={state.updateInstalling} onClick={() => void controller.handleInstallUpdate()}>
        {state.updateInstalling ? t('update.installing') : t('update.installNow')}
      </button>
    </main>
  );
}

function MainPlaceholder({ state, controller }: ScreenProps) {
  const { t } = useI18n();
  const { summary } = state;
  return (
    <main>
      <h1>{t('home.overview')}</h1>
      <button type="button" disabled={state.busy} onClick={() => void controller.toggleConnection()}>
        {state.busy ? t('connection.connecting') : state.connected ? t('connection.disconnect') : t('connection.connect')}
      </button>
      <dl>
        <dt>{t('home.uploadSpeed')}</dt>
        <dd>{summary?.uploadSpeedBps ?? 0}</dd>
        <dt>{t('home.downloadSpeed')}</dt>
        <dd>{summary?.downloadSpeedBps ?? 0}</dd>
      </dl>
      {state.message !== null && <p role="status">{state.message}</p>}
      <button type="button" onClick={() => void controller.logout()}>
        {t('home.logout')}
      </button>
    </main>
  );
}

function LoginPlaceholder({ controller }: { controller: AppControllerApi }) {
  const { t } = useI18n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setProblem(null);
    controller.loginWithPassword({ email, password }).catch((error: unknown) => {
      setProblem(error instanceof Error ? error.message : String(error));
    });
  };

  return (
    <main>
      <h1>{t('login.title')}</h1>
      <form onSubmit={submit}>
        <input
          aria-label={t('login.emailOrPhonePlaceholder')}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <input
          type="password"
          aria-label={t('login.passwordPlaceholder')}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit">{t('login.signIn')}</button>
      </form>
      {problem !== null && <p role="alert">{problem}</p>}
    </main>
  );
}

function DeviceLimitPlaceholder({ state, controller }: ScreenProps) {
  const { t } = useI18n();
  const prompt = state.deviceLimitPrompt;
  if (!prompt) return null;
  return (
    <div role="dialog" aria-label={t('deviceLimit.title')}>
      <p>{prompt.message}</p>
      <ul>
        {prompt.devices.map((device) => (
          <li key={device.id}>
            {device.name}{' '}
            <button type="button" onClick={() => void controller.handleStopLimitedDevice(device)}>
              {t('devices.stop')}
            </button>
          </li>
        ))}
      </ul>
      {state.deviceLimitDialog.error !== null && <p role="alert">{state.deviceLimitDialog.error}</p>}
      <button type="button" onClick={() => void controller.retryLastLogin()}>
        {t('deviceLimit.retry')}
      </button>
      <button type="button" onClick={() => controller.closeDeviceLimitDialog()}>
        {t('deviceLimit.close')}
      </button>
    </div>
  );
}
