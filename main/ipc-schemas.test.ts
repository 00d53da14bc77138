/*
 * Pins down the payload schemas by parsing sample payloads and looking at the verdict, the parsed
 * result or the first error text. Most cases start from a valid base object and change one field,
 * so a refusal can be traced to that field. Limits are tested in pairs, the last accepted value
 * beside the first refused one. Support texts and attachments take their limits from the constants
 * the schemas use, while the connection limits are written out as numbers, so a changed bound
 * there must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  loginCodePayloadSchema,
  nativeNotifyPayloadSchema,
  nodeFetchPayloadSchema,
  nodeLatencyBatchPayloadSchema,
  noPayloadSchema,
  pingPayloadSchema,
  proxySetPayloadSchema,
  singBoxApplyPayloadSchema,
  singBoxStartPayloadSchema,
  storeOrderStatusPayloadSchema,
  SUPPORT_CONTACT_FIELD_MAX_LENGTH,
  SUPPORT_SOURCE_ID_MAX_LENGTH,
  SUPPORT_ECHO_ID_MAX_LENGTH,
  supportContactProfileSchema,
  supportConversationListSchema,
  supportSendAttachmentsSchema,
  supportSendMessageSchema,
  supportSubmitCsatSchema,
  supportUpdateContactSchema,
  traySyncStatePayloadSchema,
  vmessNodeSchema,
} from './ipc-schemas';
import { SUPPORT_ATTACHMENT_MAX_BYTES, SUPPORT_ATTACHMENT_MIME_TYPES, SUPPORT_MESSAGE_MAX_LENGTH } from '../shared/support-attachments';

/**
 * Holds every required field and none of the optional ones, so it parses to an equal object. The
 * cases spread it and override one field.
 */
const node = { id: 'n1', name: 'Tokyo', host: 'jp.example', port: 443, uuid: 'u', alterId: 0, cipher: 'auto', tls: true, network: 'ws' };

/**
 * Gives undefined for a valid value, so the same helper can assert both success and a certain
 * message. Only the first issue is read, so the value should have one fault.
 */
function firstMessage(schema: z.ZodType, value: unknown): string | undefined {
  return schema.safeParse(value).error?.issues[0]?.message;
}

describe('the apply payload', () => {
  it('fills the defaults and drops unknown keys', () => {
    // Stripping works at both levels: `extra` goes from the node and `junk` from the payload. The
    // port, the MTU and the two hysteria2 rates have no default, so they stay absent from the
    // result.
    expect(singBoxApplyPayloadSchema.parse({ nodes: [{ ...node, extra: 1 }], junk: true })).toEqual({
      nodes: [node],
      selectedNodeId: null,
      autoSelect: false,
      proxyMode: 'system',
      routeMode: 'rule',
      allowLan: false,
      interruptExisting: false,
      naiveQuic: false,
      connected: false,
    });
  });

  // Both ends of each range are inclusive: 576 and 9200 pass while 575 and 9201 fail. The
  // generated nodes differ only in id, which leaves the count as the sole reason for 301 to be
  // refused. An empty selected id is an error and not another way of saying null.
  it.each([
    ['no nodes', { nodes: [] }, false],
    ['301 nodes', { nodes: Array.from({ length: 301 }, (_, i) => ({ ...node, id: `n${i}` })) }, false],
    ['300 nodes', { nodes: Array.from({ length: 300 }, (_, i) => ({ ...node, id: `n${i}` })) }, true],
    ['tunMtu 575', { nodes: [node], tunMtu: 575 }, false],
    ['tunMtu 576', { nodes: [node], tunMtu: 576 }, true],
    ['tunMtu 9200', { nodes: [node], tunMtu: 9200 }, true],
    ['tunMtu 9201', { nodes: [node], tunMtu: 9201 }, false],
    ['a fractional port', { nodes: [node], mixedPort: 10801.5 }, false],
    ['an empty selected id', { nodes: [node], selectedNodeId: '' }, false],
    ['an unknown network', { nodes: [{ ...node, network: 'quic' }] }, false],
    ['a hysteria2 rate of 100000', { nodes: [node], hysteria2UpMbps: 100000 }, true],
    ['a negative hysteria2 rate', { nodes: [node], hysteria2DownMbps: -1 }, false],
  ])('%s: valid %s', (_label, payload, valid) => {
    expect(singBoxApplyPayloadSchema.safeParse(payload).success).toBe(valid);
  });

  it('the legacy start takes one node and has no selection or connected flag', () => {
    // Sending the two foreign keys is no error; they are stripped like other unlisted keys.
    // `nodes` is optional without a default, so a caller that leaves it out gets undefined and not
    // an empty list.
    const parsed = singBoxStartPayloadSchema.parse({ node, selectedNodeId: 'x', connected: true });
    expect(parsed).not.toHaveProperty('selectedNodeId');
    expect(parsed).not.toHaveProperty('connected');
    expect(parsed.nodes).toBeUndefined();
  });

  it('names the failing field in the validator\'s own words', () => {
    // This is Zod's built-in English text, not one set in the schema, so a Zod upgrade that
    // rewords it breaks this test without any change in what is accepted.
    expect(firstMessage(vmessNodeSchema, { ...node, port: 0 })).toBe('Too small: expected number to be >=1');
  });
});

describe('the optional and absent payloads', () => {
  // The first row keeps undefined because ping is merely optional. The proxy rows get a full
  // address: with nothing sent both fields are filled in, and with only port 7890 sent the host
  // alone is.
  it.each([
    [pingPayloadSchema, undefined, undefined],
    [proxySetPayloadSchema, undefined, { host: '127.0.0.1', port: 10801 }],
    [proxySetPayloadSchema, { port: 7890 }, { host: '127.0.0.1', port: 7890 }],
  ])('%# parses to the defaults', (schema, payload, expected) => {
    expect((schema as z.ZodType).parse(payload)).toEqual(expected);
  });

  // The host is compared as an exact string, so other spellings of loopback fail, and so does the
  // right address with a leading space, since nothing trims it.
  it.each(['localhost', '::1', '[::1]', ' 127.0.0.1', 'proxy.elsewhere.test'])('the system proxy request refuses the host %j', (host) => {
    expect(proxySetPayloadSchema.safeParse({ host, port: 10801 }).success).toBe(false);
  });

  // Only undefined counts as absent. An empty object or null is a payload, even though it carries
  // nothing.
  it.each([{}, null, 0, '', []])('a request without payload refuses %j', (payload) => {
    expect(noPayloadSchema.safeParse(payload).success).toBe(false);
  });
});

describe('texts, addresses and records', () => {
  // The order matters: three spaces are trimmed to an empty string, which then fails the minimum
  // of one character. The parsed value is the trimmed one, so later code never sees the padding.
  it('trims a login code before checking it', () => {
    const base = { baseUrl: 'https://api.example', email: 'a@b.c' };
    expect(loginCodePayloadSchema.parse({ ...base, code: '  123456 ' }).code).toBe('123456');
    expect(loginCodePayloadSchema.safeParse({ ...base, code: '   ' }).success).toBe(false);
    expect(storeOrderStatusPayloadSchema.parse({ tradeno: ' ZV0123456789abcdef ' }).tradeno).toBe('ZV0123456789abcdef');
  });

  // The check covers form and length. `api.example` fails because it has no scheme. The last row
  // is 18 characters plus 2048, so 2066 against a ceiling of 2048.
  it.each([
    ['file:///etc/passwd', true],
    ['mailto:a@b.c', true],
    ['https://api.example/path', true],
    ['api.example', false],
    [`https://a.example/${'x'.repeat(2048)}`, false],
  ])('baseUrl %s: valid %s', (baseUrl, valid) => {
    expect(nodeFetchPayloadSchema.safeParse({ baseUrl }).success).toBe(valid);
  });

  // Unlike the apply payload, which turns a missing id into null, the tray has no default here.
  // The sender has to say outright that nothing is selected.
  it('needs the tray\'s selected id, null included', () => {
    const tray = { nodes: [{ id: 'a', name: 'A' }], routeMode: 'rule', connected: false };
    expect(traySyncStatePayloadSchema.safeParse(tray).success).toBe(false);
    expect(traySyncStatePayloadSchema.safeParse({ ...tray, selectedNodeId: null }).success).toBe(true);
  });

  it('accepts a notification with an empty title and body', () => {
    expect(nativeNotifyPayloadSchema.safeParse({ kind: 'system', title: '', body: '' }).success).toBe(true);
  });

  // The batch has no minimum, whereas applying an empty node list is refused.
  it('accepts an empty batch of latency tests', () => {
    expect(nodeLatencyBatchPayloadSchema.safeParse({ nodes: [] }).success).toBe(true);
  });

  it('needs every field of a support profile, null standing for unknown', () => {
    // Zero remaining days is a real value and passes, apart from null. An undefined `deviceCount`
    // counts as missing, because the fields are nullable but not optional.
    const profile = { name: null, email: null, userId: null, remainingDays: 0, deviceCount: null };
    expect(supportContactProfileSchema.safeParse(profile).success).toBe(true);
    expect(supportContactProfileSchema.safeParse({ ...profile, deviceCount: undefined }).success).toBe(false);
  });
});

describe('the ceiling of every support text', () => {
  const profile = { name: null, email: null, userId: 7, remainingDays: 3, deviceCount: null };
  const ref = { sourceId: 'src-1', conversationId: 4 };
  const csat = { ...ref, messageId: 9, rating: 5 };
  // Each row holds a label, the schema, a builder that puts the text into one field, and that
  // field's ceiling. The builder keeps all other fields valid, so only the length can decide. A
  // new support text needs a row here to be covered.
  const cases: [string, z.ZodType, (text: string) => unknown, number][] = [
    ['a message', supportSendMessageSchema, (content) => ({ ...ref, content }), SUPPORT_MESSAGE_MAX_LENGTH],
    ['a rating\'s feedback', supportSubmitCsatSchema, (feedback) => ({ ...csat, feedback }), SUPPORT_MESSAGE_MAX_LENGTH],
    ['a source id', supportConversationListSchema, (sourceId) => ({ sourceId }), SUPPORT_SOURCE_ID_MAX_LENGTH],
    ['a message\'s echo id', supportSendMessageSchema, (echoId) => ({ ...ref, content: 'hi', echoId }), SUPPORT_ECHO_ID_MAX_LENGTH],
    [
      'an upload\'s echo id',
      supportSendAttachmentsSchema,
      (echoId) => ({ ...ref, echoId, files: [{ name: 'a.png', mimeType: 'image/png', data: new Uint8Array(1) }] }),
      SUPPORT_ECHO_ID_MAX_LENGTH,
    ],
    ['a contact name', supportUpdateContactSchema, (name) => ({ ...profile, sourceId: 's', name }), SUPPORT_CONTACT_FIELD_MAX_LENGTH],
    ['a contact email', supportContactProfileSchema, (email) => ({ ...profile, email }), SUPPORT_CONTACT_FIELD_MAX_LENGTH],
    ['a device count', supportContactProfileSchema, (deviceCount) => ({ ...profile, deviceCount }), SUPPORT_CONTACT_FIELD_MAX_LENGTH],
  ];

  // The first two checks move with the constant. The megabyte does not, so it still fails the test
  // if somebody raises a ceiling to that size or beyond.
  it.each(cases)('%s is taken up to its ceiling and refused one past it, and at a megabyte', (_label, schema, payload, max) => {
    expect(schema.safeParse(payload('x'.repeat(max))).success).toBe(true);
    expect(schema.safeParse(payload('x'.repeat(max + 1))).success).toBe(false);
    expect(schema.safeParse(payload('x'.repeat(1024 * 1024))).success).toBe(false);
  });
});

describe('attachments', () => {
  // `data` is unknown so that any value can be tried. The optional text and echo id are left out,
  // which leaves the file as the only thing that can be refused.
  const upload = (data: unknown, mimeType = 'image/png') => ({
    sourceId: 's',
    conversationId: 1,
    files: [{ name: 'a.png', mimeType, data }],
  });

  // An undefined message means the upload is valid, so the limit itself is allowed. The empty file
  // shares the "too large" text because one check covers both ends of the size range.
  it.each([
    ['exactly the limit', new Uint8Array(SUPPORT_ATTACHMENT_MAX_BYTES), undefined],
    ['one byte more', new Uint8Array(SUPPORT_ATTACHMENT_MAX_BYTES + 1), 'File too large'],
    ['an empty file', new Uint8Array(0), 'File too large'],
  ])('%s', (_label, data, message) => {
    expect(firstMessage(supportSendAttachmentsSchema, upload(data))).toBe(message);
  });

  // The single byte of data is valid, so the type is the first issue reported. The fixed length of
  // 32 makes any addition to or removal from the list show up here.
  it('refuses a type outside the list with its own text', () => {
    expect(firstMessage(supportSendAttachmentsSchema, upload(new Uint8Array(1), 'application/x-msdownload'))).toBe('Unsupported file type');
    expect(SUPPORT_ATTACHMENT_MIME_TYPES).toHaveLength(32);
  });

  // Two copies of a valid file fail on the count alone, which ties the shared per-request constant
  // to one. The empty list fails on the separate minimum.
  it('takes one file per request', () => {
    const one = upload(new Uint8Array(1));
    expect(supportSendAttachmentsSchema.safeParse({ ...one, files: [...one.files, ...one.files] }).success).toBe(false);
    expect(supportSendAttachmentsSchema.safeParse({ ...one, files: [] }).success).toBe(false);
  });
});
