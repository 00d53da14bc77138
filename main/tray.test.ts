import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLiveTrays, type Tray } from '../browser-host/tray';
import { setIconLookupForTests } from './main-window';
import { createTray, resetTrayForTests, setTrayPlatformForTests, type TrayOptions } from './tray';
import { CONNECTED_COLOUR, DISCONNECTED_COLOUR, encodePng, statusDotPng } from './tray-icon';
import { setTrayStateUpdater, syncTrayState } from './tray-sync';
import type { RouteMode } from '../shared/types';

let dir: string;
let calls: string[];

const options: TrayOptions = {
  onShowWindow: () => calls.push('show'),
  onConnect: () => calls.push('connect'),
  onDisconnect: () => calls.push('disconnect'),
  onSwitchNode: (id) => calls.push(`node:${id}`),
  onSwitchRouteMode: (mode: RouteMode) => calls.push(`mode:${mode}`),
  onQuit: () => calls.push('quit'),
};

function onlyTray(): Tray {
  const trays = getLiveTrays();
  expect(trays).toHaveLength(1);
  return trays[0];
}

/** Decodes the RGBA pixels of a PNG as written by encodePng (no filters). */
function pixelsOf(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) rows.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  return { width, height, rgba };
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tray-'));
  await fs.mkdir(path.join(dir, 'installed'));
  await fs.mkdir(path.join(dir, 'sources'));
  setIconLookupForTests({ folders: { installed: path.join(dir, 'installed'), sources: path.join(dir, 'sources') } });
  resetTrayForTests();
  setTrayPlatformForTests('linux');
  calls = [];
});

afterEach(async () => {
  resetTrayForTests();
  setTrayStateUpdater(null);
  setIconLookupForTests(null);
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the menu', () => {
  it('draws the default state, and every item calls its action', () => {
    createTray(options);
    const tray = onlyTray();
    expect(tray.view().tooltip).toBe('Zorvane Desktop (Disconnected)');
    expect(tray.view().menu).toEqual([
      { label: 'Status: Disconnected', type: 'normal', enabled: false, checked: false },
      { label: '', type: 'separator', enabled: true, checked: false },
      { label: 'Open Zorvane Desktop', type: 'normal', enabled: true, checked: false },
      { label: 'Connect', type: 'normal', enabled: true, checked: false },
      { label: '', type: 'separator', enabled: true, checked: false },
      {
        label: 'Switch Node',
        type: 'submenu',
        enabled: true,
        checked: false,
        submenu: [{ label: 'No Nodes', type: 'normal', enabled: false, checked: false }],
      },
      {
        label: 'Route Mode',
        type: 'submenu',
        enabled: true,
        checked: false,
        submenu: [
          { label: 'Rule', type: 'radio', enabled: true, checked: true },
          { label: 'Global', type: 'radio', enabled: true, checked: false },
        ],
      },
      { label: '', type: 'separator', enabled: true, checked: false },
      { label: 'Quit', type: 'normal', enabled: true, checked: false },
    ]);
    expect(() => tray.clickMenuItem(['Switch Node', 'No Nodes'])).toThrow();
    tray.clickMenuItem(['Open Zorvane Desktop']);
    tray.clickMenuItem(['Connect']);
    tray.clickMenuItem(['Route Mode', 'Global']);
    tray.clickMenuItem(['Quit']);
    tray.clickIcon();
    expect(calls).toEqual(['show', 'connect', 'mode:global', 'quit', 'show']);
  });

  it('follows the page state: nodes, selection, mode and connection', () => {
    const controller = createTray(options);
    controller.setNodes(
      [
        { id: 'a|1', name: 'Tokyo' },
        { id: 'b|2', name: 'Paris' },
      ],
      'b|2',
    );
    controller.setRouteMode('global');
    controller.setConnected(true);
    const tray = onlyTray();
    const view = tray.view();
    expect(view.tooltip).toBe('Zorvane Desktop (Connected)');
    expect(view.menu[0].label).toBe('Status: Connected');
    expect(view.menu[3].label).toBe('Disconnect');
    expect(view.menu[5].submenu?.map((item) => [item.label, item.type, item.checked])).toEqual([
      ['Tokyo', 'radio', false],
      ['Paris', 'radio', true],
    ]);
    expect(view.menu[6].submenu?.map((item) => item.checked)).toEqual([false, true]);
    tray.clickMenuItem(['Disconnect']);
    // Choosing the node already checked still reaches the page.
    tray.clickMenuItem(['Switch Node', 'Paris']);
    tray.clickMenuItem(['Switch Node', 'Tokyo']);
    expect(calls).toEqual(['disconnect', 'node:b|2', 'node:a|1']);
  });

  it('leaves every node unchecked when the selection matches none', () => {
    createTray(options).setNodes([{ id: 'a', name: 'Tokyo' }], 'gone');
    expect(onlyTray().view().menu[5].submenu?.map((item) => item.checked)).toEqual([false]);
  });
});

describe('life cycle', () => {
  it('a second createTray leaves one tray, and the first controller no longer draws', () => {
    const first = createTray(options);
    createTray(options);
    expect(getLiveTrays()).toHaveLength(1);
    first.setConnected(true);
    expect(onlyTray().view().tooltip).toBe('Zorvane Desktop (Disconnected)');
  });

  it('destroy removes the tray and the state starts over', () => {
    const controller = createTray(options);
    controller.setConnected(true);
    controller.destroy();
    expect(getLiveTrays()).toHaveLength(0);
    controller.setConnected(true);
    createTray(options);
    expect(onlyTray().view().tooltip).toBe('Zorvane Desktop (Disconnected)');
  });

  it('a tray state before the receiver exists, or after it is replaced, changes nothing and replies ok', () => {
    const controller = createTray(options);
    const state = { nodes: [{ id: 'a', name: 'Tokyo' }], selectedNodeId: 'a', routeMode: 'rule' as const, connected: true };
    expect(syncTrayState(state)).toEqual({ ok: true });
    expect(onlyTray().view().tooltip).toBe('Zorvane Desktop (Disconnected)');
    setTrayStateUpdater((next) => {
      controller.setNodes(next.nodes, next.selectedNodeId);
      controller.setRouteMode(next.routeMode);
      controller.setConnected(next.connected);
    });
    expect(syncTrayState(state)).toEqual({ ok: true });
    expect(onlyTray().view().tooltip).toBe('Zorvane Desktop (Connected)');
    setTrayStateUpdater(null);
    expect(syncTrayState({ ...state, connected: false })).toEqual({ ok: true });
    expect(onlyTray().view().tooltip).toBe('Zorvane Desktop (Connected)');
  });
});

describe('the icon', () => {
  it('without icon files draws a PNG dot that shows the connection', () => {
    const controller = createTray(options);
    const tray = onlyTray();
    const off = tray.view().image;
    expect(off).toMatchObject({ width: 16, height: 16, empty: false });
    controller.setConnected(true);
    const on = tray.view().image;
    expect(on.png).not.toBe(off.png);
    expect(Buffer.from(on.png, 'base64').equals(statusDotPng(true))).toBe(true);
  });

  it('the dot is a filled circle of radius 6 centred at 8, 8 in the state colour', () => {
    for (const [connected, colour] of [
      [true, CONNECTED_COLOUR],
      [false, DISCONNECTED_COLOUR],
    ] as const) {
      const { width, height, rgba } = pixelsOf(statusDotPng(connected));
      expect([width, height]).toEqual([16, 16]);
      const at = (x: number, y: number) => [...rgba.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
      const hex = colour.slice(1);
      const rgb = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      expect(at(8, 8)).toEqual([...rgb, 255]);
      expect(at(0, 0)[3]).toBe(0);
      expect(at(15, 8)[3]).toBe(0);
      expect(at(13, 8)[3]).toBeGreaterThan(0);
    }
  });

  it('prefers the resource icon, scaled to 16 by 16, looked up once', async () => {
    const big = encodePng(64, 64, new Uint8Array(64 * 64 * 4).fill(200));
    await fs.writeFile(path.join(dir, 'sources', 'icon.png'), big);
    const controller = createTray(options);
    const image = onlyTray().view().image;
    expect(image).toMatchObject({ width: 16, height: 16, empty: false, template: false });
    expect(Buffer.from(image.png, 'base64').equals(big)).toBe(true);
    controller.setConnected(true);
    expect(onlyTray().view().image.png).toBe(image.png);
  });

  it('skips a file that does not decode, such as an SVG named icon.png', async () => {
    await fs.writeFile(path.join(dir, 'installed', 'icon.png'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const mac = encodePng(32, 32, new Uint8Array(32 * 32 * 4).fill(90));
    await fs.writeFile(path.join(dir, 'installed', 'icon-mac.png'), mac);
    createTray(options);
    expect(Buffer.from(onlyTray().view().image.png, 'base64').equals(mac)).toBe(true);
  });

  it('on macOS uses the template image, and looks for it again until one is found', async () => {
    setTrayPlatformForTests('darwin');
    const controller = createTray(options);
    expect(onlyTray().view().image.template).toBe(false);
    await fs.writeFile(path.join(dir, 'sources', 'trayTemplate.png'), encodePng(16, 16, new Uint8Array(16 * 16 * 4).fill(255)));
    controller.setConnected(true);
    expect(onlyTray().view().image).toMatchObject({ template: true, empty: false });
  });
});
