/*
 * Drives the address cache and the type filter without a page or a main process. The helper builds
 * a fresh cache over a scripted loader and a fake address platform, so no state passes between
 * cases. A case then asks for addresses and judges the cache by the loads started and by the
 * addresses made or revoked. Call order matters in the eviction and clearing cases, because the
 * cache follows recency of use and turns away loads begun before a clear.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttachmentUrlCache, displayType, type AttachmentLoader } from './attachment-urls';

function setup(limit = 300) {
  let made = 0;
  // Keeps the blob behind each address, so a case can read the type the cache gave it.
  const blobs = new Map<string, Blob>();
  const platform = {
    createObjectURL: vi.fn((blob: Blob) => {
      // The counter makes every address different, so two equal addresses prove one stored object.
      const url = `blob:test/${(made += 1)}`;
      blobs.set(url, blob);
      return url;
    }),
    revokeObjectURL: vi.fn(),
  };
  const load = vi.fn<AttachmentLoader>(async () => ({ mimeType: 'image/png', data: new Uint8Array([1, 2, 3]) }));
  return { cache: new AttachmentUrlCache(load, platform, limit), load, platform, blobs };
}

describe('AttachmentUrlCache', () => {
  it('loads each attachment and variant once, also when asked twice at the same time', async () => {
    const { cache, load } = setup();
    // Both calls run before the load settles, so no address is stored yet and the second has to be
    // given the first one's pending promise.
    const [a, b] = await Promise.all([cache.loadAttachmentUrl(7, 'thumb'), cache.loadAttachmentUrl(7, 'thumb')]);
    expect(a).toBe(b);
    expect(await cache.loadAttachmentUrl(7, 'thumb')).toBe(a);
    expect(await cache.loadAttachmentUrl(7, 'full')).not.toBe(a);
    expect(load.mock.calls.map(([request]) => request)).toEqual([
      { attachmentId: 7, variant: 'thumb' },
      { attachmentId: 7, variant: 'full' },
    ]);
  });

  it('answers a remembered preview for both variants without loading', async () => {
    const { cache, load } = setup();
    cache.rememberAttachmentUrl(9, 'blob:local/preview');
    expect(await cache.loadAttachmentUrl(9, 'thumb')).toBe('blob:local/preview');
    expect(await cache.loadAttachmentUrl(9, 'full')).toBe('blob:local/preview');
    expect(load).not.toHaveBeenCalled();
  });

  it('fails when the main process cannot load, and tries again on the next call', async () => {
    const { cache, load } = setup();
    // Only the first call fails; the second gets the default picture. That works because a settled
    // load leaves the pending map, or the retry would be handed the same rejected promise.
    load.mockRejectedValueOnce(new Error('[SUPPORT_ATTACHMENT_UNKNOWN] Attachment is not in any loaded message'));
    await expect(cache.loadAttachmentUrl(3, 'full')).rejects.toThrow('SUPPORT_ATTACHMENT_UNKNOWN');
    await expect(cache.loadAttachmentUrl(3, 'full')).resolves.toMatch(/^blob:/);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('releases the least recently used address past its limit', async () => {
    const { cache, platform } = setup(2);
    const first = await cache.loadAttachmentUrl(1, 'full');
    const second = await cache.loadAttachmentUrl(2, 'full');
    await cache.loadAttachmentUrl(1, 'full'); // used again: now the second is the oldest
    // Use order is 2, 1 at this point. Adding 3 makes three entries against a limit of 2, so the
    // address of 2 is revoked.
    await cache.loadAttachmentUrl(3, 'full');
    expect(platform.revokeObjectURL.mock.calls).toEqual([[second]]);
    cache.clear();
    expect(platform.revokeObjectURL).toHaveBeenCalledWith(first);
  });

  it('stores nothing from a load that answers after the cache was cleared', async () => {
    const { cache, load, platform } = setup();
    let answer!: (loaded: { mimeType: string; data: Uint8Array }) => void;
    // The loader is called synchronously, so `answer` is set by the time loadAttachmentUrl
    // returns.
    load.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const late = cache.loadAttachmentUrl(6, 'thumb');
    cache.clear();
    answer({ mimeType: 'image/png', data: new Uint8Array([1]) });
    await expect(late).rejects.toThrow();
    expect(platform.createObjectURL).not.toHaveBeenCalled();
    // The next account's view loads afresh.
    const fresh = await cache.loadAttachmentUrl(6, 'thumb');
    expect(load).toHaveBeenCalledTimes(2);
    expect(await cache.loadAttachmentUrl(6, 'thumb')).toBe(fresh);
  });

  it('never gives an attachment a type that could run as a page', async () => {
    const { cache, load, blobs } = setup();
    load.mockResolvedValueOnce({ mimeType: 'image/svg+xml', data: new Uint8Array([60]) });
    // The kind is passed as a picture, yet SVG is not among the allowed picture types, so the blob
    // becomes opaque bytes.
    const url = await cache.loadAttachmentUrl(4, 'full', 'image');
    expect(blobs.get(url)?.type).toBe('application/octet-stream');
  });
});

describe('displayType', () => {
  it.each([
    ['image', 'image/png; charset=binary', 'image/png'],
    ['image', 'IMAGE/JPEG', 'image/jpeg'],
    ['image', 'text/html', 'application/octet-stream'],
    ['image', 'image/svg+xml', 'application/octet-stream'],
    ['video', 'video/mp4', 'video/mp4'],
    ['video', 'text/html', 'application/octet-stream'],
    ['audio', 'audio/wav', 'audio/wav'],
    ['audio', 'video/webm', 'video/webm'],
    ['file', 'application/pdf', 'application/octet-stream'],
  ] as const)('%s answered as %j is kept as %j', (kind, reported, expected) => {
    // Parameters after the semicolon and letter case are dropped before the check. The audio list
    // also admits video/webm, which is why that row keeps its type.
    expect(displayType(kind, reported)).toBe(expected);
  });
});
