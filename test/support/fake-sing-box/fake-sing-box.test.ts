// The stand-in kernel's own promises, which other components' tests rely on.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../../main/run';
import { startLocalHttpServer, type LocalHttpServer } from '../local-http';
import { buildTestKernelConfig } from './config';
import { freePort, startNodeServer, waitFor } from './harness';
import { installFakeSingBox, type FakeSingBoxInstall } from './install';

let install: FakeSingBoxInstall;
let target: LocalHttpServer;
let dir: string;
/**
 * Every kernel a test spawns directly belongs in this list, which is how it gets killed even when
 * the test fails halfway.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  install = await installFakeSingBox();
  target = await startLocalHttpServer();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-fake-kernel-'));
});

afterAll(async () => {
  await target.close();
  await install.remove();
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no later test kills the same
  // children again.
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

async function writeConfig(config: unknown): Promise<string> {
  // A random name keeps the configuration of one kernel from overwriting that of another in the
  // shared folder.
  const file = path.join(dir, `config-${Math.random().toString(16).slice(2)}.json`);
  await fs.writeFile(file, JSON.stringify(config));
  return file;
}

/**
 * A refused connection resolves to false instead of rejecting, so `waitFor` can keep polling while
 * the kernel starts.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

async function launch(config: unknown, waitPort: number): Promise<ChildProcess> {
  const child = spawn(install.binaryPath, ['run', '-c', await writeConfig(config)], { stdio: 'ignore' });
  // Registered before the wait, so a kernel that never opens its port is still killed after the
  // timeout.
  running.push(child);
  await waitFor(() => canConnect(waitPort), 5_000, 'mixed port');
  return child;
}

/** One proxy-form GET; resolves with the status, rejects when the proxy drops the request. */
function proxyGet(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // The outcome is decided on close, once all the text has arrived. A dropped request leaves no
    // status line and so rejects.
    socket.on('close', () => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) resolve(Number(match[1]));
      else reject(new Error('proxy closed the request'));
    });
    // Without a listener an error event would be thrown as uncaught; `close` follows it and
    // settles the promise.
    socket.on('error', () => undefined);
    socket.write(`GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * Walks through a SOCKS5 exchange in three stages: the reply to the greeting triggers the connect
 * request, the reply to that triggers the HTTP request, and what follows is collected as the
 * response until the proxy ends the connection.
 */
function socksGet(proxyPort: number, port: number, pathname: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    let stage = 0;
    let text = '';
    socket.on('data', (chunk) => {
      if (stage === 0) {
        stage = 1;
        // SOCKS version 5, connect, a reserved byte, an IPv4 address (loopback), then two bytes
        // for the port. The port is big-endian at offset 8: 8080 becomes 31, 144.
        const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
        request.writeUInt16BE(port, 8);
        socket.write(request);
      } else if (stage === 1) {
        stage = 2;
        // The second byte of the connect reply is the result code, and zero is success.
        if (chunk[1] !== 0) reject(new Error(`socks reply ${chunk[1]}`));
        socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      } else {
        text += chunk.toString('latin1');
      }
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    // The greeting offers one method, no authentication.
    socket.write(Buffer.from([5, 1, 0]));
  });
}

describe('the stand-in kernel', () => {
  it.each([
    [{}, /^Tags: .*with_naive_outbound/m],
    [{ FAKE_SING_BOX_TAGS: 'plain' }, /^Tags: (?!.*with_naive_outbound)/m],
    [{ FAKE_SING_BOX_TAGS: 'indented' }, /^ {2}Tags: /m],
    [{ FAKE_SING_BOX_TAGS: 'missing' }, /^(?![\s\S]*Tags:)/],
  ])('prints its version with the tag line of %j', async (env, pattern) => {
    // The case's variables are spread last, so they win over the same names in the surrounding
    // environment.
    const result = await runCommand(install.binaryPath, ['version'], { env: { ...process.env, ...env } });
    expect(result.code).toBe(0);
    // Without the `m` flag, `^` matches only at the very start, so the version has to be the first
    // line printed.
    expect(result.stdout).toMatch(/^sing-box version 1\.13\.2\n/);
    expect(result.stdout).toMatch(pattern);
  });

  // Each case edits an otherwise valid configuration in place, so the expected message can be
  // traced to that single change.
  it.each([
    ['no mixed inbound', (c: Record<string, unknown>) => (c.inbounds = [{ type: 'socks', tag: 's', listen_port: 1 }]), 'needs a mixed inbound'],
    ['an unknown outbound', (c: Record<string, unknown>) => ((c.route as { final: string }).final = 'nowhere'), 'default outbound not found: nowhere'],
    ['a bad ip_cidr', (c: Record<string, unknown>) => ((c.route as { rules: unknown[] }).rules = [{ ip_cidr: '010.0.0.1/32', outbound: 'direct' }]), 'parse ip_cidr'],
    ['an unknown vmess security', (c: Record<string, unknown>) => (((c.outbounds as Record<string, unknown>[])[0]!).security = 'rc4'), 'unknown security type'],
    ['a DNS detour to a bare direct outbound', (c: Record<string, unknown>) => (c.dns = { servers: [{ type: 'https', tag: 'd', server: '1.1.1.1', detour: 'direct' }] }), 'empty direct outbound'],
  ])('refuses %s with a log on stderr and exit 1', async (_label, change, message) => {
    const config = buildTestKernelConfig({ mixedPort: await freePort(), nodes: [{ tag: 'node-0', serverPort: 1 }], probeUrl: target.url() });
    change(config);
    // A kernel that wrongly accepted the configuration would keep running; the timeout ends it so
    // that the test fails instead of hanging.
    const result = await runCommand(install.binaryPath, ['run', '-c', await writeConfig(config)], { timeoutMs: 5_000 });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('FATAL');
    expect(result.stderr).toContain(message);
  });

  it('routes each inbound to its own outbound and fails a node whose server is down', async () => {
    // The first outbound gets a listening server and the second a free port where nothing listens,
    // so only the first node counts as working.
    const node = await startNodeServer();
    const ports = [await freePort(), await freePort()];
    const config = {
      log: { level: 'error' },
      inbounds: ports.map((port, index) => ({ type: 'mixed', tag: `mixed-${index}`, listen: '127.0.0.1', listen_port: port })),
      outbounds: [
        { type: 'vmess', tag: 'proxy-0', server: '127.0.0.1', server_port: node.port, uuid: 'u', security: 'auto' },
        { type: 'vmess', tag: 'proxy-1', server: '127.0.0.1', server_port: await freePort(), uuid: 'u', security: 'auto' },
        { type: 'direct', tag: 'direct' },
      ],
      route: {
        rules: [
          { action: 'sniff' },
          { action: 'hijack-dns', protocol: 'dns' },
          ...ports.map((_port, index) => ({ action: 'route', inbound: [`mixed-${index}`], outbound: `proxy-${index}` })),
        ],
        final: 'direct',
      },
    };
    await launch(config, ports[1]!);
    expect(await proxyGet(ports[0]!, target.url('/generate_204'))).toBe(204);
    // The final outbound is `direct`, which could reach the target. A dropped request therefore
    // shows that the inbound rule was followed to the dead node rather than skipped.
    await expect(proxyGet(ports[1]!, target.url('/generate_204'))).rejects.toThrow('proxy closed the request');
    // The same port that served a proxy-form request also takes SOCKS, as a mixed inbound must.
    expect(await socksGet(ports[0]!, target.port, '/ok')).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\n[\s\S]*ok/);
    await node.close();
  });

  it.each([
    ['info', {}, /^INFO\[0000\] inbound\/mixed/m],
    ['warn', {}, /^(?![\s\S]*INFO)/],
    // eslint-disable-next-line no-control-regex
    ['info', { FAKE_SING_BOX_COLOR: '1' }, /^\u001b\[36mINFO\u001b\[0m\[0000\] /m],
  ])('logs from the configured level %s up (%j)', async (level, env, pattern) => {
    const port = await freePort();
    const config = buildTestKernelConfig({ mixedPort: port, nodes: [{ tag: 'node-0', serverPort: 1 }], probeUrl: target.url() });
    config.log = { level };
    // Spawned here rather than through `launch`, which discards stderr and passes no extra
    // environment.
    const child = spawn(install.binaryPath, ['run', '-c', await writeConfig(config)], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
    running.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Attached before the signal is sent, so the exit can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await waitFor(() => canConnect(port), 5_000, 'mixed port');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stderr).toMatch(pattern);
  });

  it('refuses what the strict schema refuses when asked to, and its removal leaves nothing in the temporary folder', async () => {
    // Compared before and after rather than expected to be empty, since folders from other runs
    // may already be there.
    const leftovers = async () => (await fs.readdir(os.tmpdir())).filter((name) => name.startsWith('zorvane-kernel-schema-'));
    const before = await leftovers();
    const strict = await installFakeSingBox({ strictSchema: true });
    try {
      const config = buildTestKernelConfig({ mixedPort: await freePort(), nodes: [{ tag: 'node-0', serverPort: 1 }], probeUrl: target.url() });
      // A key the outbound doesn't define, on an otherwise valid node, so the error should name
      // it.
      (config.outbounds as Record<string, unknown>[])[0]!.colour = 'blue';
      const result = await runCommand(strict.binaryPath, ['run', '-c', await writeConfig(config)], { timeoutMs: 10_000 });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/FATAL\[0000\] decode config at .*colour/);
    } finally {
      // Runs even when an assertion fails, so a broken test doesn't leave the strict install
      // behind.
      await strict.remove();
    }
    await expect(fs.stat(strict.resourcesDir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await leftovers()).toEqual(before);
  });

  it('never dials past loopback', async () => {
    const port = await freePort();
    const config = buildTestKernelConfig({ mixedPort: port, nodes: [{ tag: 'node-0', serverPort: 1 }], probeUrl: target.url() });
    // Sent direct on purpose: through the selector, the dead node could explain the drop. The
    // target address lies in a range reserved for documentation, so it belongs to no real host.
    (config.route as { final: string }).final = 'direct';
    await launch(config, port);
    await expect(proxyGet(port, 'http://192.0.2.1/generate_204')).rejects.toThrow('proxy closed the request');
  });
});
