// Attachment preparation in Debian's Chromium, on small media made here: a PNG
// whose EXIF says "rotated", generated video clips and the fake microphone.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { noisyPicture } from '../support/media-page/png';
import { openMediaPage, type MediaPage } from '../support/media-page/serve';
import type { VideoFacts } from '../support/media-page/entry';

/**
 * Stays null until beforeAll has run. Both describe blocks then share this one page, so a clip
 * that makeVideo stores under a name is still there for a later transcode call.
 */
let media: MediaPage | null = null;

beforeAll(async () => {
  media = await openMediaPage();
}, 60_000);

afterAll(async () => {
  await media?.close();
});

/**
 * Called inside tests and never while they are being collected, because media is still null then.
 * The explicit error replaces a less telling failure on a null page.
 */
const page = (): MediaPage => {
  if (!media) throw new Error('No Chromium on this machine');
  return media;
};

describe.skipIf(!findChromium())('attachment preparation in Chromium', () => {
  it('scales a PNG stored sideways (EXIF orientation 6) upright to the longest-edge limit as JPEG', async () => {
    const stored = noisyPicture(3000, 1000, 300, 6);
    const facts = await page().run('compress', page().serveFile('sideways.png', stored), 'IMG_0001.png', 'image/png');
    // Orientation 6 turns the stored 3000 x 1000 picture into 1000 x 3000. The longest edge is
    // then cut to 2560, and the other side follows: 1000 * 2560 / 3000 = 853.3, so 853. Ignoring
    // the orientation would give 2560 x 853 instead.
    expect(facts).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg', width: 853, height: 2560 });
    expect(facts.size).toBeLessThan(stored.length);
    // The red square of the stored top-left corner turns to the upright top-right.
    const [red, green, blue] = facts.topRight;
    // Bounds instead of pure red, since scaling and lossy JPEG coding both shift colours a little.
    expect(red).toBeGreaterThan(180);
    expect(Math.max(green, blue)).toBeLessThan(90);
  });

  it('keeps a picture within both limits as it is', async () => {
    const small = noisyPicture(400, 300, 10);
    const facts = await page().run('compress', page().serveFile('small.png', small), 'small.png', 'image/png');
    // The size equals the input's byte count and the type is still PNG, which a picture drawn
    // again and encoded anew would hardly match.
    expect(facts).toMatchObject({ name: 'small.png', type: 'image/png', size: small.length, width: 400, height: 300 });
  });

  it('re-encodes a 1080p clip to fit 1280 px with sound, falling back to WebM where no AAC encoder exists', async () => {
    // The clip is kept in the page under the name 'wide', which transcode looks up and which also
    // gives the output its file name. The second argument is the length in seconds.
    await page().run('makeVideo', 'wide', 1, 1920, 1080, 10);
    const facts = (await page().run('transcode', 'wide')) as VideoFacts;
    // 1920 is cut to 1280, a factor of 2/3, and 1080 * 2/3 = 720 keeps the shape.
    expect(facts).toMatchObject({ width: 1280, height: 720 });
    // Debian's Chromium has H.264 but no AAC encoder, so the MP4 attempt gives way to WebM.
    expect([facts.name, facts.type, facts.videoCodec, facts.audioCodec]).toEqual(['wide.webm', 'video/webm', 'vp9', 'opus']);
    // The length may differ slightly from one second, as frames and audio packets do not end
    // exactly on it.
    expect(facts.durationSeconds).toBeGreaterThan(0.9);
    expect(facts.durationSeconds).toBeLessThan(1.2);
    expect(facts.size).toBeGreaterThan(0);
    expect(facts.size).toBeLessThan(20 * 1024 * 1024);
    expect(facts.progress.first).toBe(0);
    expect(facts.progress.last).toBe(1);
  }, 60_000);

  it('keeps a small clip at its own size with even sides, and a cancel ends the job', async () => {
    // 322 and 182 are even but not multiples of 16, so rounding to whole 16-pixel blocks would
    // show in the size checked below.
    await page().run('makeVideo', 'small', 2, 322, 182, 15);
    const facts = (await page().run('transcode', 'small')) as VideoFacts;
    expect([facts.width, facts.height]).toEqual([322, 182]);
    expect(facts.durationSeconds).toBeGreaterThan(1.9);
    expect(facts.durationSeconds).toBeLessThan(2.2);
    // The same clip again, this time with a cancel. The call resolves to a plain result instead of
    // throwing, so the whole value can be compared.
    expect(await page().run('transcode', 'small', 0.3)).toEqual({ failed: 'cancelled' });
  }, 60_000);

  it('records the fake microphone as 16 kHz mono 16-bit WAV of the recorded length', async () => {
    const facts = await page().run('record', 1500);
    expect(facts).toMatchObject({ mimeType: 'audio/wav', extension: 'wav' });
    expect(facts.format).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16_000, bitsPerSample: 16 });
    // 1500 ms were asked for; the range leaves room for a microphone that starts late or stops
    // late on a busy machine.
    expect(facts.durationMs).toBeGreaterThan(1200);
    expect(facts.durationMs).toBeLessThan(2200);
    // Two bytes a sample at 16,000 samples a second, after the 44-byte header.
    expect(facts.format!.dataBytes).toBe(facts.size - 44);
    // 16,000 samples of two bytes are 32 bytes a millisecond, so 48,000 data bytes stand for 1500
    // ms. The reported length may be at most 50 ms, or 1600 bytes, away from what the data holds.
    expect(Math.abs(facts.format!.dataBytes / 32 - facts.durationMs)).toBeLessThan(50);
  }, 30_000);
});

describe.skipIf(!findChromium())('support panel in Chromium', () => {
  const shots = path.resolve('test-results', 'support-media');

  it.each([
    ['light', 'en-US'],
    ['dark', 'zh-CN'],
    ['dark', 'en-US'],
    ['light', 'zh-CN'],
  ])('draws every kind of message in the %s theme in %s, with no serious accessibility problem', async (theme, lang) => {
    // A context of its own for each case keeps stored page state from passing between themes and
    // languages. The clip rectangles below depend on this viewport size.
    const context = await page().browser.newContext({ viewport: { width: 900, height: 1500 } });
    const view = await context.newPage();
    try {
      await view.goto(`${page().origin}/gallery.html?theme=${theme}&lang=${lang}`);
      // One pattern serves both languages. Waiting for a message first matters, because the image
      // check below passes at once on a page that has no images yet.
      await view.getByRole('button', { name: /Play voice message|播放语音/ }).first().waitFor();
      // An image that failed to load also counts as complete, so its natural width must be above
      // zero too.
      await view.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
      fs.mkdirSync(shots, { recursive: true });
      await view.screenshot({ path: path.join(shots, `panel-${theme}-${lang}.png`) });
      // Checks the page as it stands at the moment of the call, so it runs again after each change
      // of view. Lesser impacts are let through, and the rule with its selectors is returned so
      // that a failed comparison names the elements.
      const serious = async () => {
        const { violations } = await new AxeBuilder({ page: view }).analyze();
        return violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      };
      expect(await serious()).toEqual([]);

      await view.locator('.zv-att-image').click();
      await view.getByRole('dialog').waitFor();
      // Disabling animations keeps the picture from catching the viewer halfway through a
      // transition.
      await view.screenshot({ path: path.join(shots, `viewer-${theme}-${lang}.png`), animations: 'disabled' });
      expect(await serious()).toEqual([]);
      await view.keyboard.press('Escape');
      // The viewer must have left the page before the next step, and this wait also proves that
      // Escape closes it.
      await view.getByRole('dialog').waitFor({ state: 'detached' });

      await view.locator('.zv-attach-button').click();
      await view.getByRole('menu').waitFor();
      // The bottom left corner of the 1500-pixel-high viewport: 1200 + 300 = 1500.
      await view.screenshot({ path: path.join(shots, `attach-menu-${theme}-${lang}.png`), clip: { x: 0, y: 1200, width: 500, height: 300 } });
      expect(await serious()).toEqual([]);

      await view.goto(`${page().origin}/gallery.html?theme=${theme}&lang=${lang}&part=composer`);
      await view.getByRole('status').first().waitFor();
      await view.screenshot({ path: path.join(shots, `composer-${theme}-${lang}.png`), clip: { x: 0, y: 0, width: 900, height: 200 }, animations: 'disabled' });
      expect(await serious()).toEqual([]);
    } finally {
      // Runs after a failed check as well, so no page is left open in the shared browser.
      await context.close();
    }
  }, 30_000);
});
