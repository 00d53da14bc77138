// Attachment preparation in Debian's Chromium: re-encoding a 10 s 720p clip
// and compressing a 12-megapixel picture; and what the built page loads at its
// start, with the conversion library left to a chunk fetched on first use.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { median, report } from './median';
import { buildAll } from '../scripts/build';
import { noisyPicture } from '../test/support/media-page/png';
import { openMediaPage } from '../test/support/media-page/serve';
import type { VideoFacts } from '../test/support/media-page/entry';

const PICTURE_RUNS = 7;
const VIDEO_RUNS = 3;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The page's entry script and everything it imports statically: what its start loads. */
function initialScripts(folder: string): { initial: string[]; all: string[] } {
  const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g)].map((match) => match[1]!);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(path.join(folder, file), 'utf8');
    // Static imports only: `import("./x.js")` is fetched when it runs, not at start.
    for (const match of code.matchAll(/(?:import|export)\s*(?:[^'"();]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(path.posix.join(path.posix.dirname(file), match[1]!));
    }
  };
  entries.forEach(visit);
  const all = fs
    .readdirSync(path.join(folder, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  return { initial: [...seen], all };
}

function pageScripts(): void {
  const folder = path.resolve('dist/renderer');
  const { initial, all } = initialScripts(folder);
  const size = (file: string) => fs.statSync(path.join(folder, file)).size;
  const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(folder, file))).length;
  const sum = (files: string[], measure: (file: string) => number) => files.reduce((total, file) => total + measure(file), 0);
  console.log(`page start: ${initial.length} script(s), ${kib(sum(initial, size))} (${kib(sum(initial, gzip))} gzip)`);
  // A message only the conversion library carries.
  const library = all.filter((file) => fs.readFileSync(path.join(folder, file), 'utf8').includes('Conversion has been canceled'));
  if (library.length === 0) {
    console.log('media chunk: the built page holds no video conversion yet');
    return;
  }
  const eager = library.filter((file) => initial.includes(file));
  console.log(`media chunk: ${library.join(', ')}, ${kib(sum(library, size))} (${kib(sum(library, gzip))} gzip), loaded on first video`);
  if (eager.length) {
    console.error(`media chunk is loaded at the page's start: ${eager.join(', ')}`);
    process.exitCode = 1;
  }
}

await buildAll();
pageScripts();

const media = await openMediaPage();
if (!media) {
  console.log('support-media: preparation skipped (no Chromium executable)');
  process.exit(process.exitCode ?? 0);
}
try {
  const picture = media.serveFile('twelve-megapixels.png', noisyPicture(4000, 3000, 200));
  const pictureTimes: number[] = [];
  for (let run = 0; run < PICTURE_RUNS + 1; run += 1) {
    const facts = await media.run('compress', picture, 'twelve-megapixels.png', 'image/png');
    if (run === 0) console.log(`12-megapixel picture: 4000x3000 PNG to ${facts.width}x${facts.height} ${facts.type}, ${kib(facts.size)}`);
    else pictureTimes.push(facts.elapsedMs);
  }
  report('compressImage, 12-megapixel picture', pictureTimes);

  // Flat colour is the easy case; moving grain is as hard for the encoder as camera footage.
  for (const [label, grain] of [['flat', false], ['grainy', true]] as const) {
    const id = `clip-720p-${label}`;
    await media.run('makeVideo', id, 10, 1280, 720, 30, grain);
    const videoTimes: number[] = [];
    let last: VideoFacts | null = null;
    for (let run = 0; run < VIDEO_RUNS; run += 1) {
      const facts = await media.run('transcode', id);
      if ('failed' in facts) throw new Error(`re-encode failed: ${facts.failed}`);
      videoTimes.push(facts.elapsedMs);
      last = facts;
    }
    if (last) {
      console.log(`10 s 720p ${label} clip: ${last.type} ${last.videoCodec}/${last.audioCodec} ${last.width}x${last.height}, ${kib(last.size)}, ${last.durationSeconds.toFixed(2)} s`);
    }
    report(`transcodeVideo, 10 s 720p ${label} clip`, videoTimes);
    console.log(`transcodeVideo speed, ${label}: ${(10_000 / median(videoTimes)).toFixed(2)}x real time`);
  }
} finally {
  await media.close();
}
