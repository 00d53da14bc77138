// The Debian packages that CI installs are the ones the tests need, and the
// README names each of them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../support/host-process';

function ciPackages(): string[] {
  const script = fs.readFileSync(path.join(repoRoot, '.ci', 'run'), 'utf8');
  const list = /^packages=\(([^)]*)\)/m.exec(script);
  if (!list) throw new Error('.ci/run has no package list');
  return list[1]!.trim().split(/\s+/);
}

describe('the Debian packages of CI', () => {
  it('include the fonts the screenshots draw with: CJK glyphs and the emoji of the node flags', () => {
    expect(ciPackages()).toEqual(expect.arrayContaining(['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']));
  });

  it('are all named in the README', () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8').replace(/\s+/g, ' ');
    expect(ciPackages().filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});
