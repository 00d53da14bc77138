// Writes the region flags the page carries inline (renderer/assets/flags) from
// the flag-icons package (MIT), run through svgo. Whole-unit coordinates on
// the drawings' 640 by 480 grid are a fifteenth of a pixel at the 40 px the
// page shows them, and they cut the coats of arms (Spain, Mexico) to under a
// third. Run it again after updating flag-icons: `npx tsx scripts/flags.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { optimize } from 'svgo';
import { REGION_KEYWORDS } from '../renderer/region-keywords';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const source = path.join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
const target = path.join(root, 'renderer', 'assets', 'flags');

function optimiseFlag(svg: string): string {
  return optimize(svg, { multipass: true, floatPrecision: 0, plugins: ['preset-default', 'removeDimensions'] }).data;
}

function main(): void {
  fs.mkdirSync(target, { recursive: true });
  let before = 0;
  let after = 0;
  for (const { code } of REGION_KEYWORDS) {
    const svg = fs.readFileSync(path.join(source, `${code}.svg`), 'utf8');
    const optimised = optimiseFlag(svg);
    fs.writeFileSync(path.join(target, `${code}.svg`), `${optimised}\n`);
    before += svg.length;
    after += optimised.length + 1;
  }
  console.log(`[flags] ${REGION_KEYWORDS.length} flags written: ${before} bytes in, ${after} out`);
}

main();
