// Benchmarks run the main process's modules in plain Node, where the desktop
// runtime is absent: `electron` resolves to the browser host, as in the tests.
import { register } from 'node:module';

const host = new URL('../browser-host/electron.ts', import.meta.url).href;
register(
  `data:text/javascript,${encodeURIComponent(
    `export async function resolve(specifier, context, next) { return next(specifier === 'electron' ? ${JSON.stringify(host)} : specifier, context); }`,
  )}`,
);
