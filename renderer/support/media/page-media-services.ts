// The support views' outside needs, served by the page bridge: attachment
// addresses from the page's one cache, saving and the microphone through the
// main process, and web links handed to the system browser.
import type { ZorvaneApi } from '../../../main/preload-api';
import type { SupportMediaServices } from '../views/support-media';
import { isWebAddress } from '../views/support-media';
import type { AttachmentUrlCache } from './attachment-urls';

type MediaBridge = Pick<ZorvaneApi, 'openExternal'> & { support: Pick<ZorvaneApi['support'], 'saveAttachment' | 'requestMicrophone'> };

export function createSupportMediaServices(bridge: MediaBridge, urls: AttachmentUrlCache): SupportMediaServices {
  return {
    loadAttachmentUrl: urls.loadAttachmentUrl,
    saveAttachment: (attachmentId) => bridge.support.saveAttachment({ attachmentId }),
    openExternal: (url) => {
      if (isWebAddress(url)) void bridge.openExternal(url).catch(() => {});
    },
    requestMicrophone: () => bridge.support.requestMicrophone().catch(() => false),
  };
}
