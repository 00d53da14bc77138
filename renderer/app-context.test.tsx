/*
 * Tests the app context on its own and as the root component uses it. The reducer and
 * mergeContextState are called directly, with much weight on object identity, because an unchanged
 * reference is what stops needless renders and report loops. For the provider, Root holds the
 * settings, passes them in as initial state and merges each report back, while Probe displays the
 * context and dispatches changes. The array seen and the list built by renderRoot record what each
 * render received.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from './models/settings';
import {
  AppContextProvider,
  appContextReducer,
  mergeContextState,
  useAppContext,
  type AppContextState,
  type AppContextValue,
} from './app-context';
import { DEFAULT_SETTINGS } from './storage';

afterEach(cleanup);

const STATE: AppContextState = { selectedNodeId: 'a', proxyMode: 'system', routeMode: 'rule' };

describe('reducer', () => {
  // Each row names the one field that should differ. The identity check then makes sure that the
  // old state was not modified in place.
  it.each([
    [{ type: 'set-selected-node-id', payload: 'b' }, { selectedNodeId: 'b' }],
    [{ type: 'set-proxy-mode', payload: 'tun' }, { proxyMode: 'tun' }],
    [{ type: 'set-route-mode', payload: 'global' }, { routeMode: 'global' }],
  ] as const)('%j replaces one field in a new object', (action, change) => {
    const next = appContextReducer(STATE, action);
    expect(next).toEqual({ ...STATE, ...change });
    expect(next).not.toBe(STATE);
  });

  it('hydration with equal values keeps the very same object, different values replace it', () => {
    // The payload is a copy, so the two objects differ while their values match. Returning STATE
    // itself shows that the comparison is made by value.
    expect(appContextReducer(STATE, { type: 'hydrate-from-parent', payload: { ...STATE } })).toBe(STATE);
    const payload = { ...STATE, routeMode: 'global' as const };
    const next = appContextReducer(STATE, { type: 'hydrate-from-parent', payload });
    expect(next).toEqual(payload);
    // The reducer must build its own object and not adopt the parent's, so the two never share a
    // reference.
    expect(next).not.toBe(payload);
  });

  it('ignores an unknown action', () => {
    // The cast to never lets an action outside the declared union through the type check.
    expect(appContextReducer(STATE, { type: 'other', payload: 1 } as never)).toBe(STATE);
  });
});

describe('useAppContext', () => {
  it('raises outside a provider', () => {
    function Orphan() {
      useAppContext();
      return null;
    }
    // React logs errors thrown while rendering, so the console is silenced for this expected
    // failure and restored afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('useAppContext must be used within AppContextProvider');
    vi.restoreAllMocks();
  });
});

/**
 * Shared by all tests through Probe, so a test that inspects it has to empty it first.
 */
let seen: AppContextValue[] = [];

/**
 * Records the context value on every render, so the array shows how often consumers rendered and
 * whether the value object changed.
 */
function Probe() {
  const value = useAppContext();
  seen.push(value);
  return (
    <>
      <span data-testid="node">{value.state.selectedNodeId ?? 'none'}</span>
      <span data-testid="route">{value.state.routeMode}</span>
      <button onClick={() => value.dispatch({ type: 'set-selected-node-id', payload: 'picked' })}>pick</button>
      <button onClick={() => value.dispatch({ type: 'set-route-mode', payload: 'global' })}>global</button>
    </>
  );
}

/** The root controller's wiring: settings seed the context, reports fold back in. */
function Root({ initial, onSettings }: { initial: UserSettings; onSettings: (s: UserSettings) => void }) {
  const [settings, setSettings] = useState(initial);
  // Called during rendering, so the recorder gets one entry per render, including renders in which
  // the settings object stayed the same.
  onSettings(settings);
  return (
    <>
      <AppContextProvider
        initialState={{ selectedNodeId: settings.selectedNodeId, proxyMode: settings.proxyMode, routeMode: settings.routeMode }}
        onStateChange={(state) => setSettings((current) => mergeContextState(current, state))}
      >
        <Probe />
      </AppContextProvider>
      <button onClick={() => setSettings((s) => ({ ...s, selectedNodeId: 'from-app' }))}>app-switch</button>
    </>
  );
}

/**
 * Mounts Root with node 'start' selected and the given selection mode. latest is a function
 * because the list keeps growing with later renders.
 */
function renderRoot(mode: UserSettings['nodeSelectionMode']) {
  seen = [];
  const settingsSeen: UserSettings[] = [];
  render(
    <Root initial={{ ...DEFAULT_SETTINGS, selectedNodeId: 'start', nodeSelectionMode: mode }} onSettings={(s) => settingsSeen.push(s)} />,
  );
  const latest = () => settingsSeen[settingsSeen.length - 1];
  return { latest, settingsSeen };
}

/**
 * act applies the state updates and effects that follow the click, so assertions can come straight
 * after it.
 */
function click(name: string) {
  act(() => screen.getByRole('button', { name }).click());
}

describe('provider wired to the settings', () => {
  it('fills missing initial fields with the defaults and reports the first state', () => {
    const reports: AppContextState[] = [];
    render(
      <AppContextProvider initialState={{ routeMode: 'global' }} onStateChange={(s) => reports.push(s)}>
        <Probe />
      </AppContextProvider>,
    );
    // Exactly one report is expected on mount, already holding the defaults for the two fields
    // that were not given.
    expect(reports).toEqual([{ selectedNodeId: null, proxyMode: 'system', routeMode: 'global' }]);
  });

  it('in auto selection a screen pick stays in the context until the settings move', () => {
    const { latest, settingsSeen } = renderRoot('auto');
    const before = latest();
    click('pick');
    expect(screen.getByTestId('node').textContent).toBe('picked');
    // The merge must return the same settings object in auto mode. Checking every recorded render
    // rules out a brief change that was later undone.
    expect(latest()).toBe(before);
    expect(settingsSeen.every((s) => s === before)).toBe(true);

    // Here the settings themselves change, so the provider takes over the new node and the earlier
    // pick, 'picked', is lost.
    click('app-switch');
    expect(latest().selectedNodeId).toBe('from-app');
    expect(screen.getByTestId('node').textContent).toBe('from-app');
  });

  it('in manual selection a screen pick reaches the settings', () => {
    const { latest } = renderRoot('manual');
    click('pick');
    expect(latest().selectedNodeId).toBe('picked');
    expect(screen.getByTestId('node').textContent).toBe('picked');
  });

  // Only the node selection depends on the mode. The route is merged back in both, and the
  // selected node must stay 'start'.
  it.each(['auto', 'manual'] as const)('the route switch reaches the settings in %s selection', (mode) => {
    const { latest } = renderRoot(mode);
    click('global');
    expect(latest().routeMode).toBe('global');
    expect(latest().selectedNodeId).toBe('start');
  });

  it('a parent re-render with equal values gives consumers the same value object', () => {
    const { rerender } = render(
      <AppContextProvider initialState={{ selectedNodeId: 'x' }}>
        <Probe />
      </AppContextProvider>,
    );
    // Emptied after mounting, so only the values from the re-render are compared.
    seen = [];
    rerender(
      <AppContextProvider initialState={{ selectedNodeId: 'x' }} onStateChange={() => {}}>
        <Probe />
      </AppContextProvider>,
    );
    expect(seen.length).toBeGreaterThan(0);
    // The re-render passes a new initialState object with equal content and a new callback. One
    // distinct value means that neither of them gave consumers a new object.
    expect(new Set(seen).size).toBe(1);
  });

  it('a new callback alone is never called, the latest one gets the next change', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <AppContextProvider onStateChange={first}>
        <Probe />
      </AppContextProvider>,
    );
    rerender(
      <AppContextProvider onStateChange={second}>
        <Probe />
      </AppContextProvider>,
    );
    // The single call is the report made on mount. Swapping the callback is not a change of state,
    // so the second one has not heard anything yet.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    click('global');
    // The count is still one after the click, so the replaced callback is no longer used and only
    // the latest one hears of the route change.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ selectedNodeId: null, proxyMode: 'system', routeMode: 'global' });
  });
});

describe('mergeContextState', () => {
  it('returns the same settings object when nothing changes', () => {
    // Manual mode makes the node count in the merge, so the identity holds only because the node
    // and both modes already equal those in STATE. Returning the same object lets React skip the
    // update when it comes from a state setter, as in Root.
    const settings = { ...DEFAULT_SETTINGS, selectedNodeId: 'a', nodeSelectionMode: 'manual' as const };
    expect(mergeContextState(settings, STATE)).toBe(settings);
  });
});
