// Payload schemas of the page's requests: what each field may hold, what may be
// absent and what is filled in. Record schemas drop keys they do not list.
import { z } from 'zod';
import {
  SUPPORT_ATTACHMENT_FILES_PER_REQUEST,
  SUPPORT_ATTACHMENT_MAX_BYTES,
  SUPPORT_ATTACHMENT_MIME_TYPES,
  SUPPORT_MESSAGE_MAX_LENGTH,
} from '../shared/support-attachments';
import { HYSTERIA2_RATE_MAX, HYSTERIA2_RATE_MIN, PROXY_PORT_MAX, PROXY_PORT_MIN } from '../shared/connection-bounds';
import { KERNEL_PROXY_HOST, PROXY_TARGET_REFUSED } from './system-proxy-common';

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji can use up two. Nothing is
 * trimmed: a single space satisfies a minimum of 1.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
/**
 * Fractions, NaN and numeric strings are refused, as nothing is coerced. Without a `max` the upper
 * end is Number.MAX_SAFE_INTEGER, which `z.int()` sets itself.
 */
const int = (min: number, max?: number) => (max === undefined ? z.int().min(min) : z.int().min(min).max(max));
const url = (max: number) => z.url().max(max);
const positiveId = () => int(1);

/** Accepts only an absent payload: for requests that carry none. */
export const noPayloadSchema = z.undefined();

/**
 * Shared by the apply, start and latency payloads. One invalid node fails the whole array and with
 * it the request, so tightening a field here can block a list that used to pass. The three
 * optional texts may also be empty strings, which the required ones may not.
 */
export const vmessNodeSchema = z.object({
  id: text(1, 256),
  name: text(1, 256),
  host: text(1, 512),
  port: int(1, 65535),
  uuid: text(1, 128),
  alterId: int(0, 65535),
  cipher: text(1, 64),
  tls: z.boolean(),
  network: z.enum(['tcp', 'ws', 'grpc', 'h2']),
  path: z.string().max(1024).optional(),
  serverName: z.string().max(512).optional(),
  transportHost: z.string().max(512).optional(),
});

/**
 * One ceiling for the apply, start, latency batch and tray lists, so a list that can be applied is
 * not too long for the others.
 */
const MAX_NODES = 300;

// Connection settings shared by the apply and the legacy start payloads.
const connectionFields = {
  autoSelect: z.boolean().default(false),
  proxyMode: z.enum(['system', 'tun']).default('system'),
  routeMode: z.enum(['rule', 'global']).default('rule'),
  mixedPort: int(PROXY_PORT_MIN, PROXY_PORT_MAX).optional(),
  allowLan: z.boolean().default(false),
  tunMtu: int(576, 9200).optional(),
  interruptExisting: z.boolean().default(false),
  hysteria2UpMbps: int(HYSTERIA2_RATE_MIN, HYSTERIA2_RATE_MAX).optional(),
  hysteria2DownMbps: int(HYSTERIA2_RATE_MIN, HYSTERIA2_RATE_MAX).optional(),
  naiveQuic: z.boolean().default(false),
};

/**
 * At least one node is required. A missing `selectedNodeId` becomes null, but an empty string is
 * refused; the id is checked by length, not against `nodes`. Settings without a default, such as
 * `tunMtu`, stay undefined, so the receiver can tell "not set" from a value.
 */
export const singBoxApplyPayloadSchema = z.object({
  nodes: z.array(vmessNodeSchema).min(1).max(MAX_NODES),
  selectedNodeId: text(1, 256).nullable().default(null),
  ...connectionFields,
  connected: z.boolean().default(false),
});

/**
 * `node` is the required one here. `nodes` may be missing or empty, and neither case is filled in.
 */
export const singBoxStartPayloadSchema = z.object({
  node: vmessNodeSchema,
  nodes: z.array(vmessNodeSchema).max(MAX_NODES).optional(),
  ...connectionFields,
});

export const singBoxSelectNodePayloadSchema = z.object({ nodeId: text(1, 256) });

/**
 * The whole payload may be undefined, and so may the timeout inside it. Neither gets a default, so
 * the handler has to cope with both; null is refused.
 */
export const singBoxForceUrlTestPayloadSchema = z.object({ timeoutMs: int(1000, 30000).optional() }).optional();

/**
 * The range is 500 to 15000 ms, so 500 passes here but is too short for the other timeouts in
 * these schemas.
 */
export const singBoxProbePayloadSchema = z
  .object({ url: url(2048).optional(), timeoutMs: int(500, 15000).optional() })
  .optional();

// The defaults are filled in here even for an absent payload, so the handler always gets an address.
// The host may only be the kernel's own address: any other loopback name could
// be answered by another local user's listener.
export const proxySetPayloadSchema = z
  .object({
    host: text(1, 512)
      .refine((host) => host === KERNEL_PROXY_HOST, { message: PROXY_TARGET_REFUSED })
      .default(KERNEL_PROXY_HOST),
    port: int(PROXY_PORT_MIN, PROXY_PORT_MAX).default(10801),
  })
  .prefault({});

export const nodeLatencyPayloadSchema = z.object({
  node: vmessNodeSchema,
  url: url(2048).optional(),
  timeoutMs: int(1000, 60000).optional(),
});

/**
 * An empty list is valid and means there is nothing to measure. `concurrency` runs from 1 to 12,
 * so zero, which would leave no test running, cannot arrive.
 */
export const nodeLatencyBatchPayloadSchema = z.object({
  nodes: z.array(vmessNodeSchema).max(MAX_NODES),
  url: url(2048).optional(),
  timeoutMs: int(1000, 60000).optional(),
  concurrency: int(1, 12).optional(),
});

/**
 * One schema object is reused by the requests below. Zod methods return new schemas instead of
 * changing the old one, so sharing it is harmless.
 */
const baseUrl = url(2048);

/**
 * The email is bounded in length but not checked for form. The password is not trimmed, so spaces
 * at its ends reach the handler unchanged.
 */
export const loginPayloadSchema = z.object({ baseUrl, email: text(1, 256), passwd: text(1, 256) });
export const sendLoginCodePayloadSchema = z.object({ baseUrl, email: text(1, 256) });
/**
 * `trim()` has to come before the bounds, which then count the trimmed text: 40 spaces followed by
 * six digits pass as six characters. After the bounds it would let a code of blanks through as an
 * empty string.
 */
export const loginCodePayloadSchema = z.object({
  baseUrl,
  email: text(1, 256),
  code: z.string().trim().min(1).max(32),
});
export const resetPasswordPayloadSchema = z.object({ baseUrl, lang: z.enum(['zh', 'en']) });
export const tokenRenewPayloadSchema = z.object({ baseUrl });
export const nodeFetchPayloadSchema = z.object({ baseUrl });
export const notificationMarkReadPayloadSchema = z.object({ baseUrl, id: positiveId() });
export const deviceStopPayloadSchema = z.object({ baseUrl, userId: positiveId(), deviceId: positiveId() });

export const storeOrderPayloadSchema = z.object({ shopId: positiveId(), type: z.enum(['alipay', 'wxpay']) });
/**
 * Trimmed first, like the login code, so a pasted number with spaces around it passes and the
 * handler gets it without them.
 */
export const storeOrderStatusPayloadSchema = z.object({ tradeno: z.string().trim().min(1).max(64) });

export const pingPayloadSchema = z.object({ value: z.string().max(128).optional() }).optional();
export const openExternalPayloadSchema = z.object({ url: url(4096) });
export const autoLaunchSetPayloadSchema = z.object({ enabled: z.boolean() });
/**
 * The flags have no default, so a missing one arrives as undefined and not as false.
 */
export const updateCheckPayloadSchema = z
  .object({ manual: z.boolean().optional(), forceConfigRefresh: z.boolean().optional() })
  .optional();
export const updateChannelSetPayloadSchema = z.object({ channel: z.enum(['off', 'stable', 'beta']) });

/**
 * The tray gets only what it needs to show and pick a node. Its ceilings are wider than those of a
 * full node, 2048 against 256 for the id.
 */
export const traySyncNodeSchema = z.object({ id: text(1, 2048), name: text(1, 1024) });
export const traySyncStatePayloadSchema = z.object({
  nodes: z.array(traySyncNodeSchema).max(MAX_NODES),
  selectedNodeId: text(1, 2048).nullable(),
  routeMode: z.enum(['rule', 'global']),
  connected: z.boolean(),
});

/**
 * Title and body may be empty. Both ids are optional whatever the `kind`, so the handler cannot
 * infer from 'support' that a conversation id is there.
 */
export const nativeNotifyPayloadSchema = z.object({
  kind: z.enum(['support', 'system']),
  title: z.string().max(200),
  body: z.string().max(2000),
  conversationId: positiveId().optional(),
  notificationId: positiveId().optional(),
});
export const notificationPrefsPayloadSchema = z.object({ enabled: z.boolean(), mode: z.enum(['always', 'unfocused']) });
export const notificationPermissionPayloadSchema = z.object({ title: z.string().max(200), body: z.string().max(2000) });

// Every text has a ceiling, so no request can carry megabytes into the main
// process. A message may be as long as the support service takes one.
export const SUPPORT_SOURCE_ID_MAX_LENGTH = 256;
export const SUPPORT_CONTACT_FIELD_MAX_LENGTH = 256;
/** The page's own mark on a message it sends, which the service hands back on the socket. */
export const SUPPORT_ECHO_ID_MAX_LENGTH = 64;

/**
 * These are used below in shorthand, so the constant's name is also the payload's key. Renaming
 * one renames the field the page must send.
 */
const sourceId = text(1, SUPPORT_SOURCE_ID_MAX_LENGTH);
const conversationId = positiveId();
/**
 * Nullable but not optional: the key must be sent, with null for an unknown value. An empty string
 * also passes and is distinct from null.
 */
const contactField = z.string().max(SUPPORT_CONTACT_FIELD_MAX_LENGTH).nullable();
const echoId = text(1, SUPPORT_ECHO_ID_MAX_LENGTH).optional();

/**
 * `remainingDays` starts at 0 while `userId` starts at 1. `deviceCount` is text, so a plain number
 * is refused.
 */
export const supportContactProfileSchema = z.object({
  name: contactField,
  email: contactField,
  userId: positiveId().nullable(),
  remainingDays: int(0).nullable(),
  deviceCount: contactField,
});
/**
 * The same object under another name, so a change to the profile changes this request too.
 */
export const supportCreateContactSchema = supportContactProfileSchema;
/**
 * `extend` builds a new schema, so the profile itself does not gain a `sourceId`.
 */
export const supportUpdateContactSchema = supportContactProfileSchema.extend({ sourceId });
export const supportConversationListSchema = z.object({ sourceId });
export const supportCreateConversationSchema = z.object({ sourceId });
export const supportListMessagesSchema = z.object({ sourceId, conversationId });
export const supportConversationRefSchema = supportListMessagesSchema;
export const supportSendMessageSchema = z.object({ sourceId, conversationId, content: text(1, SUPPORT_MESSAGE_MAX_LENGTH), echoId });

const TOO_LARGE = 'File too large';
/**
 * `z.enum` wants a list typed as non-empty, hence the cast. The data must be a Uint8Array; a Node
 * Buffer passes as a subclass, a bare ArrayBuffer or number array does not. `byteLength` is the
 * length of the view, not of the buffer behind it.
 */
const attachmentFileSchema = z.object({
  name: text(1, 255),
  mimeType: z.enum(SUPPORT_ATTACHMENT_MIME_TYPES as [string, ...string[]], { error: 'Unsupported file type' }),
  data: z
    .instanceof(Uint8Array)
    .refine((bytes) => bytes.byteLength >= 1 && bytes.byteLength <= SUPPORT_ATTACHMENT_MAX_BYTES, { message: TOO_LARGE }),
});

/**
 * The text may be missing or empty because the file already gives the message its content, unlike
 * a plain message, which needs at least one character.
 */
export const supportSendAttachmentsSchema = z.object({
  sourceId,
  conversationId,
  content: z.string().max(SUPPORT_MESSAGE_MAX_LENGTH).optional(),
  echoId,
  files: z.array(attachmentFileSchema).min(1).max(SUPPORT_ATTACHMENT_FILES_PER_REQUEST),
});
export const supportAttachmentRefSchema = z.object({ attachmentId: positiveId(), variant: z.enum(['thumb', 'full']) });
export const supportSaveAttachmentSchema = z.object({ attachmentId: positiveId() });
/**
 * Ratings are whole numbers from 1 to 5, so 0 cannot stand for "not rated". Feedback may be absent
 * or empty.
 */
export const supportSubmitCsatSchema = z.object({
  sourceId,
  conversationId,
  messageId: positiveId(),
  rating: int(1, 5),
  feedback: z.string().max(SUPPORT_MESSAGE_MAX_LENGTH).optional(),
});

export type VmessNodePayload = z.output<typeof vmessNodeSchema>;
/**
 * Input types describe what a sender may write, before defaults: `selectedNodeId` or `routeMode`
 * can be left out. Output types describe what the handler gets after parsing, so `ProxySetPayload`
 * always has a host and a port.
 */
export type SingBoxApplyInput = z.input<typeof singBoxApplyPayloadSchema>;
export type SingBoxStartInput = z.input<typeof singBoxStartPayloadSchema>;
export type ProxySetPayload = z.output<typeof proxySetPayloadSchema>;
