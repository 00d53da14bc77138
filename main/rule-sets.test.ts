/*
 * Runs the background refresh against a real HTTP server on the loopback address and checks both
 * the returned outcomes and what is left on disk. A test fills the route table, builds tasks whose
 * addresses point at that server, and then reads the target folder. The server is started once for
 * the whole file, while routes, request count and folder are renewed before each test. Download
 * limits and the installed-build flag are module state outside this code, so they are put back
 * after each test.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRuleSetUpdateTasks } from './config-generator';
import { isBinaryRuleSet, setRuleSetLimitsForTests, updateRuleSetsInBackground } from './rule-sets';
import { setInstalledBuildForTests } from '../test/support/installed-build';

/**
 * The smallest body that passes the header check needs a one-character payload: srs('x') is 3 + 1
 * + 1 = 5 bytes, the header length. Version byte 3 lies inside the accepted range of 1 to 4.
 */
const srs = (payload: string) => Buffer.concat([Buffer.from('SRS'), Buffer.from([3]), Buffer.from(payload)]);

// path -> [status, body], or [0, first part] for a host that stalls after it, or a redirect
const routes = new Map<string, [number, Buffer] | { redirect: string }>();
/**
 * Responses left open on purpose. They are destroyed after each test, because server.close() calls
 * back only once its connections have ended.
 */
const stalled = new Set<import('node:http').ServerResponse>();
let requests = 0;
let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests += 1;
    // A path with no route gets a 404, so a wrongly built address shows up as a failed outcome
    // instead of a hang.
    const route = routes.get(request.url ?? '') ?? [404, Buffer.from('not found')];
    if (!Array.isArray(route)) {
      response.writeHead(302, { location: route.redirect }).end();
      return;
    }
    const [status, body] = route;
    // The 200 header and the first part go out, but end() is not called: the client passes its
    // status check and then waits for the rest.
    if (status === 0) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(body);
      stalled.add(response);
      return;
    }
    response.writeHead(status, { 'content-type': 'application/octet-stream' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  routes.clear();
  requests = 0;
  dir = await mkdtemp(path.join(os.tmpdir(), 'zv-rule-sets-'));
});
afterEach(async () => {
  setRuleSetLimitsForTests();
  setInstalledBuildForTests(false);
  for (const response of stalled) response.destroy();
  stalled.clear();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Routes are matched on the exact request path, so these two must equal what the task builder
 * appends to the base address.
 */
const GEOSITE = '/SagerNet/sing-geosite/rule-set/geosite-cn.srs';
const GEOIP = '/SagerNet/sing-geoip/rule-set/geoip-cn.srs';

/**
 * Binds a port and gives it up again, so that a connection to it is refused at once instead of
 * timing out.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function shipOldFiles(folder: string): Promise<void> {
  await writeFile(path.join(folder, 'geosite-cn.srs'), srs('old-site'));
  await writeFile(path.join(folder, 'geoip-cn.srs'), srs('old-ip'));
}

describe('updateRuleSetsInBackground', () => {
  it('replaces both files and leaves no temporary file, creating the folder when missing', async () => {
    const folder = path.join(dir, 'nested', 'rule-sets');
    routes.set(GEOSITE, [200, srs('new-site')]);
    routes.set(GEOIP, [200, srs('new-ip')]);
    // The base ends in a slash here and has none in the other tests; both forms must lead to the
    // same route path.
    const outcomes = await updateRuleSetsInBackground(buildRuleSetUpdateTasks(folder, `${base}/`));
    expect(outcomes).toEqual([
      { tag: 'geosite-cn', ok: true },
      { tag: 'geoip-cn', ok: true },
    ]);
    expect(await readFile(path.join(folder, 'geosite-cn.srs'))).toEqual(srs('new-site'));
    expect(await readFile(path.join(folder, 'geoip-cn.srs'))).toEqual(srs('new-ip'));
    // The listing is compared whole, so a ".tmp" file that was not renamed away would fail the
    // test.
    expect((await readdir(folder)).sort()).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
  });

  // The 500 carries a valid rule set, so only its status can reject it. The other two pass the 200
  // to 299 check and fail on their header; the empty body yields 0 of the 5 bytes needed.
  it.each([
    ['a non-2xx answer', [500, srs('x')] as [number, Buffer], 'HTTP 500'],
    ['a 2xx page that is no rule set', [200, Buffer.from('<html>captive portal</html>')] as [number, Buffer], 'not a binary rule set'],
    ['an empty 2xx body', [204, Buffer.alloc(0)] as [number, Buffer], 'not a binary rule set'],
  ])('keeps the shipped file on %s, while the other set still updates', async (_label, answer, error) => {
    await shipOldFiles(dir);
    routes.set(GEOSITE, answer);
    routes.set(GEOIP, [200, srs('new-ip')]);
    const outcomes = await updateRuleSetsInBackground(buildRuleSetUpdateTasks(dir, base));
    expect(outcomes[0]).toMatchObject({ tag: 'geosite-cn', ok: false, error: expect.stringContaining(error) });
    expect(outcomes[1]).toEqual({ tag: 'geoip-cn', ok: true });
    expect(await readFile(path.join(dir, 'geosite-cn.srs'))).toEqual(srs('old-site'));
    expect(await readFile(path.join(dir, 'geoip-cn.srs'))).toEqual(srs('new-ip'));
  });

  // Both bodies start with a valid header, so nothing but the limit can stop them. The second is 4
  // + 100 = 104 bytes against a cap of 64.
  it.each([
    ['stalls after its first bytes', { timeoutMs: 300 }, [0, srs('half')] as [number, Buffer], 'Rule set download timed out'],
    ['sends more than the size cap', { maxBytes: 64 }, [200, srs('x'.repeat(100))] as [number, Buffer], 'Rule set download exceeded its size limit'],
  ])('abandons a download that %s and keeps the good file, with no temporary file left', async (_label, limit, answer, error) => {
    setRuleSetLimitsForTests(limit);
    await shipOldFiles(dir);
    routes.set(GEOSITE, answer);
    routes.set(GEOIP, [200, srs('new-ip')]);
    const outcomes = await updateRuleSetsInBackground(buildRuleSetUpdateTasks(dir, base));
    expect(outcomes[0]).toEqual({ tag: 'geosite-cn', ok: false, error });
    expect(outcomes[1]).toEqual({ tag: 'geoip-cn', ok: true });
    expect(await readFile(path.join(dir, 'geosite-cn.srs'))).toEqual(srs('old-site'));
    expect((await readdir(dir)).sort()).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
  });

  // In the first row the server is reached and its redirect is refused. In the second the address
  // itself is refused before a file is opened. The ".invalid" domain is reserved and does not
  // resolve, so following the redirect would end in a different error.
  it.each([
    ['a redirect to plain http', false, 'Rule set download failed: Refused a redirect to an address that is not https'],
    ['plain http in an installed build', true, 'Rule sets are downloaded over https only'],
  ])('does not download over %s', async (_label, installed, error) => {
    setInstalledBuildForTests(installed);
    await shipOldFiles(dir);
    routes.set(GEOSITE, { redirect: 'http://rules.zorvane.invalid/geosite-cn.srs' });
    routes.set(GEOIP, { redirect: 'http://rules.zorvane.invalid/geoip-cn.srs' });
    const outcomes = await updateRuleSetsInBackground(buildRuleSetUpdateTasks(dir, base));
    expect(outcomes).toEqual([
      { tag: 'geosite-cn', ok: false, error },
      { tag: 'geoip-cn', ok: false, error },
    ]);
    expect((await readdir(dir)).sort()).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
  });

  it('joins a refresh of the same file that is still running', async () => {
    routes.set(GEOSITE, [200, srs('new-site')]);
    routes.set(GEOIP, [200, srs('new-ip')]);
    const tasks = buildRuleSetUpdateTasks(dir, base);
    // The first call registers both files as in flight before it returns, so the second finds them
    // and gets the same promises: 2 requests, not 4. Entries go once settled, which is why the
    // later call downloads again and brings the count to 4.
    const [first, second] = await Promise.all([updateRuleSetsInBackground(tasks), updateRuleSetsInBackground(tasks)]);
    expect(second).toEqual(first);
    expect(requests).toBe(2);
    expect(await readFile(path.join(dir, 'geosite-cn.srs'))).toEqual(srs('new-site'));
    await updateRuleSetsInBackground(tasks);
    expect(requests).toBe(4);
  });

  it('swallows unreachable hosts and unwritable folders', async () => {
    await shipOldFiles(dir);
    const unreachable = await updateRuleSetsInBackground(buildRuleSetUpdateTasks(dir, `http://127.0.0.1:${await closedPort()}`));
    expect(unreachable.map((outcome) => outcome.ok)).toEqual([false, false]);
    expect(await readFile(path.join(dir, 'geoip-cn.srs'))).toEqual(srs('old-ip'));

    routes.set(GEOSITE, [200, srs('new-site')]);
    routes.set(GEOIP, [200, srs('new-ip')]);
    // A folder cannot be created beneath a regular file, so mkdir fails. The routes would answer
    // properly, which leaves the folder as the sole cause of failure.
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'x');
    const unwritable = await updateRuleSetsInBackground(buildRuleSetUpdateTasks(path.join(blocker, 'rule-sets'), base));
    expect(unwritable.map((outcome) => outcome.ok)).toEqual([false, false]);
  });
});

describe('isBinaryRuleSet', () => {
  // Versions 0 and 5 sit just outside the accepted range and 1 on its lower edge. A bare "SRS" is
  // two bytes too short.
  it.each([
    [srs('data'), true],
    [Buffer.concat([Buffer.from('SRS'), Buffer.from([1, 0])]), true],
    [Buffer.concat([Buffer.from('SRS'), Buffer.from([0, 0])]), false],
    [Buffer.concat([Buffer.from('SRS'), Buffer.from([5, 0])]), false],
    [Buffer.from('SRS'), false],
    [Buffer.from('{"version":3}'), false],
  ])('%j is %s', (body, expected) => {
    expect(isBinaryRuleSet(new Uint8Array(body))).toBe(expected);
  });
});
