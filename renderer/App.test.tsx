/*
 * Checks which screen App renders for a given state and how it is wired to its controller. Each
 * test builds a fake controller around a real Store, renders App with it and reads the result from
 * the DOM. Later changes go through store.update, so they reach the page by the same subscription
 * the app uses. The controller's actions are mocks, so a call can be counted but has no effect on
 * the state.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { initialAppState } from './controller/app-controller';
import type { AppControllerApi, AppState } from './controller/state';
import { DEFAULT_UPDATE_STATE } from './controller/state';
import { Store } from './controller/store';
import { makeNode } from './controller/test-harness';
import { NODES_CACHE_KEY, SETTINGS_KEY } from './storage';
import { installScreenBridge } from '../test/support/screen-bridge';

// Cached settings and nodes feed initialAppState, so leftovers in localStorage would change the
// starting state of the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Builds the state from initialAppState with the given fields laid over it. Anything a test puts
 * in localStorage must be there before this call. The store requests return promises that never
 * settle, so no answer arrives after a test has made its assertions.
 */
function fakeController(change: Partial<AppState> = {}) {
  const store = new Store<AppState>({ ...initialAppState(), ...change });
  const controller = {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    start: vi.fn(),
    stop: vi.fn(),
    toggleConnection: vi.fn(async () => {}),
    handleSettingsChange: vi.fn(),
    handleLanguageChange: vi.fn(),
    handleContextStateChange: vi.fn(),
    logout: vi.fn(async () => {}),
    loginWithPassword: vi.fn(async () => {}),
    loginWithCode: vi.fn(async () => {}),
    requestLoginCode: vi.fn(async () => {}),
    openPasswordReset: vi.fn(async () => {}),
    handleRefreshNodes: vi.fn(async () => {}),
    handleTestNodeLatency: vi.fn(async () => {}),
    handleTestAllLatencies: vi.fn(async () => {}),
    handleRefreshNotifications: vi.fn(async () => {}),
    handleMarkNotificationRead: vi.fn(async () => {}),
    handleRefreshDevices: vi.fn(async () => {}),
    handleStopDevice: vi.fn(async () => {}),
    handleInstallUpdate: vi.fn(async () => {}),
    handleCheckUpdates: vi.fn(async () => {}),
    handleStopLimitedDevice: vi.fn(async () => {}),
    retryLastLogin: vi.fn(async () => {}),
    closeDeviceLimitDialog: vi.fn(),
    dismissMessage: vi.fn(),
    dismissAccountBlocked: vi.fn(),
    storeRequests: {
      fetchPlans: vi.fn(() => new Promise<never>(() => undefined)),
      openPayment: vi.fn(() => new Promise<never>(() => undefined)),
      fetchOrderStatus: vi.fn(() => new Promise<never>(() => undefined)),
    },
  } satisfies AppControllerApi;
  return { controller, store };
}

const blocked = { ...DEFAULT_UPDATE_STATE, blocked: true };
const prompt = { message: 'Too many devices', devices: [] };

describe('App', () => {
  it('starts signed in over a cached node list holding a non-object, showing the readable nodes', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ language: 'en-US' }));
    // Of the three entries only makeNode(1) is an object. The null and the 7 must be dropped on
    // loading, leaving 'Node 1' alone in the store.
    localStorage.setItem(NODES_CACHE_KEY, JSON.stringify({ nodes: [null, makeNode(1), 7] }));
    const { controller, store } = fakeController({ signedIn: true });
    render(<App controller={controller} />);
    // Comparing the full list of level-one headings proves both that the right screen is there and
    // that no second one is.
    expect(screen.getAllByRole('heading', { level: 1 }).map((node) => node.textContent)).toEqual(['General']);
    expect(store.getSnapshot().nodes.map((node) => node.name)).toEqual(['Node 1']);
  });

  // The first two rows set competing conditions: a block has to win over being signed in and over
  // a waiting device-limit prompt.
  it.each([
    ['blocked and signed in', { updateState: blocked, signedIn: true }, 'Update Required'],
    ['blocked and signed out, with a device-limit prompt', { updateState: blocked, deviceLimitPrompt: prompt }, 'Update Required'],
    ['signed in', { signedIn: true }, 'General'],
    ['signed out', {}, 'Login'],
  ] as [string, Partial<AppState>, string][])('shows one screen when %s', (_name, change, heading) => {
    // Settings come after the row's own fields, so the expected English headings do not depend on
    // the default language.
    const { controller } = fakeController({ ...change, settings: { ...initialAppState().settings, language: 'en-US' } });
    render(<App controller={controller} />);
    expect(screen.getAllByRole('heading', { level: 1 }).map((node) => node.textContent)).toEqual([heading]);
    // This matters most for the row with a prompt, where the dialog would cover the update screen
    // if the block were not tested first.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps an older message of the page off the update-required screen', () => {
    // The downloaded status makes the install button appear, which shows that the screen is fully
    // rendered before the absence of the message is checked.
    const { controller } = fakeController({
      updateState: { ...blocked, status: 'downloaded' },
      message: 'Failed to fetch nodes',
      settings: { ...initialAppState().settings, language: 'en-US' },
    });
    render(<App controller={controller} />);
    expect(screen.getByRole('button', { name: 'Restart to Update' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Failed to fetch nodes')).toBeNull();
  });

  it('puts the device-limit dialog over the sign-in screen while a prompt is held', () => {
    const { controller, store } = fakeController({ settings: { ...initialAppState().settings, language: 'en-US' } });
    render(<App controller={controller} />);
    // The prompt arrives after the first render, so the dialog can appear only if App follows the
    // store. act applies the resulting render before the assertions.
    act(() => store.update({ deviceLimitPrompt: prompt }));
    expect(screen.getByRole('dialog', { name: 'Device limit reached' })).toHaveProperty('textContent', expect.stringContaining('Too many devices'));
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
  });

  it("gives the store tab the controller's requests, never the bridge's own", async () => {
    // The bridge is installed before rendering so that it can count a direct call. The zero below
    // shows that the request went through the controller alone.
    const bridge = installScreenBridge();
    const { controller } = fakeController({ signedIn: true, settings: { ...initialAppState().settings, language: 'en-US' } });
    render(<App controller={controller} />);
    await userEvent.click(screen.getByRole('button', { name: 'Store' }));
    expect(controller.storeRequests.fetchPlans).toHaveBeenCalledTimes(1);
    expect(bridge.count('fetchPlans')).toBe(0);
  });

  it('starts the controller once mounted, stops it when unmounted, and follows the language', () => {
    const { controller, store } = fakeController({ signedIn: true, settings: { ...initialAppState().settings, language: 'en-US' } });
    const view = render(<App controller={controller} />);
    expect(controller.start).toHaveBeenCalledTimes(1);
    // Only the settings object is replaced. The Chinese button label shows that the language
    // reached the i18n provider without a remount.
    act(() => store.update({ settings: { ...store.getSnapshot().settings, language: 'zh-CN' } }));
    expect(screen.getByRole('button', { name: '连接' })).toBeTruthy();
    view.unmount();
    // The count covers the language change too, so a single stop also shows that the re-render did
    // not end and restart the controller.
    expect(controller.stop).toHaveBeenCalledTimes(1);
  });
});
