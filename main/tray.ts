// The tray icon and its menu. It draws the page's tray state and hands every
// choice to the actions the start-up gives it; it decides nothing itself.
import path from 'node:path';
import { Menu, Tray, nativeImage } from 'electron';
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import { iconFolders, iconSearchFolders } from './main-window';
import { statusDotPng } from './tray-icon';
import type { RouteMode, TrayNode, TrayState } from '../shared/types';

export const TRAY_TITLE = 'Zorvane Desktop';

export const DEFAULT_STATE: Readonly<TrayState> = Object.freeze({
  connected: false,
  nodes: [],
  selectedNodeId: null,
  routeMode: 'rule',
});

export interface TrayOptions {
  onShowWindow: () => void;
  onConnect: () => void;
  onDisconnect: () => void;
  onSwitchNode: (nodeId: string) => void;
  onSwitchRouteMode: (mode: RouteMode) => void;
  onQuit: () => void;
}

export interface TrayController {
  setConnected(connected: boolean): void;
  setNodes(nodes: TrayNode[], selectedNodeId: string | null): void;
  setRouteMode(mode: RouteMode): void;
  destroy(): void;
}

let tray: Tray | null = null;
let actions: TrayOptions | null = null;
let state: TrayState = freshState();
let drawnConnected: boolean | null = null;
let templateImage: NativeImage | null = null;
// undefined: not looked up yet; null: looked up, none found.
let resourceIcon: NativeImage | null | undefined;
let platform: NodeJS.Platform = process.platform;

function freshState(): TrayState {
  return { ...DEFAULT_STATE, nodes: [] };
}

export function setTrayPlatformForTests(next: NodeJS.Platform | null): void {
  platform = next ?? process.platform;
}

export function resetTrayForTests(): void {
  tray?.destroy();
  tray = null;
  actions = null;
  state = freshState();
  drawnConnected = null;
  templateImage = null;
  resourceIcon = undefined;
  platform = process.platform;
}

function loadImage(file: string): NativeImage | null {
  const image = nativeImage.createFromPath(file);
  return image.isEmpty() ? null : image;
}

function firstImage(candidates: string[]): NativeImage | null {
  for (const file of candidates) {
    const image = loadImage(file);
    if (image) return image;
  }
  return null;
}

function findTemplateImage(): NativeImage | null {
  if (!templateImage) {
    templateImage = firstImage(iconSearchFolders().map((folder) => path.join(folder, 'trayTemplate.png')));
    templateImage?.setTemplateImage(true);
  }
  return templateImage;
}

function findResourceIcon(): NativeImage | null {
  if (resourceIcon === undefined) {
    const { installed, sources } = iconFolders();
    const candidates: string[] = [];
    if (installed) {
      for (const name of [platform === 'win32' ? 'icon.ico' : 'icon.png', 'icon.png', 'icon-mac.png']) {
        candidates.push(path.join(installed, name));
      }
    }
    for (const name of ['icon.png', 'icon-mac.png', 'icon.ico']) candidates.push(path.join(sources, name));
    const found = firstImage([...new Set(candidates)]);
    resourceIcon = found ? found.resize({ width: 16, height: 16 }) : null;
  }
  return resourceIcon;
}

function iconFor(connected: boolean): NativeImage {
  if (platform === 'darwin') {
    const template = findTemplateImage();
    if (template) return template;
  }
  return findResourceIcon() ?? nativeImage.createFromBuffer(statusDotPng(connected));
}

function menuTemplate(): MenuItemConstructorOptions[] {
  const options = actions;
  const nodes: MenuItemConstructorOptions[] = state.nodes.length
    ? state.nodes.map((node) => ({
        label: node.name,
        type: 'radio',
        checked: node.id === state.selectedNodeId,
        click: () => options?.onSwitchNode(node.id),
      }))
    : [{ label: 'No Nodes', enabled: false }];
  const modes: MenuItemConstructorOptions[] = (['rule', 'global'] as const).map((mode) => ({
    label: mode === 'rule' ? 'Rule' : 'Global',
    type: 'radio',
    checked: state.routeMode === mode,
    click: () => options?.onSwitchRouteMode(mode),
  }));
  return [
    { label: state.connected ? 'Status: Connected' : 'Status: Disconnected', enabled: false },
    { type: 'separator' },
    { label: 'Open Zorvane Desktop', click: () => options?.onShowWindow() },
    state.connected
      ? { label: 'Disconnect', click: () => options?.onDisconnect() }
      : { label: 'Connect', click: () => options?.onConnect() },
    { type: 'separator' },
    { label: 'Switch Node', submenu: nodes },
    { label: 'Route Mode', submenu: modes },
    { type: 'separator' },
    { label: 'Quit', click: () => options?.onQuit() },
  ];
}

function redraw(): void {
  if (!tray || tray.isDestroyed()) return;
  if (state.connected !== drawnConnected) {
    tray.setImage(iconFor(state.connected));
    drawnConnected = state.connected;
  }
  tray.setToolTip(`${TRAY_TITLE} (${state.connected ? 'Connected' : 'Disconnected'})`);
  tray.setContextMenu(Menu.buildFromTemplate(menuTemplate()));
}

function destroyCurrent(): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
  actions = null;
  state = freshState();
  drawnConnected = null;
}

export function createTray(options: TrayOptions): TrayController {
  destroyCurrent();
  const mine = new Tray(iconFor(false));
  tray = mine;
  actions = options;
  drawnConnected = false;
  mine.on('click', () => options.onShowWindow());
  mine.on('right-click', () => mine.popUpContextMenu());
  redraw();

  // A controller outlives its tray only as a no-op: a later tray has its own.
  const live = () => tray === mine;
  return {
    setConnected(connected) {
      if (!live()) return;
      state = { ...state, connected };
      redraw();
    },
    setNodes(nodes, selectedNodeId) {
      if (!live()) return;
      state = { ...state, nodes: nodes.map((node) => ({ id: node.id, name: node.name })), selectedNodeId };
      redraw();
    },
    setRouteMode(mode) {
      if (!live()) return;
      state = { ...state, routeMode: mode };
      redraw();
    },
    destroy() {
      if (live()) destroyCurrent();
    },
  };
}
