/*
 * Drives the request table through a fake ipc host and checks the single reply record that comes
 * back, from error mapping and payload parsing to the sender check and the window commands. The
 * module under test keeps its host, window resolver, main window lookup and refusal log in
 * module-level state, so hooks install fakes before each test and reset them afterwards. A test
 * registers its handlers first and then invokes them as the page or as some other sender. The
 * broadest test swaps the real handlers for spies and sends random payloads, using each row's own
 * schema to decide which reply is right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { z } from 'zod';
import { app } from 'electron';
import { IpcHandledError } from './errors';
import {
  FORBIDDEN_SENDER,
  fail,
  ipcTable,
  ok,
  registerIpcHandler,
  registerIpcHandlers,
  resetIpcHandlersForTests,
  setIpcHostForTests,
  setMainWindowLookup,
  setWindowResolverForTests,
  toIpcFailure,
} from './ipc-handlers';
import { getPageEntryUrl } from './page-address';
import { PayApiError } from './pay-api';
import { WINDOW_COMMAND_CHANNELS } from '../shared/ipc-events';
import { childFrame, createFakeIpc, fakeSender, fakeWindow, type FakeFrame, type FakeIpc, type FakeSender, type FakeWindow } from '../test/support/fake-ipc';

let ipc: FakeIpc;
let page: FakeSender;
let mainWindow: FakeWindow;
/**
 * Plays the part of the sender-to-window lookup. A sender missing from this map has no window,
 * which is itself a reason for refusal, so a test controls that step by adding an entry or leaving
 * it out.
 */
const windows = new Map<FakeSender, FakeWindow>();

/**
 * Silences the refusal warnings and also records them, so that the logging test can count them.
 */
let warnings: ReturnType<typeof vi.spyOn>;

// The host has to be in place before a test registers anything, because registration picks its
// host at that moment and would otherwise go to Electron's ipcMain. Page and window are paired so
// that the unmodified page passes each step of the sender check; the refusal tests then break one
// step at a time.
beforeEach(() => {
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ipc = createFakeIpc();
  setIpcHostForTests(ipc);
  page = fakeSender(getPageEntryUrl());
  mainWindow = fakeWindow();
  // The map outlives a single test, so senders added by an earlier one are dropped here.
  windows.clear();
  windows.set(page, mainWindow);
  // Map.get gives undefined for an unknown sender, which is turned into the null that the
  // resolver's type promises.
  setWindowResolverForTests((contents) => windows.get(contents as unknown as FakeSender) ?? null);
  setMainWindowLookup(() => mainWindow);
});

afterEach(() => {
  // Besides the fakes this forgets which channels were already reported. Several tests refuse the
  // channel "work", and without the reset the test that expects one warning would see none.
  resetIpcHandlersForTests();
  vi.restoreAllMocks();
});

describe('toIpcFailure', () => {
  // The cases follow the branches of toIpcFailure. An error with an empty issue list reaches the
  // fallback text, an ordinary Error keeps its message under INTERNAL_ERROR, and thrown values
  // that are not errors lose their content: the text 'boom' becomes 'Unknown error'.
  it.each([
    ['a schema error', z.object({ a: z.string() }).safeParse({}).error, fail('VALIDATION_ERROR', 'Invalid input: expected string, received undefined')],
    ['a schema error without issues', new z.ZodError([]), fail('VALIDATION_ERROR', 'Invalid IPC payload')],
    ['a handled error', new IpcHandledError('UNAUTHORIZED', 'Missing token'), fail('UNAUTHORIZED', 'Missing token')],
    ['a payment error', new PayApiError('BAD_RESPONSE', 'Bad answer', 'api'), fail('BAD_RESPONSE', 'Bad answer')],
    ['a proxy refusal', new Error('PROXY_PERMISSION_DENIED'), fail('PROXY_PERMISSION_DENIED', 'PROXY_PERMISSION_DENIED')],
    ['a plain error', new TypeError('boom'), fail('INTERNAL_ERROR', 'boom')],
    ['a thrown text', 'boom', fail('INTERNAL_ERROR', 'Unknown error')],
    ['a thrown number', 42, fail('INTERNAL_ERROR', 'Unknown error')],
    ['a thrown null', null, fail('INTERNAL_ERROR', 'Unknown error')],
  ])('maps %s', (_label, error, expected) => {
    expect(toIpcFailure(error)).toEqual(expected);
  });
});

describe('a registered request', () => {
  // Trimming and a default make the parsed output differ from the input, so a handler that was
  // given the raw payload would be noticed.
  const schema = z.object({ name: z.string().trim().min(1), count: z.int().default(3) });

  it('hands the handler only the parsed payload and wraps its result', async () => {
    const handler = vi.fn((payload: z.output<typeof schema>) => payload);
    registerIpcHandler('echo', schema, handler);
    // Traced through the schema: '  ann ' is trimmed to 'ann', the missing count becomes 3, and
    // the unknown key extra is dropped.
    const reply = await ipc.invoke('echo', { sender: page }, { name: '  ann ', extra: { deep: true } });
    expect(reply).toEqual(ok({ name: 'ann', count: 3 }));
    expect(handler).toHaveBeenCalledWith({ name: 'ann', count: 3 });
  });

  it('answers a rejected payload without running the handler', async () => {
    const handler = vi.fn();
    registerIpcHandler('echo', schema, handler);
    // Trimming comes first, so three spaces have length 0 by the time the minimum of 1 is checked.
    expect(await ipc.invoke('echo', { sender: page }, { name: '   ' })).toEqual(
      fail('VALIDATION_ERROR', 'Too small: expected string to have >=1 characters'),
    );
    expect(handler).not.toHaveBeenCalled();
  });

  // The last two cases give just a code, because their message contains the clone error's own
  // wording. The first two compare the whole record.
  it.each([
    ['throws a handled error', () => { throw new IpcHandledError('APP_UPDATE_REQUIRED', 'old'); }, fail('APP_UPDATE_REQUIRED', 'old')],
    ['rejects with a text', () => Promise.reject('nope'), fail('INTERNAL_ERROR', 'Unknown error')],
    ['answers with a function', () => ({ run: () => 1 }), 'INTERNAL_ERROR'],
    ['answers with a symbol', () => Symbol('x'), 'INTERNAL_ERROR'],
  ])('still replies with one record when its handler %s', async (_label, handler, expected) => {
    registerIpcHandler('work', z.undefined(), handler);
    const reply = await ipc.invoke('work', { sender: page });
    if (typeof expected === 'string') {
      expect(reply).toMatchObject({ ok: false, error: { code: expected } });
      // The replacement reply must itself be cloneable, or the failure would be as undeliverable
      // as the value it reports.
      expect(() => structuredClone(reply)).not.toThrow();
    } else {
      expect(reply).toEqual(expected);
    }
  });

  it('replies with plain data, never the handler\'s own objects', async () => {
    class Status {
      constructor(readonly state = 'running') {}
    }
    registerIpcHandler('status', z.undefined(), () => new Status());
    const reply = (await ipc.invoke('status', { sender: page })) as { data: unknown };
    // toEqual ignores the class of an object, so this line checks the content and the next one
    // proves that the prototype was lost in the clone.
    expect(reply.data).toEqual({ state: 'running' });
    expect(reply.data).not.toBeInstanceOf(Status);
  });
});

describe('the sender check', () => {
  // The senders are built by functions because this table is evaluated while tests are being
  // collected, before beforeEach has assigned page. The test body calls them once the fakes exist.
  it.each([
    ['a sub-frame of the page', () => ({ sender: page, frame: childFrame(page, getPageEntryUrl()) })],
    ['a page that navigated elsewhere', () => ({ sender: page, frame: { url: 'https://evil.example/', parent: null } })],
    ['another local file', () => ({ sender: page, frame: { url: 'file:///tmp/dropped.html', parent: null } })],
    ['a frame already gone', () => ({ sender: page, frame: null })],
    ['a second window on the page address', () => {
      // This sender has the right address and a window of its own, which leaves the comparison
      // with the main window as the reason to refuse it.
      const other = fakeSender(getPageEntryUrl());
      windows.set(other, fakeWindow());
      return { sender: other };
    }],
    ['contents without a window', () => ({ sender: fakeSender(getPageEntryUrl()) })],
  ])('refuses %s without running the handler', async (_label, from) => {
    const handler = vi.fn(() => 'served');
    registerIpcHandler('work', z.undefined(), handler);
    expect(await ipc.invoke('work', from())).toMatchObject({ ok: false, error: { code: FORBIDDEN_SENDER } });
    expect(handler).not.toHaveBeenCalled();
  });

  it('logs a refused request once, naming where it came from', async () => {
    registerIpcHandler('work', z.undefined(), () => 'served');
    // The frame has no parent, so it passes the top-frame step and is refused for its address.
    const stranger = { sender: page, frame: { url: 'https://evil.example/path?q=1', parent: null } };
    await ipc.invoke('work', stranger);
    await ipc.invoke('work', stranger);
    // Refusals are remembered per channel, so the second attempt on "work" is still refused but
    // adds no log line.
    expect(warnings).toHaveBeenCalledTimes(1);
    // The logged address is cut down to its origin: the path and the query q=1 are gone.
    expect(warnings).toHaveBeenCalledWith('[ipc]', 'refused "work" from https://evil.example');
  });

  // The counterpart to the refusals above: with nothing altered about the page, the same kind of
  // handler runs.
  it('serves the main window\'s top frame', async () => {
    registerIpcHandler('work', z.undefined(), () => 'served');
    expect(await ipc.invoke('work', { sender: page })).toEqual(ok('served'));
  });
});

describe('the window commands', () => {
  it('act on the sending window only', () => {
    registerIpcHandlers();
    ipc.send(WINDOW_COMMAND_CHANNELS.minimize, { sender: page });
    // Maximize is sent twice because the command toggles. The first finds a window that is not
    // maximized and maximizes it, the second restores it, hence 'maximize' followed by
    // 'unmaximize' in the recorded calls.
    ipc.send(WINDOW_COMMAND_CHANNELS.maximize, { sender: page });
    ipc.send(WINDOW_COMMAND_CHANNELS.maximize, { sender: page });
    ipc.send(WINDOW_COMMAND_CHANNELS.close, { sender: page });
    expect(mainWindow.calls).toEqual(['minimize', 'maximize', 'unmaximize', 'close']);
  });

  it('are ignored from a stranger or from a page without a window', () => {
    registerIpcHandlers();
    const stranger = fakeSender('https://evil.example/');
    // The stranger is given the main window on purpose, so its address is what gets it refused.
    // The second sender has the right address but no window.
    windows.set(stranger, mainWindow);
    ipc.send(WINDOW_COMMAND_CHANNELS.close, { sender: stranger });
    ipc.send(WINDOW_COMMAND_CHANNELS.close, { sender: fakeSender(getPageEntryUrl()) });
    // Set last, so that the two sends before it are refused for their own reasons and not because
    // the window is gone.
    mainWindow.destroyed = true;
    ipc.send(WINDOW_COMMAND_CHANNELS.close, { sender: page });
    expect(mainWindow.calls).toEqual([]);
  });
});

describe('the small requests', () => {
  // Runs after the outer hook, so the real table is registered on the fake host.
  beforeEach(() => registerIpcHandlers());

  it.each([
    [undefined, ok({ value: 'pong' })],
    [{ value: '' }, ok({ value: '' })],
    [{ value: 'hi', extra: 1 }, ok({ value: 'hi' })],
  ])('ping %j', async (payload, expected) => {
    expect(await ipc.invoke('ping', { sender: page }, payload)).toEqual(expected);
  });

  it.each([
    ['probeSingBox', { ok: false, latencyMs: null, reason: 'NOT_RUNNING' }],
    ['forceSingBoxUrlTest', { ok: false }],
  ])('%s without payload is served with its defaults', async (name, answer) => {
    // Two flags are in play: the outer ok says the request was served, while the ok inside the
    // answer says how the operation went. With no kernel running the first is true and the second
    // false.
    expect(await ipc.invoke(name, { sender: page })).toEqual(ok(answer));
  });

  it('answers the capability record and a stopped kernel\'s status', async () => {
    expect(await ipc.invoke('getCapability', { sender: page })).toMatchObject(ok({ supportsTun: false, supportsSystemProxy: true }));
    expect(await ipc.invoke('getSingBoxStatus', { sender: page })).toMatchObject(ok({ state: 'stopped', pid: null, mountMode: 'none' }));
  });

  it('getVersion answers the package version and refuses any payload', async () => {
    expect(await ipc.invoke('getVersion', { sender: page })).toEqual(ok(app.getVersion()));
    // Only a missing payload passes: an empty record and null are both rejected, so the page must
    // send nothing at all.
    expect(await ipc.invoke('getVersion', { sender: page }, {})).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
    expect(await ipc.invoke('getVersion', { sender: page }, null)).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
  });
});

describe('every registered request, driven with random payloads', () => {
  // Strict objects make the two shapes exclusive. A reply with both data and error, or with a
  // stray key, matches neither and fails the parse.
  const replySchema = z.union([
    z.strictObject({ ok: z.literal(true), data: z.unknown() }),
    z.strictObject({ ok: z.literal(false), error: z.strictObject({ code: z.string().regex(/^[A-Z0-9_]+$/), message: z.string() }) }),
  ]);

  // Junk of every kind, plus near-misses of records: extra keys, wrong types, huge texts.
  const payloads = fc.oneof(
    fc.constant(undefined),
    fc.anything({ maxDepth: 3, withNullPrototype: true, withMap: true, withSet: true, withTypedArray: true }),
    fc.dictionary(fc.constantFrom('value', 'nodes', 'nodeId', 'url', 'timeoutMs', 'host', 'port', 'baseUrl', '__proto__', 'constructor'), fc.anything({ maxDepth: 2 })),
    fc.record({ value: fc.oneof(fc.string({ maxLength: 200 }), fc.string({ minLength: 10_000, maxLength: 20_000 })) }),
    fc.array(fc.anything({ maxDepth: 1 }), { maxLength: 5 }),
  );

  // Shared by the examples below, which need at least one node that their schemas accept.
  const node = { id: 'n1', name: 'Tokyo', host: 'jp.example', port: 443, uuid: 'u', alterId: 0, cipher: 'auto', tls: true, network: 'ws' };
  // Valid payloads of some requests, to be mutated: a key dropped, junk keys added, a value replaced.
  const examples: Record<string, Record<string, unknown>> = {
    applySingBox: { nodes: [node], selectedNodeId: 'n1', connected: true, mixedPort: 10801 },
    legacyStartSingBox: { node, nodes: [node] },
    selectSingBoxNode: { nodeId: 'n1' },
    probeSingBox: { url: 'http://127.0.0.1/generate_204', timeoutMs: 1000 },
    forceSingBoxUrlTest: { timeoutMs: 5000 },
    setSystemProxy: { host: '127.0.0.1', port: 7890 },
    testNodeLatency: { node, timeoutMs: 2000 },
    authLogin: { baseUrl: 'https://api.example', email: 'a@b.c', passwd: 'secret' },
    fetchNodes: { baseUrl: 'https://api.example' },
  };
  const mutated = (example: Record<string, unknown>) =>
    fc
      .record({
        drop: fc.option(fc.constantFrom(...Object.keys(example)), { nil: undefined }),
        replace: fc.option(fc.tuple(fc.constantFrom(...Object.keys(example)), fc.anything({ maxDepth: 1 })), { nil: undefined }),
        extra: fc.dictionary(fc.string({ maxLength: 12 }), fc.anything({ maxDepth: 2 }), { maxKeys: 4 }),
      })
      .map(({ drop, replace, extra }) => {
        // The example is spread last, so a junk key cannot overwrite a real one: extra {nodeId: 1}
        // with the example {nodeId: 'n1'} still gives 'n1'. Damage to real keys comes from the two
        // steps that follow.
        const payload: Record<string, unknown> = { ...extra, ...example };
        if (drop) delete payload[drop];
        // Runs after the drop, so when both pick the same key it returns with the junk value.
        if (replace) payload[replace[0]] = replace[1];
        return payload;
      });

  it('answers each with exactly one record; a rejected payload never reaches its handler', async () => {
    const rows = ipcTable();
    // Each spy echoes what it was given, which makes the parsed payload visible in the reply. The
    // real operations do not run, so random input starts no kernel and sends no login.
    const spies = new Map(rows.map((entry) => [entry.name, vi.fn((payload: unknown) => ({ echoed: payload ?? null }))]));
    registerIpcHandlers(rows.map((entry) => ({ ...entry, handler: spies.get(entry.name)! })));
    // The row is drawn first and the payload second, so a row that has an example gets a mix of
    // pure junk and near-valid records, and the others get junk alone.
    const requests = fc.constantFrom(...rows).chain((entry) =>
      fc.tuple(fc.constant(entry), examples[entry.name] ? fc.oneof(payloads, mutated(examples[entry.name]!)) : payloads),
    );

    await fc.assert(
      fc.asyncProperty(requests, async ([entry, payload]) => {
        const spy = spies.get(entry.name)!;
        // The spies are shared by all runs of the property. Without this the call counts below
        // would include earlier runs.
        spy.mockClear();
        // The row's schema serves as the yardstick: the test does not decide which payloads are
        // valid, it checks that the request path agrees with the schema.
        const expected = entry.schema.safeParse(payload);
        const reply = replySchema.parse(await ipc.invoke(entry.name, { sender: page }, payload));
        if (expected.success) {
          // The handler sees the parsed payload only: no key it does not know.
          expect(reply).toEqual(ok({ echoed: expected.data ?? null }));
          expect(spy).toHaveBeenCalledTimes(1);
        } else {
          expect(reply).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
          expect(spy).not.toHaveBeenCalled();
        }
      }),
      { numRuns: 600 },
    );
  });

  it('serves an example of each kind with unknown keys stripped', async () => {
    const rows = ipcTable();
    const seen = new Map<string, unknown>();
    // The void operator makes the handler answer undefined, so the expected reply is
    // ok(undefined), while the payload it received is kept for the check on injected.
    registerIpcHandlers(rows.map((entry) => ({ ...entry, handler: (payload: unknown) => void seen.set(entry.name, payload) })));
    for (const [name, example] of Object.entries(examples)) {
      if (!rows.some((entry) => entry.name === name)) continue;
      expect(await ipc.invoke(name, { sender: page }, { ...example, injected: '<script>' })).toEqual(ok(undefined));
      expect(seen.get(name)).not.toHaveProperty('injected');
    }
  });
});

describe('a sender torn down mid-flight', () => {
  it('is refused, not answered with a raw error', async () => {
    registerIpcHandler('work', z.undefined(), () => 'served');
    // Reading mainFrame throws during the sender check, and reading the frame's url throws again
    // when the refusal is logged. Both have to be caught for a FORBIDDEN_SENDER reply to come
    // back.
    const gone = {
      id: 99,
      get mainFrame(): never {
        throw new Error('Object has been destroyed');
      },
    };
    const frame = {
      parent: null,
      get url(): never {
        throw new Error('Render frame was disposed');
      },
    };
    expect(await ipc.invoke('work', { sender: gone as unknown as FakeSender, frame: frame as unknown as FakeFrame })).toMatchObject({
      ok: false,
      error: { code: FORBIDDEN_SENDER },
    });
  });
});

describe('the system proxy asked for by the page', () => {
  it.each([
    ['a foreign host', { host: 'proxy.elsewhere.test', port: 10801 }],
    ['this machine with no kernel running', { host: '127.0.0.1', port: 10801 }],
  ])('is refused as invalid for %s, and the desktop proxy is not touched', async (_label, target) => {
    // Spied on before the request is sent, so a call that slipped through would be recorded.
    const setProxy = vi.spyOn(await import('./system-proxy'), 'setSystemProxy');
    registerIpcHandlers();
    expect(await ipc.invoke('setSystemProxy', { sender: page }, target)).toEqual(
      fail('VALIDATION_ERROR', 'The system proxy can only point at the running kernel on this machine'),
    );
    expect(setProxy).not.toHaveBeenCalled();
  });
});
