// The client of the support service's public API for one inbox: contacts,
// conversations, messages and ratings, each one exchange on the direct session.
// Only the realtime socket is the page's own; its address comes from here.
import * as electron from 'electron';
import { app } from 'electron';
import type {
  DeviceAttributes,
  SupportAttachment,
  SupportContactHandle,
  SupportContactProfile,
  SupportConversation,
  SupportConversationHandle,
  SupportCsat,
  SupportMessage,
} from '../shared/types';
import { isRecord, readId, readNumber } from '../shared/guards';
import { requestJson } from './account-requests';
import { getDeviceAttributes, plainPlatformName } from './device-info';
import { IpcHandledError } from './errors';
import { HttpRequestError, requestHttpBinary, requestHttpText, type HttpBinaryResponse } from './http-client';
import { getSettings } from './settings';
import { toSupportAttachment } from './support-attachments';

export const SUPPORT_UPLOAD_TIMEOUT_MS = 300_000;
export const SUPPORT_DOWNLOAD_TIMEOUT_MS = 180_000;
export const SUPPORT_DOWNLOAD_MAX_BYTES = 62_914_560;
export const IP_LOOKUP_TIMEOUT_MS = 4000;
export const PUBLIC_IP_TTL_MS = 300_000;
/**
 * The conversation list embeds every message of every conversation, so a
 * long-standing user's list outgrows the transport's default cap.
 */
export const SUPPORT_CONVERSATION_LIST_MAX_BYTES = 33_554_432;

export const DEFAULT_CONTACT_NAME = 'Zorvane User';

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export interface SupportUpdateContactRequest extends SupportContactProfile {
  sourceId: string;
}

export interface SupportConversationRef {
  sourceId: string;
  conversationId: number;
}

export interface SupportSendMessageRequest extends SupportConversationRef {
  content: string;
}

export interface SupportCsatRequest extends SupportConversationRef {
  messageId: number;
  rating: number;
  feedback?: string;
}

export interface PublicIps {
  ipv4: string | null;
  ipv6: string | null;
}

export type IpFamily = 'ipv4' | 'ipv6';

export interface ChatwootBinaryOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

/** The OS facts the client reads; tests hand in their own. */
export interface SupportClientHost {
  platform: NodeJS.Platform;
  arch: string;
  appVersion(): string;
  now(): number;
  ipLookupTimeoutMs: number;
  /** The OS's microphone access state: "granted", "denied", "not-determined", "restricted" or "unknown". */
  microphoneStatus(): string;
  /** Raises the OS permission prompt (macOS). */
  askForMicrophone(): Promise<boolean>;
}

interface MediaAccessApi {
  getMediaAccessStatus(mediaType: 'microphone'): string;
  askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
}

// Looked up when first needed: the permission API exists only on macOS and
// Windows, and runtimes without it (Linux) never ask.
function mediaAccess(): MediaAccessApi | null {
  const api: unknown = Reflect.get(electron, 'systemPreferences');
  return typeof api === 'object' && api !== null ? (api as MediaAccessApi) : null;
}

function defaultHost(): SupportClientHost {
  return {
    platform: process.platform,
    arch: process.arch,
    appVersion: () => app.getVersion(),
    now: () => Date.now(),
    ipLookupTimeoutMs: IP_LOOKUP_TIMEOUT_MS,
    microphoneStatus: () => mediaAccess()?.getMediaAccessStatus('microphone') ?? 'unknown',
    askForMicrophone: async () => (await mediaAccess()?.askForMediaAccess('microphone')) ?? false,
  };
}

let host: SupportClientHost = defaultHost();
let publicIpCache: { at: number; ipv4: string | null; ipv6: string | null } | null = null;

export function setSupportClientHostForTests(patch: Partial<SupportClientHost> | null): void {
  host = patch ? { ...defaultHost(), ...patch } : defaultHost();
}

export function resetSupportClientForTests(): void {
  host = defaultHost();
  publicIpCache = null;
}

function supportBase(): string {
  return getSettings().supportBaseUrl.replace(/\/+$/, '');
}

/** The address of one API call of the inbox; the sub-path carries ids already encoded. */
export function chatwootUrl(subPath: string): string {
  return `${supportBase()}/public/api/v1/inboxes/${getSettings().supportInboxIdentifier}/${subPath}`;
}

/** The realtime socket's address: the base address as ws(s), at "/cable". */
export function chatwootCableUrl(): string {
  return `${supportBase().replace(/^http/i, 'ws')}/cable`;
}

function contactPath(sourceId: string): string {
  return `contacts/${encodeURIComponent(sourceId)}`;
}

function conversationPath(sourceId: string, conversationId: number): string {
  return `${contactPath(sourceId)}/conversations/${conversationId}`;
}

/** One exchange whose body is not JSON one way or the other; a non-2xx status is a failure. */
export async function requestChatwootBinary(url: string, options: ChatwootBinaryOptions): Promise<HttpBinaryResponse> {
  let response: HttpBinaryResponse;
  try {
    response = await requestHttpBinary(url, options);
  } catch (error) {
    if (error instanceof HttpRequestError) throw new IpcHandledError(error.code, error.message);
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    throw new IpcHandledError('HTTP_ERROR', `HTTP ${response.status}`);
  }
  return response;
}

function postJson(subPath: string, body: unknown, method = 'POST'): Promise<unknown> {
  return requestJson(chatwootUrl(subPath), { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) });
}

function getJson(subPath: string, maxResponseBytes?: number): Promise<unknown> {
  return requestJson(chatwootUrl(subPath), { method: 'GET', ...(maxResponseBytes === undefined ? {} : { maxResponseBytes }) });
}

// ---- Reading the service's records ----

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * A service time as epoch milliseconds: numbers above 1e12 are milliseconds,
 * other numbers seconds; texts are ISO 8601 (a blank may stand for the "T",
 * and a time without an offset is local).
 */
export function parseEpochMs(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return value > 1e12 ? Math.floor(value) : Math.floor(value * 1000);
  }
  if (typeof value === 'string' && value.trim()) {
    const trimmed = value.trim();
    const parsed = Date.parse(trimmed.includes('T') ? trimmed : trimmed.replace(' ', 'T'));
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A list answer: a bare array or an object whose `payload` is one; anything else is empty. */
export function extractMessageArray(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isRecord(raw) && Array.isArray(raw.payload)) return raw.payload;
  return [];
}

export function extractCsat(record: Record<string, unknown>): SupportCsat | undefined {
  const attributes = record.content_attributes;
  if (!isRecord(attributes)) return undefined;
  const submitted = isRecord(attributes.submitted_values) ? attributes.submitted_values : null;
  const response = submitted && isRecord(submitted.csat_survey_response) ? submitted.csat_survey_response : null;
  const rating = response ? readNumber(response.rating) : null;
  const rounded = rating === null ? null : Math.floor(rating);
  return {
    displayType: attributes.display_type === 'star' ? 'star' : 'emoji',
    submittedRating: rounded !== null && rounded >= 1 && rounded <= 5 ? rounded : null,
    submittedFeedback: response ? nonBlank(response.feedback_message) : null,
  };
}

function cleanContent(content: string, survey: boolean): string {
  // The survey's own link leads to the service's web page, of no use in the client.
  const text = survey ? content.replace(/https?:\/\/\S*/g, '') : content;
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

interface ConvertedMessage {
  message: SupportMessage;
  /** A rating survey, whether or not it carries its form. */
  survey: boolean;
}

function convertMessage(raw: unknown): ConvertedMessage | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  if (id === null) return null;
  const type = raw.message_type;
  // Templates (greetings, out-of-office answers, surveys) are the service's own
  // automated lines: never the user's, and no sign that a person read anything.
  const template = type === 3 || type === 'template';
  const fromAgent = type === 1 || type === 'outgoing' || template;
  const isActivity = type === 2 || type === 'activity';
  const sender = isRecord(raw.sender) ? raw.sender : null;
  const senderName = sender ? nonBlank(sender.name) : null;
  const origin = supportBase();
  const attachments: SupportAttachment[] = [];
  if (Array.isArray(raw.attachments)) {
    for (const entry of raw.attachments) {
      const attachment = toSupportAttachment(entry, origin);
      if (attachment) attachments.push(attachment);
    }
  }
  const survey = raw.content_type === 'input_csat';
  const message: SupportMessage = {
    id,
    content: cleanContent(typeof raw.content === 'string' ? raw.content : '', survey),
    fromAgent,
    fromBot: template || (fromAgent && sender?.type === 'agent_bot'),
    attachments,
    isActivity,
    createdAt: parseEpochMs(raw.created_at),
    senderName,
  };
  if (survey) {
    const csat = extractCsat(raw);
    if (csat) message.csat = csat;
  }
  return { message, survey };
}

export function toSupportMessage(raw: unknown): SupportMessage | null {
  return convertMessage(raw)?.message ?? null;
}

function carriesSomething({ message, survey }: ConvertedMessage): boolean {
  return message.content !== '' || message.isActivity || survey || message.attachments.length > 0;
}

export function toSupportConversation(raw: unknown): SupportConversation | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  if (id === null) return null;
  const messages: ConvertedMessage[] = [];
  for (const entry of extractMessageArray(raw.messages)) {
    const converted = convertMessage(entry);
    if (converted) messages.push(converted);
  }
  let lastActivityAt = parseEpochMs(raw.last_activity_at) ?? parseEpochMs(raw.created_at);
  let preview: string | null = null;
  let previewAt = -Infinity;
  let latestAgentMessageId = 0;
  const agentMessageIds: number[] = [];
  for (const { message, survey } of messages) {
    const t = message.createdAt ?? 0;
    if (message.createdAt !== null && (lastActivityAt === null || message.createdAt > lastActivityAt)) {
      lastActivityAt = message.createdAt;
    }
    if (!message.isActivity && message.content !== '' && t >= previewAt) {
      preview = message.content;
      previewAt = t;
    }
    if (message.fromAgent || survey) {
      agentMessageIds.push(message.id);
      latestAgentMessageId = Math.max(latestAgentMessageId, message.id);
    }
  }
  agentMessageIds.sort((a, b) => a - b);
  const seen = raw.agent_last_seen_at;
  return {
    id,
    status: typeof raw.status === 'string' ? raw.status : null,
    lastActivityAt,
    preview,
    latestAgentMessageId,
    agentMessageIds,
    agentLastSeenAt: typeof seen === 'number' && seen > 0 ? parseEpochMs(seen) : null,
  };
}

// ---- Attributes ----

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local clock as "2024-05-01 08:00:00 GMT+0800". */
export function localTimestamp(date: Date = new Date(host.now())): string {
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const offset = Math.abs(east);
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time} GMT${sign}${pad(Math.floor(offset / 60))}${pad(offset % 60)}`;
}

function deviceLabel(): string {
  return `${plainPlatformName(host.platform)} ${host.arch}`;
}

function addPublicIps(attributes: Record<string, string>, ips: PublicIps): void {
  if (ips.ipv4) attributes.public_ipv4 = ips.ipv4;
  if (ips.ipv6) attributes.public_ipv6 = ips.ipv6;
}

export async function buildContactAttributes(profile: SupportContactProfile): Promise<Record<string, string>> {
  const attributes: Record<string, string> = {
    device: deviceLabel(),
    app_version: host.appVersion(),
    reported_at: localTimestamp(),
  };
  addPublicIps(attributes, await getPublicIps());
  if (profile.userId !== null) attributes.user_id = String(profile.userId);
  if (profile.remainingDays !== null) attributes.remaining_days = String(profile.remainingDays);
  if (profile.deviceCount) attributes.device_count = profile.deviceCount;
  return attributes;
}

export async function buildConversationAttributes(): Promise<Record<string, string>> {
  const [snapshot, ips] = await Promise.all([getDeviceAttributes(), getPublicIps()]);
  const attributes: Record<string, string> = { ...(snapshot satisfies DeviceAttributes) };
  addPublicIps(attributes, ips);
  return attributes;
}

// ---- Public addresses ----

/** This machine's public address in one family, or null; never fails. */
export async function fetchPublicIp(family: IpFamily): Promise<string | null> {
  const settings = getSettings();
  const origin = (family === 'ipv4' ? settings.publicIpv4LookupUrl : settings.publicIpv6LookupUrl).replace(/\/+$/, '');
  try {
    const { status, text } = await requestHttpText(`${origin}/ip`, { method: 'GET', timeoutMs: host.ipLookupTimeoutMs });
    if (status < 200 || status > 299) return null;
    return text.trim() || null;
  } catch {
    return null;
  }
}

export async function getPublicIps(): Promise<PublicIps> {
  const cached = publicIpCache;
  if (cached && host.now() - cached.at < PUBLIC_IP_TTL_MS) return { ipv4: cached.ipv4, ipv6: cached.ipv6 };
  const at = host.now();
  const [ipv4, ipv6] = await Promise.all([fetchPublicIp('ipv4'), fetchPublicIp('ipv6')]);
  publicIpCache = { at, ipv4, ipv6 };
  return { ipv4, ipv6 };
}

// ---- Requests of the page ----

export async function createContact(profile: SupportContactProfile): Promise<SupportContactHandle> {
  const customAttributes = await buildContactAttributes(profile);
  const body: Record<string, unknown> = { name: profile.name ?? DEFAULT_CONTACT_NAME };
  if (profile.email) body.email = profile.email;
  if (profile.userId !== null) body.identifier = String(profile.userId);
  if (Object.keys(customAttributes).length > 0) body.custom_attributes = customAttributes;
  const answer = await postJson('contacts', body);
  const sourceId = isRecord(answer) ? answer.source_id : undefined;
  if (typeof sourceId !== 'string' || sourceId === '') {
    throw new IpcHandledError('SUPPORT_NO_SOURCE_ID', 'Chatwoot did not return a source_id');
  }
  const token = isRecord(answer) ? answer.pubsub_token : undefined;
  return { sourceId, pubsubToken: typeof token === 'string' ? token : null };
}

export async function updateContact(request: SupportUpdateContactRequest): Promise<null> {
  // The service replaces the whole attribute set: without the user id the
  // responder would lose the key it reads, so such an update is not sent.
  if (request.userId === null) return null;
  const customAttributes = await buildContactAttributes(request);
  await postJson(contactPath(request.sourceId), { identifier: String(request.userId), custom_attributes: customAttributes }, 'PATCH');
  return null;
}

export async function listConversations({ sourceId }: { sourceId: string }): Promise<SupportConversation[]> {
  const answer = await getJson(`${contactPath(sourceId)}/conversations`, SUPPORT_CONVERSATION_LIST_MAX_BYTES);
  const conversations: SupportConversation[] = [];
  for (const entry of extractMessageArray(answer)) {
    const conversation = toSupportConversation(entry);
    if (conversation) conversations.push(conversation);
  }
  return conversations.sort((a, b) => (b.lastActivityAt ?? 0) - (a.lastActivityAt ?? 0));
}

export async function createConversation({ sourceId }: { sourceId: string }): Promise<SupportConversationHandle> {
  const customAttributes = await buildConversationAttributes();
  const answer = await postJson(`${contactPath(sourceId)}/conversations`, { custom_attributes: customAttributes });
  const id = isRecord(answer) ? readId(answer.id) : null;
  if (id === null) throw new IpcHandledError('SUPPORT_NO_CONVERSATION_ID', 'Chatwoot did not return a conversation id');
  return { id };
}

export async function getConversation({ sourceId, conversationId }: SupportConversationRef): Promise<SupportConversation | null> {
  return toSupportConversation(await getJson(conversationPath(sourceId, conversationId)));
}

export async function markSeen({ sourceId, conversationId }: SupportConversationRef): Promise<null> {
  await requestChatwootBinary(chatwootUrl(`${conversationPath(sourceId, conversationId)}/update_last_seen`), { method: 'POST' });
  return null;
}

export async function sendMessage({ sourceId, conversationId, content }: SupportSendMessageRequest): Promise<SupportMessage | null> {
  return toSupportMessage(await postJson(`${conversationPath(sourceId, conversationId)}/messages`, { content }));
}

export async function listMessages({ sourceId, conversationId }: SupportConversationRef): Promise<SupportMessage[]> {
  const answer = await getJson(`${conversationPath(sourceId, conversationId)}/messages`);
  const messages: SupportMessage[] = [];
  for (const entry of extractMessageArray(answer)) {
    const converted = convertMessage(entry);
    if (converted && carriesSomething(converted)) messages.push(converted.message);
  }
  return messages;
}

export async function submitCsat(request: SupportCsatRequest): Promise<SupportMessage | null> {
  const { sourceId, conversationId, messageId, rating, feedback } = request;
  const body = { submitted_values: { csat_survey_response: { rating, feedback_message: feedback ?? '' } } };
  return toSupportMessage(await postJson(`${conversationPath(sourceId, conversationId)}/messages/${messageId}`, body, 'PATCH'));
}

export function realtimeUrl(): string {
  return chatwootCableUrl();
}

/** Whether the page may capture the microphone; on macOS this may raise the OS prompt. */
export async function requestMicrophone(): Promise<boolean> {
  switch (host.platform) {
    case 'darwin':
      if (host.microphoneStatus() === 'granted') return true;
      return host.askForMicrophone();
    case 'win32':
      return host.microphoneStatus() !== 'denied';
    default:
      return true;
  }
}
