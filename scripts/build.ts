// Builds what the client runs: the page (Vite) into dist/renderer, the main
// process and the page bridge for Electron into dist/electron, and the same two
// for the browser host into dist/host. The page is rebuilt only when its
// sources changed; the bundles take esbuild a moment and are always rebuilt.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild, type BuildOptions, type Plugin } from 'esbuild';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = path.join(root, 'dist');
const PAGE_STAMP = '.build-stamp';

/** `electron` is the browser host's page side; everything else is bundled in, as for the runtime's bridge. */
function pageElectronPlugin(target: string): Plugin {
  return {
    name: 'page-electron',
    setup(build) {
      build.onResolve({ filter: /^electron$/ }, () => ({ path: target }));
    },
  };
}

/** Bare package imports stay imports; `electron` goes where `electronTarget` says. */
function packagesPlugin(electronTarget: string | null): Plugin {
  return {
    name: 'packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.kind === 'entry-point' || path.isAbsolute(args.path)) return undefined;
        if (args.path === 'electron' && electronTarget) return { path: electronTarget };
        return { path: args.path, external: true };
      });
    },
  };
}

function collectFiles(folder: string, into: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) collectFiles(full, into);
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) into.push(full);
  }
}

/** A digest of the page's inputs: their paths, sizes and modification times. */
function pageFingerprint(): string {
  const files: string[] = [];
  for (const folder of ['renderer', 'shared']) collectFiles(path.join(root, folder), files);
  files.push(path.join(root, 'package.json'), path.join(root, 'package-lock.json'), fileURLToPath(import.meta.url));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    try {
      const stat = fs.statSync(file);
      hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0missing\n`);
    }
  }
  return hash.digest('hex');
}

/** Builds the page into `outDir` (dist/renderer unless given), unless its inputs are unchanged. */
export async function buildPage(options: { force?: boolean; outDir?: string } = {}): Promise<boolean> {
  const { force = false, outDir = path.join(dist, 'renderer') } = options;
  const stampFile = path.join(outDir, PAGE_STAMP);
  const fingerprint = pageFingerprint();
  if (!force && fs.existsSync(path.join(outDir, 'index.html')) && readText(stampFile) === fingerprint) return false;
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  // Always the production build. From inside a test run (NODE_ENV "test") the
  // page would otherwise get React's development build, whose StrictMode mounts
  // every component twice and so sends the store tab's requests twice. Vite and
  // the React plugin read NODE_ENV itself, not only the mode, to choose.
  const callerNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: path.join(root, 'renderer'),
      // Relative addresses, so the built page also works from file://.
      base: './',
      logLevel: 'warn',
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'chrome130',
        // The page deliberately ships two big chunks: its own code (about 580 kB)
        // and the video re-encoder that loads when a video is sent (about 640 kB).
        // The start's script size is measured by the page-start benchmark.
        chunkSizeWarningLimit: 700,
        // Nothing to preload from file:// that the page's own imports do not load.
        modulePreload: { polyfill: false },
      },
    });
  } finally {
    if (callerNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerNodeEnv;
  }
  fs.writeFileSync(stampFile, fingerprint);
  return true;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

const common: BuildOptions = {
  bundle: true,
  logLevel: 'warning',
  sourcemap: 'linked',
  absWorkingDir: root,
};

async function buildBundles(): Promise<void> {
  const hostElectron = path.join(root, 'browser-host', 'electron.ts');
  const hostPageElectron = path.join(root, 'browser-host', 'page', 'electron.ts');
  const main = path.join(root, 'main', 'index.ts');
  const preload = path.join(root, 'main', 'preload.ts');
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: [main],
      outfile: path.join(dist, 'electron', 'main.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      plugins: [packagesPlugin(null)],
    }),
    // A sandboxed page bridge may load nothing but `electron`: everything else is bundled in.
    esbuild({
      ...common,
      entryPoints: [preload],
      outfile: path.join(dist, 'electron', 'preload.cjs'),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
    }),
    esbuild({
      ...common,
      entryPoints: [main],
      outfile: path.join(dist, 'host', 'main.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      plugins: [packagesPlugin(hostElectron)],
    }),
    // In the browser host the bridge is a classic script that the host puts in the page.
    esbuild({
      ...common,
      entryPoints: [preload],
      outfile: path.join(dist, 'host', 'preload.cjs'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome130',
      // A sandboxed bridge reads these from the runtime's process object; the host
      // runs on the machine that builds it, so they are this machine's.
      define: { 'process.platform': JSON.stringify(process.platform), 'process.arch': JSON.stringify(process.arch) },
      plugins: [pageElectronPlugin(hostPageElectron)],
    }),
  ]);
}

export async function buildAll(options: { force?: boolean } = {}): Promise<void> {
  const started = Date.now();
  const [pageBuilt] = await Promise.all([buildPage({ force: options.force ?? false }), buildBundles()]);
  console.log(`[build] ${pageBuilt ? 'page and bundles' : 'bundles (page unchanged)'} built in ${Date.now() - started} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ force: process.argv.includes('--force') }).catch((error: unknown) => {
    console.error('[build] failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
