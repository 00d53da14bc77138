import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPage } from './build';

// Only a development build has these: a warning of React's own, and the calls
// that the development JSX transform makes for every element.
const DEVELOPMENT_ONLY = ['should have a unique "key" prop', 'jsxDEV('];

describe('the page build', () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-page-build-'));
  const warnings: string[] = [];

  beforeAll(async () => {
    // Built from inside a test run, as the end-to-end tests build it.
    vi.stubEnv('NODE_ENV', 'test');
    const warn = vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')));
    try {
      await buildPage({ force: true, outDir });
    } finally {
      warn.mockRestore();
      vi.unstubAllEnvs();
    }
  }, 120_000);

  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it("is a production build whatever the caller's NODE_ENV", () => {
    const scripts = fs.readdirSync(path.join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const found = scripts.flatMap((name) => {
      const code = fs.readFileSync(path.join(outDir, 'assets', name), 'utf8');
      return DEVELOPMENT_ONLY.filter((text) => code.includes(text)).map((text) => `${name}: ${text}`);
    });
    expect(found).toEqual([]);
  });

  it('says nothing of the chunk sizes the page ships on purpose', () => {
    expect(warnings.filter((line) => /larger than/i.test(line))).toEqual([]);
  });
});
