// The nodes tab with 300 nodes in Chromium: the first render of the whole list,
// and one latency reading that changes all 300 entries. The page side is built
// by Vite from the real components (flags, gauges, cards) into a throw-away
// folder and served on loopback; each figure is the script time of one
// synchronous React render and commit, read with performance.now in the page,
// and beside it the same with the layout that follows.
import path from 'node:path';
import { median } from './median';
import { rendererDir as renderer, withBenchPage } from './page-bench';
import { findChromium } from '../test/support/chromium';

const NODE_COUNT = 300;
const FIRST_RENDERS = 20;
const UPDATES = 40;


const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('nodes-tab: skipped (no Chromium executable)');
  process.exit(0);
}

// The entry lives only in the temporary folder: the page build never sees it.
const ENTRY = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppContextProvider } from ${JSON.stringify(path.join(renderer, 'app-context'))};
import { I18nProvider } from ${JSON.stringify(path.join(renderer, 'i18n'))};
import { NodeList } from ${JSON.stringify(path.join(renderer, 'screens', 'NodeList'))};
import { loadFlagImages } from ${JSON.stringify(path.join(renderer, 'flags'))};
import ${JSON.stringify(path.join(renderer, 'styles', 'theme.css'))};
import ${JSON.stringify(path.join(renderer, 'styles', 'base.css'))};

const NAMES = ['🇭🇰 香港 IPLC', 'JP Tokyo', 'US-West', 'SG.Premium', 'UK London', 'Frankfurt', 'Austria', '台湾 HiNet', 'KR Seoul', 'Canada'];
const nodes = Array.from({ length: ${NODE_COUNT} }, (_, i) => ({
  id: 'node-' + i, name: NAMES[i % NAMES.length] + ' ' + String(i).padStart(3, '0'), host: '10.0.' + (i >> 8) + '.' + (i & 255),
  port: 443, uuid: 'uuid-' + i, alterId: 0, cipher: 'auto', tls: true, network: 'ws',
}));
const latencies = (round) => Object.fromEntries(nodes.map((node, i) => [node.id,
  i % 17 === 0 ? { status: 'failed', latencyMs: null, updatedAt: round } : { status: 'ok', latencyMs: 40 + ((i * 37 + round * 101) % 1500), updatedAt: round }]));
const noop = () => {};
const view = (map) => (
  <I18nProvider language="en-US" onLanguageChange={noop}>
    <AppContextProvider initialState={{ selectedNodeId: 'node-5' }}>
      <NodeList nodes={nodes} autoSelect={false} nodeLatencyMap={map} latencyTesting={false} onTestNodeLatency={noop} onTestAllNodeLatency={noop} />
    </AppContextProvider>
  </I18nProvider>
);
const host = document.getElementById('root');
const timed = (work) => {
  const start = performance.now();
  work();
  const script = performance.now() - start;
  void host.offsetHeight;
  return { script, withLayout: performance.now() - start };
};

window.flagsReady = loadFlagImages().then(() => true);

window.firstRender = () => {
  const root = createRoot(host);
  const map = latencies(0);
  const figure = timed(() => flushSync(() => root.render(view(map))));
  if (host.querySelectorAll('.zv-node-card').length !== nodes.length) throw new Error('not every card rendered');
  if (host.querySelectorAll('img.zv-node-flag').length === 0) throw new Error('no flag drawn');
  root.unmount();
  return figure;
};

let updateRoot = null;
let round = 0;
window.prepareUpdates = () => {
  updateRoot = createRoot(host);
  flushSync(() => updateRoot.render(view(latencies(round))));
};
window.latencyUpdate = () => {
  round += 1;
  const map = latencies(round);
  return timed(() => flushSync(() => updateRoot.render(view(map))));
};
`;

await withBenchPage(chromiumPath, { name: 'nodes', body: '<div id="root"></div>', entry: ENTRY }, async (page) => {
  await page.waitForFunction(() => 'firstRender' in window);
  await page.evaluate(() => (window as unknown as { flagsReady: Promise<boolean> }).flagsReady);
  type Figure = { script: number; withLayout: number };
  const call = (name: string) => page.evaluate((fn) => (window as unknown as Record<string, () => Figure>)[fn]!(), name);

  const first: Figure[] = [];
  for (let i = 0; i < FIRST_RENDERS + 3; i += 1) {
    const figure = await call('firstRender');
    if (i >= 3) first.push(figure);
  }
  await call('prepareUpdates');
  const updates: Figure[] = [];
  for (let i = 0; i < UPDATES + 5; i += 1) {
    const figure = await call('latencyUpdate');
    if (i >= 5) updates.push(figure);
  }
  const show = (label: string, figures: Figure[]) =>
    console.log(
      `${label}: median ${median(figures.map((f) => f.script)).toFixed(2)} ms script, ${median(figures.map((f) => f.withLayout)).toFixed(2)} ms with layout, over ${figures.length} runs`,
    );
  show(`nodes tab: first render of ${NODE_COUNT} nodes`, first);
  show(`nodes tab: one latency update of all ${NODE_COUNT} entries`, updates);
});
