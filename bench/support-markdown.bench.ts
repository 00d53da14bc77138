// A support message in Chromium: the page's cost of showing the worst one an
// agent can send (150,000 characters of unmatched emphasis, the service's
// longest message), and of the costliest kinds of text that still keep their
// markdown, each filled up to the bounds; some end their lines with carriage
// returns, which the parser reads as line breaks too. The page side is built
// by Vite from the real message bubble into a throw-away folder and served on
// loopback; each figure is the script time of one synchronous React render and
// commit, read with performance.now in the page, and beside it the same with
// the layout that follows.
import path from 'node:path';
import { median } from './median';
import { rendererDir as renderer, withBenchPage } from './page-bench';
import { findChromium } from '../test/support/chromium';

/**
 * An odd count, so each median is one measured run and not the mean of two.
 */
const RUNS = 15;
/**
 * Rendered but left out of the figures: with 15 counted runs, each case is shown 18 times.
 */
const WARMUP = 3;
/**
 * Only words the printed lines: a missed aim neither throws nor changes the exit code.
 */
const AIM_MS = 50;


/**
 * Checked before anything is built or served, and a missing browser ends with code 0, so a machine
 * without Chromium counts as skipped, not failed.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('support-markdown: skipped (no Chromium executable)');
  process.exit(0);
}

// The entry lives only in the temporary folder: the page build never sees it.
const ENTRY = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nProvider } from ${JSON.stringify(path.join(renderer, 'i18n'))};
import { SupportMediaProvider } from ${JSON.stringify(path.join(renderer, 'support', 'views', 'support-media'))};
import { SupportMessageBubble } from ${JSON.stringify(path.join(renderer, 'support', 'views', 'SupportMessageBubble'))};
import { fitsMarkdown, MARKDOWN_MAX_LENGTH, MARKDOWN_MAX_MARKS, MARKDOWN_MAX_LINE_NESTING, MARKDOWN_MAX_TABLE_CELLS } from ${JSON.stringify(path.join(renderer, 'support', 'views', 'MessageMarkdown'))};
import ${JSON.stringify(path.join(renderer, 'styles', 'theme.css'))};
import ${JSON.stringify(path.join(renderer, 'styles', 'base.css'))};

const M = MARKDOWN_MAX_MARKS;
const WORDS = 'please restart the client and try again ';
// Mark-free words up to the longest text that keeps its markdown.
const fill = (head) => (head + WORDS.repeat(Math.ceil(MARKDOWN_MAX_LENGTH / WORDS.length))).slice(0, MARKDOWN_MAX_LENGTH);
const nestedLine = '1. '.repeat(MARKDOWN_MAX_LINE_NESTING) + 'a\\n';
// A table of the most cells, its lines ended by carriage returns: every body row
// is drawn as wide as the header however little it holds.
const crTable = (columns, row = 'a') =>
  ['a|'.repeat(columns - 1) + 'a', '-|'.repeat(columns - 1) + '-', ...Array(Math.floor(MARKDOWN_MAX_TABLE_CELLS / columns)).fill(row)].join('\\r') + '\\r\\r';
const within = {
  'unmatched emphasis': fill('*a'.repeat(M)),
  'unmatched strikethrough': fill('~a'.repeat(M)),
  'unmatched brackets': fill('['.repeat(M)),
  'mixed marks': fill('*a_b[c\`d~e'.repeat(M / 5)),
  'lists nested on each line': fill(nestedLine.repeat(Math.floor(M / (MARKDOWN_MAX_LINE_NESTING + 1)))),
  'headings': fill('# a\\n'.repeat(M)),
  'short paragraphs': fill('a\\n\\n'.repeat(M / 2)),
  'table rows': fill('|a|b|\\n|-|-|\\n' + '|a|b|\\n'.repeat((M - 12) / 4)),
  'carriage-return table, 100 columns': fill(crTable(100)),
  'carriage-return table, 20 columns': fill(crTable(20)),
  'carriage-return table, 5 columns': fill(crTable(5)),
  'carriage-return table, 10 columns of words': fill(crTable(10, WORDS)),
  'numbered lazy lines': fill('1. a\\rb\\r'.repeat(M / 3)),
  'setext headings': fill('a\\r=\\r'.repeat(M / 2)),
  'bare addresses': fill('www.a.io '.repeat(M)),
  'mere words': fill(''),
};
window.cases = Object.keys(within);
const worst = '*a'.repeat(75000);

const services = { loadAttachmentUrl: async () => '', saveAttachment: async () => ({ saved: true }), openExternal: () => {}, requestMicrophone: async () => false };
const noop = () => {};
const view = (content) => (
  <I18nProvider language="en-US" onLanguageChange={noop}>
    <SupportMediaProvider services={services}>
      <SupportMessageBubble message={{ id: 7, content, fromAgent: true, fromBot: false, attachments: [], isActivity: false, createdAt: null, senderName: 'Ana' }} onResend={noop} onOpenImage={noop} />
    </SupportMediaProvider>
  </I18nProvider>
);
const host = document.getElementById('root');

window.show = (name) => {
  const text = name === 'worst' ? worst : within[name];
  const markdown = name !== 'worst';
  if (fitsMarkdown(text) !== markdown) throw new Error(name + ': not on the expected side of the bounds');
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(view(text)));
  const script = performance.now() - start;
  void host.offsetHeight;
  const withLayout = performance.now() - start;
  if (Boolean(host.querySelector('.zv-md-plain')) === markdown) throw new Error(name + ': shown the wrong way');
  root.unmount();
  return { script, withLayout };
};
`;

// The fixed 420 px width decides where lines wrap, so the figures with layout compare between runs
// only while it stays the same. The entry mounts into this `root` element.
await withBenchPage(chromiumPath, { name: 'markdown', body: '<div id="root" style="width:420px"></div>', entry: ENTRY }, async (page) => {
  // The entry assigns `window.show` after `window.cases`, so once `show` is there the list of
  // cases can be read too.
  await page.waitForFunction(() => 'show' in window);
  type Figure = { script: number; withLayout: number };
  // Each call of `show` mounts a new React root and unmounts it, so every figure is a first
  // render, never an update of the one before. An error thrown in the page, such as a text on the
  // wrong side of the bounds, rejects here and ends the benchmark.
  const measure = async (name: string) => {
    const figures: Figure[] = [];
    for (let i = 0; i < RUNS + WARMUP; i += 1) {
      // The callback runs in the page and cannot see this scope, so the name goes in as an
      // argument.
      const figure = await page.evaluate((which) => (window as unknown as { show: (n: string) => Figure }).show(which), name);
      if (i >= WARMUP) figures.push(figure);
    }
    // The two medians are taken apart and may come from different runs, so their difference is not
    // exactly the layout time of any one of them.
    return { script: median(figures.map((f) => f.script)), withLayout: median(figures.map((f) => f.withLayout)) };
  };
  const line = (label: string, figure: Figure) =>
    `${label}: median ${figure.script.toFixed(2)} ms script, ${figure.withLayout.toFixed(2)} ms with layout, over ${RUNS} runs`;

  // 'worst' is not among the page's cases: `show` picks its text by this name ('*a' 75,000 times,
  // 150,000 characters) and expects the plain view instead of markdown.
  const worst = await measure('worst');
  console.log(`${line('support message: 150,000 characters of unmatched emphasis, shown as written', worst)} (aim: under ${AIM_MS} ms)`);

  // Taken from the page, so a case added to the entry's `within` is measured without a change
  // here.
  const cases = await page.evaluate(() => (window as unknown as { cases: string[] }).cases);
  // Shared as the start of both searches; they replace it and never write into it. Any figure
  // above zero takes its place.
  const none = { name: '', figure: { script: 0, withLayout: 0 } };
  let costliestScript = none;
  let costliestLayout = none;
  for (const name of cases) {
    const figure = await measure(name);
    console.log(line(`  markdown at the bounds, ${name}`, figure));
    // Script and layout are ranked apart because different cases may lead: with A at 20 ms script
    // and 60 with layout, and B at 30 and 40, B is kept here and A below. On a tie the earlier
    // case stays.
    if (figure.script > costliestScript.figure.script) costliestScript = { name, figure };
    if (figure.withLayout > costliestLayout.figure.withLayout) costliestLayout = { name, figure };
  }
  // Compares the unrounded figure, and exactly 50 is a miss. A median of 49.996 ms therefore
  // prints as 50.00 yet passes.
  const verdict = (ms: number) => `(aim: under ${AIM_MS} ms${ms < AIM_MS ? '' : ', MISSED'})`;
  console.log(
    `support message: costliest markdown within the bounds, script alone: ${costliestScript.name}, median ${costliestScript.figure.script.toFixed(2)} ms ${verdict(costliestScript.figure.script)}`,
  );
  // The layout clock starts with the script's, so this figure is never below the one printed
  // above.
  console.log(
    `support message: costliest markdown within the bounds, with layout: ${costliestLayout.name}, median ${costliestLayout.figure.withLayout.toFixed(2)} ms ${verdict(costliestLayout.figure.withLayout)}`,
  );
});
