/*
 * Runs the bridge object from createBridgeApi against an in-memory IPC that records what it is
 * asked to do. One group calls the bridge's methods and compares the channels they touch with the
 * request table and the shared channel constants, so a row or channel added on one side alone
 * fails here. The others pin the payload shapes, the error text, the one-way window commands and
 * the filtering of pushed events. Each test builds its own fake, so no recorded call or listener
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { ipcTable } from './ipc-handlers';
import { createBridgeApi, SUPPORT_CHANNEL_PREFIX, type BridgeIpc } from './preload-api';
import { PAGE_EVENT_CHANNELS, WINDOW_COMMAND_CHANNELS } from '../shared/ipc-events';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * `reply` decides what each invoke resolves to; the default is a success carrying null. The arrays
 * and the listener map are closed over, so a test reads them directly after calling the bridge.
 */
function fakeIpc(reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, data: null })) {
  // Arguments are kept as an array, which lets a test tell a request sent with no argument (`[]`)
  // from one sent with an explicit undefined.
  const invoked: [string, unknown[]][] = [];
  const sent: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return reply(channel, args);
    },
    send: (channel) => void sent.push(channel),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      // The guard matters: indexOf gives -1 for an unknown listener, and splice(-1, 1) would
      // remove the last subscriber instead of nothing.
      if (index >= 0) list.splice(index, 1);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    const event = { sender: 'runtime object', ports: [] };
    // Iterates over a copy because removeListener splices the stored array in place; a listener
    // that ends itself during delivery would otherwise make the loop skip the next one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
  };
  return { ipc, invoked, sent, emit, listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0 };
}

const facts = { platform: 'linux', arch: 'x64' };

describe('the bridge object', () => {
  // Each member is called once and shows by what it touches which kind it is.
  function survey() {
    // The data is an object, not null, because ping reads `data.value` from the reply and would
    // reject with a TypeError on null, with nobody awaiting it.
    const fake = fakeIpc(() => ({ ok: true, data: {} }));
    const api = createBridgeApi(fake.ipc, facts);
    const subscribed: string[] = [];
    const on = fake.ipc.on;
    // Replacing `on` after the bridge is built still works, since subscribe looks up `ipc.on` at
    // the moment of each subscription.
    fake.ipc.on = (channel, listener) => (subscribed.push(channel), on(channel, listener));
    const requests = new Map<string, string>();
    const call = (name: string, method: unknown) => {
      const before = fake.invoked.length;
      // The same function argument serves as the callback for subscriptions and as an arbitrary
      // payload for requests. Nothing is awaited: a request runs synchronously as far as the
      // fake's invoke, so `invoked` has already grown when the call returns.
      (method as (argument: unknown) => unknown)(() => undefined);
      // Subscriptions and window commands leave `invoked` unchanged and so get no entry in
      // `requests`.
      if (fake.invoked.length > before) requests.set(name, fake.invoked[before][0]);
    };
    // The typeof test skips `platform`, `arch` and the nested `support` object, whose methods the
    // next loop covers under their prefixed names.
    for (const [name, member] of Object.entries(api)) if (typeof member === 'function') call(name, member);
    for (const [name, member] of Object.entries(api.support)) call(`${SUPPORT_CHANNEL_PREFIX}${name}`, member);
    return { api, requests, subscribed, sent: fake.sent };
  }

  it('serves exactly the table: one bridge method per row, each sending its own name', () => {
    const { requests } = survey();
    // Sorted lists keep duplicates, so two methods sending the same name fail here; the loop below
    // then catches two methods that swapped names.
    expect([...requests.values()].sort()).toEqual(ipcTable().map((entry) => entry.name).sort());
    for (const [method, channel] of requests) expect(channel, method).toBe(method);
  });

  it('subscribes to every pushed event once and sends every window command the table registers', () => {
    const { subscribed, sent, api } = survey();
    expect(subscribed.sort()).toEqual(Object.values(PAGE_EVENT_CHANNELS).sort());
    expect(sent.sort()).toEqual(Object.values(WINDOW_COMMAND_CHANNELS).sort());
    expect([api.platform, api.arch]).toEqual(['linux', 'x64']);
  });
});

describe('requests', () => {
  it('send the payloads as the table expects, and none for methods without one', async () => {
    // ping gets its own payload back as data, so the empty string has to survive both directions
    // without being taken for a missing value.
    const fake = fakeIpc((channel, args) => ({ ok: true, data: channel === 'ping' ? args[0] : 'x' }));
    const api = createBridgeApi(fake.ipc, facts);
    expect(await api.ping('')).toEqual({ ok: true, value: '' });
    await api.openExternal('https://example.com');
    await api.setAutoLaunch(true);
    await api.selectSingBoxNode('n1');
    await api.setUpdateChannel('beta');
    // The cast gets an argument past the type; the recorded `[]` below shows that it is dropped at
    // run time too.
    await (api.getVersion as (payload: unknown) => Promise<string>)({ sneaky: true });
    await api.support.realtimeUrl();
    await api.support.listMessages({ sourceId: 's', conversationId: 3 });
    await api.probeSingBox();
    expect(fake.invoked).toEqual([
      ['ping', [{ value: '' }]],
      ['openExternal', [{ url: 'https://example.com' }]],
      ['setAutoLaunch', [{ enabled: true }]],
      ['selectSingBoxNode', [{ nodeId: 'n1' }]],
      ['setUpdateChannel', [{ channel: 'beta' }]],
      ['getVersion', []],
      ['support:realtimeUrl', []],
      ['support:listMessages', [{ sourceId: 's', conversationId: 3 }]],
      ['probeSingBox', []],
    ]);
  });

  // The second row keeps the space after the bracket: an empty message stays empty and is not
  // replaced by a default.
  it.each([
    [{ code: 'UNAUTHORIZED', message: 'Missing token' }, '[UNAUTHORIZED] Missing token'],
    [{ code: 'INTERNAL_ERROR', message: '' }, '[INTERNAL_ERROR] '],
  ])('a failure %j raises "%s"', async (error, text) => {
    const api = createBridgeApi(fakeIpc(() => ({ ok: false, error })).ipc, facts);
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message containing it.
    await expect(api.hasAuthSession()).rejects.toThrow(new Error(text));
  });

  it('window commands go one way', () => {
    const fake = fakeIpc();
    const api = createBridgeApi(fake.ipc, facts);
    expect(api.windowMinimize()).toBeUndefined();
    api.windowMaximize();
    api.windowClose();
    expect(fake.sent).toEqual(['window:minimize', 'window:maximize', 'window:close']);
    expect(fake.invoked).toEqual([]);
  });
});

describe('subscriptions', () => {
  // A state that passes the check with each field present. The cases below spread it and change a
  // field or two, so a drop or correction can be traced to that change.
  const full = {
    enabled: true,
    status: 'idle',
    currentVersion: '1.0.0',
    latestVersion: '1.1.0',
    downloadedVersion: null,
    downloadProgress: 12.5,
    checkedAt: 5,
    message: null,
    minimumVersion: null,
    blocked: false,
    downloadPageUrl: 'https://example.com/d',
  };

  // Columns: label, key of the event channel, bridge method, pushed value, expected record. An
  // expected undefined means the callback must not run at all, and 'no argument' means it runs
  // with an empty argument list.
  it.each<[string, keyof typeof PAGE_EVENT_CHANNELS, string, unknown, unknown]>([
    ['traffic with an infinite rate is dropped', 'traffic', 'onSingBoxTraffic', { uploadBps: Infinity, downloadBps: 1 }, undefined],
    ['traffic with a missing rate is dropped', 'traffic', 'onSingBoxTraffic', { uploadBps: 1 }, undefined],
    ['traffic 0/0 arrives', 'traffic', 'onSingBoxTraffic', { uploadBps: 0, downloadBps: 0, extra: 1 }, { uploadBps: 0, downloadBps: 0 }],
    ['an update state with status "installing" is dropped', 'updateState', 'onUpdateStateChange', { ...full, status: 'installing' }, undefined],
    ['an update state without currentVersion is dropped', 'updateState', 'onUpdateStateChange', { ...full, currentVersion: undefined }, undefined],
    ['blocked "yes" arrives as false', 'updateState', 'onUpdateStateChange', { ...full, blocked: 'yes', latestVersion: 3 }, { ...full, latestVersion: null }],
    ['a full update state arrives rebuilt', 'updateState', 'onUpdateStateChange', { ...full, injected: 'x' }, full],
    ['a text conversation id is left out', 'navigate', 'onNavigate', { kind: 'support', conversationId: '12', notificationId: 4 }, { kind: 'support', notificationId: 4 }],
    ['an unknown navigation kind is dropped', 'navigate', 'onNavigate', { kind: 'settings' }, undefined],
    ['a node switch arrives', 'traySwitchNode', 'onTraySwitchNode', { nodeId: 'a|1', x: 1 }, { nodeId: 'a|1' }],
    ['a numeric node id is dropped', 'traySwitchNode', 'onTraySwitchNode', { nodeId: 1 }, undefined],
    ['a route mode arrives', 'traySwitchRouteMode', 'onTraySwitchRouteMode', { mode: 'global' }, { mode: 'global' }],
    ['an unknown route mode is dropped', 'traySwitchRouteMode', 'onTraySwitchRouteMode', { mode: 'direct' }, undefined],
    ['a connect request arrives with no argument', 'trayConnect', 'onTrayConnectRequest', { anything: true }, 'no argument'],
  ])('%s', (_label, channel, method, pushed, expected) => {
    const fake = fakeIpc();
    const api = createBridgeApi(fake.ipc, facts) as unknown as Record<string, (callback: (...args: unknown[]) => void) => () => void>;
    const received: unknown[][] = [];
    api[method]((...args) => received.push(args));
    fake.emit(PAGE_EVENT_CHANNELS[channel], pushed);
    if (expected === undefined) expect(received).toEqual([]);
    else if (expected === 'no argument') expect(received).toEqual([[]]);
    else {
      expect(received).toEqual([[expected]]);
      // Equal content is not enough: the page must receive a new object, never the pushed one.
      expect(received[0][0]).not.toBe(pushed);
    }
  });

  it('each subscriber gets every event; ending one twice removes only its own listener', () => {
    const fake = fakeIpc();
    const api = createBridgeApi(fake.ipc, facts);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.onSingBoxTraffic((speed) => first.push(speed));
    api.onSingBoxTraffic((speed) => second.push(speed));
    fake.emit(PAGE_EVENT_CHANNELS.traffic, { uploadBps: 1, downloadBps: 2 });
    stopFirst();
    // The second stop must change nothing. The first event reaches both subscribers and the second
    // only the remaining one, giving lengths 1 and 2 and one listener left.
    stopFirst();
    fake.emit(PAGE_EVENT_CHANNELS.traffic, { uploadBps: 3, downloadBps: 4 });
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
    expect(fake.listenerCount(PAGE_EVENT_CHANNELS.traffic)).toBe(1);
  });
});
