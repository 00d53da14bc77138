/*
 * Pins the attachment rules as exact values: the allowed types and the accept strings derived from
 * them, how a name and a reported type resolve to one MIME type, the video rate and edge picked
 * from a clip's length, and the removal of direction marks. Adding an extension or alias shifts
 * the counts and positions asserted here.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTENSION_MIME,
  SUPPORT_ATTACHMENT_ACCEPT,
  SUPPORT_ATTACHMENT_MIME_TYPES,
  maxSupportVideoMinutes,
  planSupportVideoEncode,
  resolveSupportAttachmentMime,
  withoutBidiControls,
} from './support-attachments';

describe('attachment types', () => {
  it('allows 30 extensions and 32 MIME types, nothing executable', () => {
    expect(Object.keys(EXTENSION_MIME)).toHaveLength(30);
    // jpg and jpeg share a type, as do txt and log, so 30 extensions give 28 distinct types; the
    // four aliases bring them to 32.
    expect(SUPPORT_ATTACHMENT_MIME_TYPES).toHaveLength(32);
    expect(new Set(SUPPORT_ATTACHMENT_MIME_TYPES).size).toBe(32);
    expect(SUPPORT_ATTACHMENT_MIME_TYPES.slice(-4)).toEqual([
      'application/x-zip-compressed',
      'audio/x-m4a',
      'audio/x-wav',
      'audio/webm',
    ]);
    for (const extension of ['exe', 'app', 'dmg', 'sh', 'bat', 'js', 'html', 'svg']) {
      expect(Object.hasOwn(EXTENSION_MIME, extension)).toBe(false);
    }
  });

  it('builds the picker accept strings in table order', () => {
    expect(SUPPORT_ATTACHMENT_ACCEPT.image).toBe(
      'image/png,image/jpeg,image/gif,image/webp,image/heic,.png,.jpg,.jpeg,.gif,.webp,.heic',
    );
    expect(SUPPORT_ATTACHMENT_ACCEPT.video).toBe('video/mp4,video/x-m4v,video/quicktime,video/webm,.mp4,.m4v,.mov,.webm');
    const file = SUPPORT_ATTACHMENT_ACCEPT.file.split(',');
    // 32 MIME types followed by 30 dotted extensions.
    expect(file).toHaveLength(62);
    expect(file.slice(0, 32)).toEqual(SUPPORT_ATTACHMENT_MIME_TYPES);
    expect(file[32]).toBe('.png');
    expect(file.at(-1)).toBe('.rar');
    expect(SUPPORT_ATTACHMENT_ACCEPT.file).not.toMatch(/\s/);
  });

  it.each([
    ['notes.LOG', '', 'text/plain'],
    ['a.zip', 'application/x-zip-compressed', 'application/x-zip-compressed'],
    ['tool.exe', '', null],
    ['Photo.JPG', '  IMAGE/JPEG ', 'image/jpeg'],
    ['README', 'application/x-unknown', null],
    ['clip.mov', 'application/octet-stream', 'video/quicktime'],
    ['archive.tar.7Z', '', 'application/x-7z-compressed'],
    ['voice', 'audio/webm', 'audio/webm'],
    ['trailing.', '', null],
    ['x.constructor', '', null],
    ['x.__proto__', '', null],
  ])('%s reported as %j resolves to %j', (name, reported, expected) => {
    // A listed type wins over the extension. An unlisted one such as "application/octet-stream"
    // falls through to the extension, and a name with no dot or a trailing dot has none to look
    // up.
    expect(resolveSupportAttachmentMime(name, reported)).toBe(expected);
  });

  it('treats a missing reported type as empty', () => {
    expect(resolveSupportAttachmentMime('a.pdf', undefined)).toBe('application/pdf');
    expect(resolveSupportAttachmentMime('a', null)).toBeNull();
  });
});

describe('video encode plan', () => {
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'an unusable duration %s gets the full rate and edge',
    (duration) => {
      // Without the early return, an infinite duration would leave a negative rate and be refused
      // as too long, and NaN would pass through as the bitrate.
      expect(planSupportVideoEncode(duration)).toEqual({ videoBitrate: 2_500_000, maxDimension: 1280 });
    },
  );

  it.each([
    [10, 2_500_000, 1280],
    [60, 2_219_255, 1280],
    [120, 1_061_627, 960],
    [180, 675_751, 854],
    [300, 367_051, 640],
  ])('a %s s clip gets %s bit/s at %s px', (duration, videoBitrate, maxDimension) => {
    // The budget is 18,874,368 × 8 × 0.92, about 138.9 million bits. Over 60 s that is 2,315,255
    // bit/s, less 96,000 for audio; at 10 s the cap applies.
    expect(planSupportVideoEncode(duration)).toEqual({ videoBitrate, maxDimension });
  });

  it('refuses clips too long for the lowest rate', () => {
    expect(planSupportVideoEncode(401)).not.toBeNull();
    // 402 s leaves about 249,560 bit/s for video, just under the 250,000 minimum; 401 s still
    // leaves about 250,422.
    expect(planSupportVideoEncode(402)).toBeNull();
    expect(planSupportVideoEncode(420)).toBeNull();
  });

  it('names six minutes as the longest clip', () => {
    // The limit is about 401 s, or 6.7 minutes, rounded down so that the named length still fits.
    expect(maxSupportVideoMinutes()).toBe(6);
  });
});

describe('names as they read', () => {
  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067notes\u2069\u200f.txt', 'notes.txt'],
    ['a\u061cb\u200ec\u202ad\u202be\u202cf\u202dg\u2066h\u2068i.pdf', 'abcdefghi.pdf'],
    ['مرحبا.txt', 'مرحبا.txt'],
    ['报告 v2.docx', '报告 v2.docx'],
  ])('%j reads as %j', (name, shown) => {
    // Only the invisible marks go; right-to-left letters themselves stay, as the Arabic name
    // shows.
    expect(withoutBidiControls(name)).toBe(shown);
  });
});
