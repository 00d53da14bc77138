// The part of the page bridge the support chat uses: its requests to the
// support service and the native notices.
import type { ZorvaneApi } from '../../../main/preload-api';

export type SupportChatBridge = Pick<ZorvaneApi, 'notify'> & {
  support: Pick<
    ZorvaneApi['support'],
    | 'createContact'
    | 'updateContact'
    | 'listConversations'
    | 'createConversation'
    | 'getConversation'
    | 'markSeen'
    | 'sendMessage'
    | 'sendAttachments'
    | 'listMessages'
    | 'submitCsat'
    | 'realtimeUrl'
  >;
};
