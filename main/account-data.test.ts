import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountWorld, type AccountWorld } from '../test/support/account-harness';
import type { DeviceShape } from '../test/support/account-service';
import { authLogin } from './account-auth';
import { fetchDevices, fetchNodes, fetchRecentNotifications, markNotificationRead, normalizeDeviceList, stopDevice } from './account-data';
import { getOrCreateDeviceId } from './device-identity';
import { getSecureToken } from './secure-storage';

/**
 * Sign-in and `addSession` use the same address, so added sessions belong to the signed-in account
 * and appear in its device list.
 */
const EMAIL = 'demo@zorvane.test';
/**
 * Written in lower case on purpose: a test upper-cases it inside `device_info` to show that the
 * match ignores case.
 */
const ME = 'c0ffee00-1234-4abc-8def-0123456789ab';

describe('normalizeDeviceList', () => {
  it('reads the rows of a list under devices and skips a count beside it', () => {
    // The second row gives both ids as text and uses the other spelling of the user id, yet must
    // come out with numbers. `total` yields no row because only the `devices` member is read.
    const rows = normalizeDeviceList(
      { devices: [{ id: 5, user_id: 9, device_info: `zorvane-desktop#${ME.toUpperCase()} linux-x64 6.8`, real_name: 'Laptop' }, { id: '6', userId: '9' }], total: 2 },
      ME,
    );
    expect(rows).toEqual([
      { id: 5, userId: 9, name: 'Laptop', deviceInfo: `zorvane-desktop#${ME.toUpperCase()} linux-x64 6.8`, appVersion: null, lastActive: null, isCurrent: true },
      { id: 6, userId: 9, name: '', deviceInfo: '', appVersion: null, lastActive: null, isCurrent: false },
    ]);
  });

  it('gives no rows for an empty devices member even when other members are objects', () => {
    // The presence of `devices` decides, not its content. If an empty list fell back to the outer
    // object, `extra` would turn up as a device.
    expect(normalizeDeviceList({ devices: [], extra: { id: 1, user_id: 2 } }, ME)).toEqual([]);
  });

  it('takes the ids of rows keyed by token id, numeric keys first in rising order', () => {
    // JavaScript lists integer-like keys in rising order before other keys, so 101 precedes 205
    // although it is written later. The key `name` is no number, so its row gets id 0, while
    // `total` and `list` are dropped as non-rows.
    const rows = normalizeDeviceList({ name: { user_id: 1 }, 205: { user_id: 3, name: 'B' }, 101: { user_id: 3, name: 'A' }, total: 2, list: [] }, ME);
    expect(rows.map((row) => [row.id, row.name])).toEqual([
      [101, 'A'],
      [205, 'B'],
      [0, ''],
    ]);
  });

  // Each case states just the fields it is about, as `toMatchObject` ignores the rest. The text
  // `7.9` must be cut to 7, `token_id` beats `tokenId`, and `realName` beats `name` and `device`.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['an id given as text', { id: '42' }, { id: 42 }],
    ['a fractional user id text', { user_id: '7.9' }, { userId: 7 }],
    ['a token id under another name', { token_id: 77, tokenId: 78 }, { id: 77 }],
    ['names in order of preference', { name: 'n', device: 'd', realName: 'r' }, { name: 'r' }],
    ['a numeric version', { version: 3 }, { appVersion: '3' }],
    ['a heart beat as last activity', { heart_beat: '2026-12-30 10:00:00' }, { lastActive: '2026-12-30 10:00:00' }],
  ])('reads %s', (_label, row, expected) => {
    expect(normalizeDeviceList([row], ME)[0]).toMatchObject(expected);
  });

  // The blank device id trims to an empty marker. Without the guard for that, the search text
  // would be a bare `#`, which this row contains, and it would be marked as current.
  it('marks no row current without a device id, and skips what is no row', () => {
    expect(normalizeDeviceList([{ device_info: 'zorvane-desktop# x' }, 3, null, [1]], '  ')).toEqual([
      expect.objectContaining({ isCurrent: false }),
    ]);
    expect(normalizeDeviceList('text', ME)).toEqual([]);
  });
});

describe('signed-in requests against the stand-in service', () => {
  let world: AccountWorld;
  let token: string;

  async function signIn(shape: DeviceShape = 'devices'): Promise<void> {
    world = await startAccountWorld({ primary: { deviceListShape: shape } });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: 'demo-password' });
    token = (await getSecureToken())!;
    // Drops the sign-in's own traffic, so the requests read afterwards come from the call under
    // test.
    world.primary.clearRequests();
  }

  afterEach(async () => {
    await world.close();
  });

  describe('requests', () => {
    // Only this inner group signs in beforehand; the tests after it choose their own list shape or
    // need to stay signed out.
    beforeEach(() => signIn());

    it('sends the token for nodes only in the query, in the query order, with the running version', async () => {
      const answer = await fetchNodes({ baseUrl: world.primary.url });
      expect(answer).toMatchObject({ ret: 1, data: { nodes: expect.any(Array), allowed_devices: 3, online_devices: 1 } });
      const [request] = world.primary.requestsTo('/api/node');
      expect(request!.method).toBe('POST');
      // Comparing the keys as an array checks their order too, which an object comparison would
      // not.
      expect(Object.keys(request!.query)).toEqual(['access_token', 'mode', 'type', 'withsummary', 'app_version']);
      expect(request!.query).toMatchObject({ access_token: token, mode: 'link', type: 'v2ray', withsummary: '1' });
      // The node call is the exception among the token calls: its token travels in the query
      // alone, and its body is empty rather than `{}`.
      expect(request!.headers.authorization).toBeUndefined();
      expect(request!.headers['content-type']).toBe('application/json');
      expect(request!.body).toBe('');
    });

    it('passes a node answer of share links through unchanged', async () => {
      world.primary.accounts[0]!.nodesAs = 'links';
      const answer = await fetchNodes({ baseUrl: world.primary.url });
      expect((answer.data as { nodes: string }).nodes.split('\n')[0]).toMatch(/^vmess:\/\//);
    });

    it('sends the token for announcements in the query and the header, and marks one read', async () => {
      const list = await fetchRecentNotifications({ baseUrl: world.primary.url });
      expect(list).toMatchObject({ ret: 1, data: [{ id: 3, is_Read: false }, { id: 7 }] });
      const [get] = world.primary.requestsTo('/api/notifications');
      expect(get!.method).toBe('GET');
      expect(get!.query).toEqual({ access_token: token });
      expect(get!.headers.authorization).toBe(`Bearer ${token}`);

      expect(await markNotificationRead({ baseUrl: world.primary.url, id: 3 })).toEqual({ ret: 1, msg: 'ok' });
      const [mark] = world.primary.requestsTo('/api/read_notification');
      expect(mark!.query).toEqual({ notification_id: '3', token });
      expect(mark!.headers.authorization).toBe(`Bearer ${token}`);
      expect(mark!.body).toBe('{}');
      // Reading the list again shows that the mark took effect for id 3 and left id 7 unread.
      expect(await fetchRecentNotifications({ baseUrl: world.primary.url })).toMatchObject({ data: [{ id: 3, is_Read: true }, { id: 7, is_Read: false }] });
    });

    it('stops another device with the token', async () => {
      const other = world.primary.addSession(EMAIL, 'zorvane-desktop#feedface-0000 darwin-arm64 23.5.0', 'MacBook');
      expect(await stopDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: other.id })).toEqual({ ret: 1, msg: 'Device stopped', data: null });
      const [stop] = world.primary.requestsTo('/api/devices/stop');
      expect(stop!.query).toEqual({ user_id: '1001', device_id: String(other.id), access_token: token });
      expect(stop!.headers.authorization).toBe(`Bearer ${token}`);
      // Stopping the same session twice shows that the first call removed it. It also shows that a
      // refusal comes back as a result with `ret` 0 and is not thrown.
      expect(await stopDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: other.id })).toEqual({ ret: 0, msg: 'Device not found', data: null });
    });

    it('answers a refused device list with an empty list and the service text', async () => {
      // Emptying the service's sessions makes it reject a token the client still holds, so the
      // request is really sent and the refusal comes from the service.
      world.primary.sessions.length = 0;
      expect(await fetchDevices({ baseUrl: world.primary.url })).toEqual({ ret: 0, msg: 'Token invalid or expired, please log in again', data: [] });
    });

    it('retries a token call on the fallback after a 502, with the same token', async () => {
      await world.primary.setFault({ kind: 'status', status: 502 }, { times: 1 });
      // The fallback keeps sessions of its own, so the signed-in one is copied there; otherwise it
      // would not know the token. The fault applies once, to the primary's next answer.
      world.fallback.sessions.push({ ...world.primary.sessions[0]! });
      expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
      expect(world.fallback.requestsTo('/api/node')[0]!.query.access_token).toBe(token);
    });
  });

  it.each<DeviceShape>(['list', 'keyed', 'devices'])('normalises a device list sent as %s and marks this installation', async (shape) => {
    await signIn(shape);
    // This device text has no `#` followed by an id, so the row must not be marked as current.
    world.primary.addSession(EMAIL, 'android', 'Pixel');
    const result = await fetchDevices({ baseUrl: world.primary.url });
    const [request] = world.primary.requestsTo('/api/devices');
    // An exact comparison: the device list call sends the token under two names, and both are
    // required here.
    expect(request!.query).toEqual({ access_token: token, token });
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect(result.ret).toBe(1);
    expect(result.data).toEqual([
      expect.objectContaining({ userId: 1001, name: 'zorvane-desktop', isCurrent: true, appVersion: expect.any(String) }),
      expect.objectContaining({ userId: 1001, name: 'Pixel', isCurrent: false }),
    ]);
    expect(result.data[0]!.deviceInfo).toContain(`#${await getOrCreateDeviceId()}`);
    expect(result.data.every((row) => row.id > 0)).toBe(true);
  });

  it('refuses every token call without a token before sending anything', async () => {
    // Starts without signing in, so there is no stored token to find.
    world = await startAccountWorld();
    const base = { baseUrl: world.primary.url };
    for (const call of [
      () => fetchNodes(base),
      () => fetchRecentNotifications(base),
      () => markNotificationRead({ ...base, id: 1 }),
      () => fetchDevices(base),
      () => stopDevice({ ...base, userId: 1, deviceId: 2 }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'UNAUTHORIZED', message: 'Missing token' });
    }
    // Rejection alone would not prove the order; the empty request log shows that each call
    // stopped before sending.
    expect(world.primary.requests).toHaveLength(0);
  });
});
