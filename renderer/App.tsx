/*
 * Renders the whole page from one controller: state comes in through a subscription, and user
 * actions go back as the controller's own handlers. App subscribes, ties start and stop to
 * mounting, and sets up the language and app-context providers. Screen, inside them, picks the
 * update-required, main or sign-in view. Neither component keeps state of its own, so a change on
 * the page has to pass through the controller's store or the app context.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppContextProvider } from './app-context';
import { I18nProvider } from './i18n';
import { nodeLatencyMap, type AppControllerApi, type AppState } from './controller/state';
import { DeviceLimitDialog } from './screens/DeviceLimitDialog';
import { LoginScreen } from './screens/LoginScreen';
import { MainScreen } from './screens/MainScreen';
import { UpdateRequiredScreen } from './screens/UpdateRequiredScreen';

export interface AppProps {
  controller: AppControllerApi;
}

/**
 * The page's root: a view of the controller. It starts the controller once
 * mounted and renders the one screen the state calls for.
 */
export function App({ controller }: AppProps) {
  // Both functions are passed without their object, so they must work without this. getSnapshot
  // must return the same reference until the state changes, or React would keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Depends on the controller alone, so state changes do not restart it. If a different controller
  // is passed in, the old one is stopped before the new one starts.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const { settings } = state;

  // The selected node, proxy mode and route mode live in the settings and also in the app context.
  // The settings seed the context, and changes made there return through handleContextStateChange.
  // The initialState object is new on every render, so the provider has to compare its values and
  // not its identity.
  return (
    <I18nProvider language={settings.language} onLanguageChange={controller.handleLanguageChange}>
      <AppContextProvider
        initialState={{
          selectedNodeId: settings.selectedNodeId,
          proxyMode: settings.proxyMode,
          routeMode: settings.routeMode,
        }}
        onStateChange={controller.handleContextStateChange}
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

/**
 * The order of the branches is the rule: a minimum-version block beats everything, then signed in,
 * then the sign-in screen. A blocked user who is signed in therefore cannot reach the main screen.
 */
function Screen({ state, controller }: ScreenProps) {
  // Hooks must run in the same order on every render, so this stays above the early returns even
  // though only the main screen uses it. The map keeps its identity until the nodes or latencies
  // are replaced, and so must not be modified in place.
  const latencyMap = useMemo(() => nodeLatencyMap(state.nodes, state.latencies), [state.nodes, state.latencies]);
  // The general message is not passed on here, so an earlier error from another screen does not
  // show beside the update prompt.
  if (state.updateState.blocked) {
    return (
      <UpdateRequiredScreen
        updateState={state.updateState}
        updateInstalling={state.updateInstalling}
        onInstallUpdate={controller.handleInstallUpdate}
      />
    );
  }
  if (state.signedIn) {
    return (
      <MainScreen
        nodes={state.nodes}
        connected={state.connected}
        busy={state.busy}
        refreshBusy={state.refreshBusy}
        summary={state.summary}
        capability={state.capability}
        settings={state.settings}
        message={state.message}
        latencyTesting={state.latencyTesting}
        notifications={state.notifications}
        notificationBusy={state.notificationBusy}
        devices={state.devices}
        devicesBusy={state.devicesBusy}
        stoppingDeviceId={state.stoppingDeviceId}
        updateState={state.updateState}
        updateInstalling={state.updateInstalling}
        updateCheckBusy={state.updateCheckBusy}
        accountStatus={state.accountStatus}
        accountBlockedReason={state.accountBlockedReason}
        account={state.profile}
        nodeLatencyMap={latencyMap}
        onDismissAccountBlocked={controller.dismissAccountBlocked}
        onRefreshNodes={controller.handleRefreshNodes}
        onToggleConnection={controller.toggleConnection}
        onSettingsChange={controller.handleSettingsChange}
        onLogout={controller.logout}
        onDismissMessage={controller.dismissMessage}
        onTestNodeLatency={controller.handleTestNodeLatency}
        onTestAllNodeLatency={controller.handleTestAllLatencies}
        onRefreshNotifications={controller.handleRefreshNotifications}
        onMarkNotificationRead={controller.handleMarkNotificationRead}
        onRefreshDevices={controller.handleRefreshDevices}
        onStopDevice={controller.handleStopDevice}
        onInstallUpdate={controller.handleInstallUpdate}
        onCheckUpdates={controller.handleCheckUpdates}
        storeRequests={controller.storeRequests}
      />
    );
  }
  // The dialog exists only in the signed-out branch and lies over the sign-in form, which stays
  // mounted. The prompt supplies the message and the devices, while the progress and error of
  // stopping or retrying come from the separate deviceLimitDialog state.
  const prompt = state.deviceLimitPrompt;
  return (
    <>
      <LoginScreen
        onLoggedIn={controller.loginWithPassword}
        onSendLoginCode={controller.requestLoginCode}
        onLoginWithCode={controller.loginWithCode}
        onForgotPassword={controller.openPasswordReset}
      />
      {prompt && (
        <DeviceLimitDialog
          message={prompt.message}
          devices={prompt.devices}
          stoppingDeviceId={state.deviceLimitDialog.stoppingDeviceId}
          retrying={state.deviceLimitDialog.retrying}
          error={state.deviceLimitDialog.error}
          onStop={controller.handleStopLimitedDevice}
          onRetry={controller.retryLastLogin}
          onClose={controller.closeDeviceLimitDialog}
        />
      )}
    </>
  );
}
