// The command table's payload check on the largest apply request the page can
// send (300 nodes), and whole apply requests through the table against the
// running stand-in kernel: a re-apply of the same shape (only the selector moves)
// next to a change of shape (a kernel restart).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report, sample } from './median';

// The components' own log lines would drown the figures.
const print = console.log.bind(console);
console.warn = () => undefined;
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /^\[[\w-]+\]$/.test(args[0])) return;
  print(...args);
};

const { app } = await import('electron');
const { singBoxApplyPayloadSchema } = await import('../main/ipc-schemas');
const { registerIpcHandlers, setIpcHostForTests, setMainWindowLookup, setWindowResolverForTests } = await import('../main/ipc-handlers');
const { getPageEntryUrl } = await import('../main/page-address');
const { setResourcesPathForTests } = await import('../main/paths');
const { setSettingsForTests } = await import('../main/settings');
const { RULE_SET_DEFINITIONS } = await import('../main/config-generator');
const singbox = await import('../main/singbox');
const { createFakeIpc, fakeSender, fakeWindow } = await import('../test/support/fake-ipc');
const { installFakeSingBox } = await import('../test/support/fake-sing-box/install');
const { createProxyRecorder, freePort } = await import('../test/support/fake-sing-box/harness');
const { setInstalledBuildForTests } = await import('../test/support/installed-build');
const { startLocalHttpServer } = await import('../test/support/local-http');

function nodes(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `127.0.0.1|${20000 + i}|1d6f3b2e-0c4a-4f7e-9d0b-${String(i).padStart(12, '0')}|ws|/ray`,
    name: `Node ${i}`,
    host: '127.0.0.1',
    port: 20000 + i,
    uuid: `1d6f3b2e-0c4a-4f7e-9d0b-${String(i).padStart(12, '0')}`,
    alterId: 0,
    cipher: 'auto',
    tls: true,
    network: 'ws' as const,
    path: '/ray',
    serverName: `node-${i}.example.net`,
  }));
}

const list = nodes(300);
const payload = { nodes: list, selectedNodeId: list[7]!.id, connected: true, routeMode: 'rule' };

report('validate a 300-node apply payload', await sample(200, () => singBoxApplyPayloadSchema.parse(payload), 20));

// A running kernel on 300 nodes, reached through the table as the page reaches it.
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-bench-ipc-'));
const web = await startLocalHttpServer();
const kernel = await installFakeSingBox();
app.setPath('userData', path.join(root, 'user-data'));
setResourcesPathForTests(kernel.resourcesDir);
setInstalledBuildForTests(true);
const ruleSets = path.join(kernel.resourcesDir, 'rule-sets');
await fs.mkdir(ruleSets, { recursive: true });
await Promise.all(RULE_SET_DEFINITIONS.map((set) => fs.writeFile(path.join(ruleSets, set.fileName), Buffer.from('SRS\x01rules', 'latin1'))));
setSettingsForTests({ ruleSetBaseUrl: web.url('/rules'), probeUrl: web.url('/generate_204') });
singbox.setSystemProxyOpsForTests(createProxyRecorder());

const ipc = createFakeIpc();
setIpcHostForTests(ipc);
const page = fakeSender(getPageEntryUrl());
const window = fakeWindow();
setWindowResolverForTests(() => window);
setMainWindowLookup(() => window);
registerIpcHandlers();

const mixedPort = await freePort();
let turn = 0;
async function apply(patch: Record<string, unknown>): Promise<void> {
  const reply = (await ipc.invoke('applySingBox', { sender: page }, { ...payload, mixedPort, ...patch })) as { ok: boolean; error?: unknown };
  if (!reply.ok) throw new Error(`apply failed: ${JSON.stringify(reply.error)}`);
}

try {
  await apply({});
  report(
    're-apply of the same shape on the running kernel (selector only)',
    await sample(50, () => apply({ selectedNodeId: list[(turn += 1) % list.length]!.id }), 5),
  );
  report(
    'apply of a changed shape (kernel restart)',
    await sample(7, () => apply({ routeMode: (turn += 1) % 2 ? 'global' : 'rule' }), 1),
  );
} finally {
  await singbox.stopSingBox();
  await kernel.remove();
  await web.close();
  await fs.rm(root, { recursive: true, force: true });
}
