/*
 * Builds the services over a fake bridge and checks what reaches it: which addresses are opened,
 * how a save request is shaped, and what a failed microphone request turns into. The caches get a
 * bare mock loader, since no case here loads an address.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttachmentUrlCache } from './attachment-urls';
import { createSupportMediaServices } from './page-media-services';

function bridge() {
  return {
    openExternal: vi.fn(async () => ({ ok: true as const })),
    support: {
      saveAttachment: vi.fn(async () => ({ saved: true })),
      requestMicrophone: vi.fn(async (): Promise<boolean> => {
        // Rejects rather than answering false, so the case below covers the error path.
        throw new Error('[INTERNAL_ERROR] no');
      }),
    },
  };
}

describe('createSupportMediaServices', () => {
  it('hands only web addresses to the system browser and names the attachment to save', async () => {
    const fake = bridge();
    const services = createSupportMediaServices(fake, new AttachmentUrlCache(vi.fn()));
    for (const url of ['https://help.example/a', 'http://x.example', 'file:///etc/passwd', 'javascript:alert(1)', 'zorvane://x', 'nonsense']) {
      services.openExternal(url);
    }
    // The service returns nothing for a refused address, so a refusal shows only as a missing
    // bridge call.
    expect(fake.openExternal.mock.calls).toEqual([['https://help.example/a'], ['http://x.example']]);
    await services.saveAttachment(7);
    expect(fake.support.saveAttachment).toHaveBeenCalledWith({ attachmentId: 7 });
  });

  it('reads a failed microphone request as a refusal', async () => {
    const services = createSupportMediaServices(bridge(), new AttachmentUrlCache(vi.fn()));
    await expect(services.requestMicrophone()).resolves.toBe(false);
  });
});
