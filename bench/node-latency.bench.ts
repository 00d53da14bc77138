// A latency batch of 100 nodes through one temporary (stand-in) kernel with the
// default concurrency, against a local target that takes a fixed time to answer:
// the wall time of the whole batch, and what each request costs beyond the
// target's own answer time.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, report } from './median';

const { app } = await import('electron');
const { resetNodeLatencyForTests, testNodeLatencyBatch } = await import('../main/node-latency');
const { setResourcesPathForTests } = await import('../main/paths');
const { installFakeSingBox } = await import('../test/support/fake-sing-box/install');

const NODES = 100;
const RUNS = 7;
const ANSWER_MS = 20;

const server = http.createServer((_request, response) => {
  setTimeout(() => response.writeHead(204).end(), ANSWER_MS);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const url = `http://127.0.0.1:${port}/generate_204`;

async function direct(): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { Connection: 'close' } }, (response) => {
        response.resume();
        response.once('end', resolve);
      })
      .once('error', reject);
  });
  return performance.now() - start;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-latency-bench-'));
app.setPath('userData', root);
const kernel = await installFakeSingBox();
setResourcesPathForTests(kernel.resourcesDir);

const nodes = Array.from({ length: NODES }, (_v, i) => ({
  id: `node-${i}`,
  name: `Node ${i}`,
  host: '127.0.0.1',
  port,
  uuid: '7f4c3e1a-2b9d-4c85-9f0e-3a6b1d2c4e5f',
  alterId: 0,
  cipher: 'auto',
  tls: false,
  network: 'tcp' as const,
}));

try {
  const directSamples: number[] = [];
  for (let i = 0; i < 50; i += 1) directSamples.push(await direct());
  const answer = median(directSamples);

  await testNodeLatencyBatch(nodes.slice(0, 6), { url });
  const walls: number[] = [];
  const overheads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const results = await testNodeLatencyBatch(nodes, { url });
    walls.push(performance.now() - start);
    const failed = results.filter((result) => !result.ok);
    if (failed.length) throw new Error(`${failed.length} nodes failed: ${failed[0]!.error}`);
    for (const result of results) overheads.push(result.latencyMs! - answer);
  }
  report(`target answer time, direct (fixed delay ${ANSWER_MS} ms)`, directSamples);
  report(`batch of ${NODES} nodes, default concurrency: wall time`, walls);
  report('per-node overhead beyond the target answer time', overheads);
} finally {
  resetNodeLatencyForTests();
  setResourcesPathForTests(null);
  await kernel.remove();
  await fs.rm(root, { recursive: true, force: true });
  server.close();
}
