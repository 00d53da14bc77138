/*
 * Keeps the selected node, the proxy mode and the route mode in one reducer and shares them
 * through React context. Values enter from the parent through initialState, which seeds the
 * reducer and feeds it again when one of the three fields changes. They leave through
 * onStateChange, which runs after mount and after each new state object. Descendants read and
 * dispatch through useAppContext, while mergeContextState folds a reported state into the settings
 * and hands back the same settings object when nothing differs.
 */
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import type { ProxyMode, RouteMode } from '../shared/types';
import type { AppContextState, UserSettings } from './models/settings';

export type { AppContextState };

export type AppContextAction =
  | { type: 'set-selected-node-id'; payload: string | null }
  | { type: 'set-proxy-mode'; payload: ProxyMode }
  | { type: 'set-route-mode'; payload: RouteMode }
  | { type: 'hydrate-from-parent'; payload: AppContextState };

export interface AppContextValue {
  state: AppContextState;
  dispatch: (action: AppContextAction) => void;
}

/**
 * The undefined default lets useAppContext detect a missing provider and throw, instead of handing
 * out a state nobody updates.
 */
export const AppContext = createContext<AppContextValue | undefined>(undefined);

const DEFAULT_STATE: AppContextState = { selectedNodeId: null, proxyMode: 'system', routeMode: 'rule' };

/**
 * Must compare every field of the state: a field left out here would have its change dropped when
 * the parent hydrates.
 */
function sameState(a: AppContextState, b: AppContextState): boolean {
  return a.selectedNodeId === b.selectedNodeId && a.proxyMode === b.proxyMode && a.routeMode === b.routeMode;
}

export function appContextReducer(state: AppContextState, action: AppContextAction): AppContextState {
  switch (action.type) {
    case 'set-selected-node-id':
      return { ...state, selectedNodeId: action.payload };
    case 'set-proxy-mode':
      return { ...state, proxyMode: action.payload };
    case 'set-route-mode':
      return { ...state, routeMode: action.payload };
    case 'hydrate-from-parent':
      // Keeping the same object lets React skip the re-render.
      return sameState(state, action.payload) ? state : { ...action.payload };
    default:
      return state;
  }
}

export interface AppContextProviderProps {
  children?: ReactNode;
  initialState?: Partial<AppContextState>;
  onStateChange?: (state: AppContextState) => void;
}

export function AppContextProvider({ children, initialState, onStateChange }: AppContextProviderProps) {
  const selectedNodeId = initialState?.selectedNodeId ?? DEFAULT_STATE.selectedNodeId;
  const proxyMode = initialState?.proxyMode ?? DEFAULT_STATE.proxyMode;
  const routeMode = initialState?.routeMode ?? DEFAULT_STATE.routeMode;

  const [state, dispatch] = useReducer(appContextReducer, { selectedNodeId, proxyMode, routeMode });

  // Compared field by field, so a parent passing a fresh object each render does not re-seed.
  useEffect(() => {
    // On mount this carries the values the reducer was just seeded with, so sameState keeps the
    // object. A later local dispatch is not undone until one of the parent's three values changes.
    dispatch({ type: 'hydrate-from-parent', payload: { selectedNodeId, proxyMode, routeMode } });
  }, [selectedNodeId, proxyMode, routeMode]);

  // Held by reference so that a new callback alone never triggers a report.
  const onStateChangeRef = useRef(onStateChange);
  // Runs after each render and is declared before the reporting effect, so a state change that
  // arrives together with a new callback is reported to the new one.
  useEffect(() => {
    onStateChangeRef.current = onStateChange;
  });

  useEffect(() => {
    onStateChangeRef.current?.(state);
  }, [state]);

  const value = useMemo<AppContextValue>(() => ({ state, dispatch }), [state]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext must be used within AppContextProvider');
  return value;
}

/**
 * Folds a reported context state into the settings. In automatic selection the
 * settings keep their own node: the screen's pick is not the user's choice.
 */
export function mergeContextState(settings: UserSettings, reported: AppContextState): UserSettings {
  const selectedNodeId = settings.nodeSelectionMode === 'manual' ? reported.selectedNodeId : settings.selectedNodeId;
  if (
    selectedNodeId === settings.selectedNodeId &&
    reported.proxyMode === settings.proxyMode &&
    reported.routeMode === settings.routeMode
  ) {
    // Returning the same reference lets a caller detect by identity that there is nothing to
    // store.
    return settings;
  }
  return { ...settings, selectedNodeId, proxyMode: reported.proxyMode, routeMode: reported.routeMode };
}
