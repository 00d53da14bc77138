// The client of the support service's public API for one inbox: contacts,
// conversations, messages and ratings, each one exchange on the direct session.
// Only the realtime socket is the page's own; its address comes from here.
import * as electron from 'electron';
import { app } from 'electron';
import type {
  SupportContactHandle,
  SupportContactProfile,
  SupportConversation,
  SupportConversationHandle,
  SupportMessage,
} from '../shared/types';
import { isRecord, readId } from '../shared/guards';
import { requestJson } from './account-requests';
import { getDeviceAttributes, plainPlatformName, type DeviceAttributes } from './device-info';
import { IpcHandledError } from './errors';
import { requestHttpText } from './http-client';
import { getSettings } from './settings';
import { chatwootCableUrl, chatwootUrl, requestChatwootBinary } from './support-http';
import { extractMessageArray, toAnsweredSupportMessage, toSupportConversation, toSupportMessageList } from './support-records';

/**
 * Creating a contact or a conversation waits for the lookups, so this also limits how long an
 * unreachable lookup service holds those up.
 */
export const IP_LOOKUP_TIMEOUT_MS = 4000;
/**
 * Five minutes. The age is counted from the start of a lookup, and a null result is kept as long
 * as an address.
 */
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
  /** Comes back with the message on the socket, so the page knows its own message there. */
  echoId?: string;
}

export interface SupportCsatRequest extends SupportConversationRef {
  /**
   * The id of the survey message being rated, not of a separate rating record.
   */
  messageId: number;
  rating: number;
  feedback?: string;
}

export interface PublicIps {
  ipv4: string | null;
  ipv6: string | null;
}

export type IpFamily = 'ipv4' | 'ipv6';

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

/**
 * Builds a fresh object on each call. The version, the clock and the microphone state stay
 * functions, so they are read when asked for and not when the module loads.
 */
function defaultHost(): SupportClientHost {
  return {
    platform: process.platform,
    arch: process.arch,
    appVersion: () => app.getVersion(),
    now: () => Date.now(),
    ipLookupTimeoutMs: IP_LOOKUP_TIMEOUT_MS,
    // Without the permission API the state is "unknown", which requestMicrophone lets pass on
    // Windows, where only "denied" refuses.
    microphoneStatus: () => mediaAccess()?.getMediaAccessStatus('microphone') ?? 'unknown',
    askForMicrophone: async () => (await mediaAccess()?.askForMediaAccess('microphone')) ?? false,
  };
}

/**
 * Read anew at each use, so a replacement takes effect from the next read on.
 */
let host: SupportClientHost = defaultHost();
/**
 * Shared by the contact and the conversation attributes. Null until a first pair of lookups has
 * finished.
 */
let publicIpCache: { at: number; ipv4: string | null; ipv6: string | null } | null = null;

/**
 * Lays the patch over fresh defaults, not over the previous patch, so two calls do not add up. The
 * address cache stays as it is; resetSupportClientForTests drops that too.
 */
export function setSupportClientHostForTests(patch: Partial<SupportClientHost> | null): void {
  host = patch ? { ...defaultHost(), ...patch } : defaultHost();
}

export function resetSupportClientForTests(): void {
  host = defaultHost();
  publicIpCache = null;
}

/**
 * chatwootUrl inserts the sub-path as it stands, so the id is encoded here: "a/b" becomes "a%2Fb"
 * and stays one path segment.
 */
function contactPath(sourceId: string): string {
  return `contacts/${encodeURIComponent(sourceId)}`;
}

function conversationPath(sourceId: string, conversationId: number): string {
  return `${contactPath(sourceId)}/conversations/${conversationId}`;
}

function postJson(subPath: string, body: unknown, method = 'POST'): Promise<unknown> {
  return requestJson(chatwootUrl(subPath), { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) });
}

function getJson(subPath: string, maxResponseBytes?: number): Promise<unknown> {
  // The key is left out when no cap is given, rather than passed as undefined, so the transport's
  // default applies.
  return requestJson(chatwootUrl(subPath), { method: 'GET', ...(maxResponseBytes === undefined ? {} : { maxResponseBytes }) });
}

// ---- Attributes ----

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local clock as "2024-05-01 08:00:00 GMT+0800". */
export function localTimestamp(date: Date = new Date(host.now())): string {
  // getTimezoneOffset counts minutes behind UTC, so a clock eight hours ahead gives -480, turned
  // here into 480. Zero counts as east and prints "+0000".
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const offset = Math.abs(east);
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  // The sign is split off before the division because floor would round a negative offset the
  // wrong way: -210 minutes must give "-0330", while -210 / 60 floors to -4.
  return `${day} ${time} GMT${sign}${pad(Math.floor(offset / 60))}${pad(offset % 60)}`;
}

function deviceLabel(): string {
  return `${plainPlatformName(host.platform)} ${host.arch}`;
}

function addPublicIps(attributes: Record<string, string>, ips: PublicIps): void {
  // An unknown address adds no key at all, so an update that lacks one leaves the value the
  // service already holds.
  if (ips.ipv4) attributes.public_ipv4 = ips.ipv4;
  if (ips.ipv6) attributes.public_ipv6 = ips.ipv6;
}

export async function buildContactAttributes(profile: SupportContactProfile): Promise<Record<string, string>> {
  // These three are set before the lookups are awaited, so reported_at is the time the report
  // began, not the time it was sent.
  const attributes: Record<string, string> = {
    device: deviceLabel(),
    app_version: host.appVersion(),
    reported_at: localTimestamp(),
  };
  addPublicIps(attributes, await getPublicIps());
  if (profile.userId !== null) attributes.user_id = String(profile.userId);
  // Compared with null and not by truthiness, because 0 remaining days is a real value and goes
  // out as "0". The device count below is left out when empty.
  if (profile.remainingDays !== null) attributes.remaining_days = String(profile.remainingDays);
  if (profile.deviceCount) attributes.device_count = profile.deviceCount;
  return attributes;
}

export async function buildConversationAttributes(): Promise<Record<string, string>> {
  // Both run at once, so the wait is the longer of the two. A failed address lookup only yields
  // null, but a failure of the device snapshot fails the whole call.
  const [snapshot, ips] = await Promise.all([getDeviceAttributes(), getPublicIps()]);
  // The spread makes a copy, so adding the addresses does not write into the snapshot. The
  // satisfies check acts at compile time only.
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
    // The body of an error status is an error text, not an address, so it must not reach the
    // attributes.
    if (status < 200 || status > 299) return null;
    return text.trim() || null;
  } catch {
    // A timeout, a refused connection or a machine without that address family all end here. The
    // address is optional, and its absence must not stop a contact or conversation from being
    // created.
    return null;
  }
}

export async function getPublicIps(): Promise<PublicIps> {
  const cached = publicIpCache;
  // With a lookup begun at 1,000,000, a call at 1,299,999 is answered from the cache and one at
  // 1,300,000 looks up again. The caller gets a new object, so changing it leaves the cache alone.
  if (cached && host.now() - cached.at < PUBLIC_IP_TTL_MS) return { ipv4: cached.ipv4, ipv6: cached.ipv6 };
  const at = host.now();
  const [ipv4, ipv6] = await Promise.all([fetchPublicIp('ipv4'), fetchPublicIp('ipv6')]);
  // Stored only once both families have settled. Calls that overlap before then each run their own
  // lookups, and the last to finish sets the cache.
  publicIpCache = { at, ipv4, ipv6 };
  return { ipv4, ipv6 };
}

// ---- Requests of the page ----

export async function createContact(profile: SupportContactProfile): Promise<SupportContactHandle> {
  const customAttributes = await buildContactAttributes(profile);
  // Only a missing name takes the default; an empty string is sent as it is.
  const body: Record<string, unknown> = { name: profile.name ?? DEFAULT_CONTACT_NAME };
  if (profile.email) body.email = profile.email;
  if (profile.userId !== null) body.identifier = String(profile.userId);
  if (Object.keys(customAttributes).length > 0) body.custom_attributes = customAttributes;
  const answer = await postJson('contacts', body);
  const sourceId = isRecord(answer) ? answer.source_id : undefined;
  // Every later call puts this id in its path, so an answer without one is an error here instead
  // of a broken address later.
  if (typeof sourceId !== 'string' || sourceId === '') {
    throw new IpcHandledError('SUPPORT_NO_SOURCE_ID', 'Chatwoot did not return a source_id');
  }
  const token = isRecord(answer) ? answer.pubsub_token : undefined;
  // A missing token does not fail the creation: the requests here need only the source id, so the
  // page gets null for it.
  return { sourceId, pubsubToken: typeof token === 'string' ? token : null };
}

export async function updateContact(request: SupportUpdateContactRequest): Promise<null> {
  // Sent only for a known user. The service merges the sent attributes into
  // those it holds (none can be removed) and ignores an identifier on update.
  if (request.userId === null) return null;
  const customAttributes = await buildContactAttributes(request);
  // Name and email are not part of the update. The answer is not read, so success means only that
  // the request did not fail.
  await postJson(contactPath(request.sourceId), { identifier: String(request.userId), custom_attributes: customAttributes }, 'PATCH');
  return null;
}

export async function listConversations({ sourceId }: { sourceId: string }): Promise<SupportConversation[]> {
  const answer = await getJson(`${contactPath(sourceId)}/conversations`, SUPPORT_CONVERSATION_LIST_MAX_BYTES);
  const conversations: SupportConversation[] = [];
  // An answer of any other shape counts as an empty list, and an entry without a readable id is
  // skipped, so one bad record does not lose the rest.
  for (const entry of extractMessageArray(answer)) {
    const conversation = toSupportConversation(entry);
    if (conversation) conversations.push(conversation);
  }
  // Newest activity first. A conversation with no known time counts as 0 and sinks to the end.
  return conversations.sort((a, b) => (b.lastActivityAt ?? 0) - (a.lastActivityAt ?? 0));
}

export async function createConversation({ sourceId }: { sourceId: string }): Promise<SupportConversationHandle> {
  // Gathered before the request, so the attributes describe the machine as it was when the
  // conversation was opened.
  const customAttributes = await buildConversationAttributes();
  const answer = await postJson(`${contactPath(sourceId)}/conversations`, { custom_attributes: customAttributes });
  const id = isRecord(answer) ? readId(answer.id) : null;
  if (id === null) throw new IpcHandledError('SUPPORT_NO_CONVERSATION_ID', 'Chatwoot did not return a conversation id');
  return { id };
}

export async function getConversation({ sourceId, conversationId }: SupportConversationRef): Promise<SupportConversation | null> {
  // Null means the answer was no record with a readable id; a failed request still rejects.
  return toSupportConversation(await getJson(conversationPath(sourceId, conversationId)));
}

export async function markSeen({ sourceId, conversationId }: SupportConversationRef): Promise<null> {
  // Goes through the binary exchange because the receipt's body need not be JSON. The body is
  // ignored, but a status outside 200 to 299 throws.
  await requestChatwootBinary(chatwootUrl(`${conversationPath(sourceId, conversationId)}/update_last_seen`), { method: 'POST' });
  return null;
}

export async function sendMessage({ sourceId, conversationId, content, echoId }: SupportSendMessageRequest): Promise<SupportMessage> {
  // Only undefined leaves the key out; an empty echo id would still be sent.
  const body = echoId === undefined ? { content } : { content, echo_id: echoId };
  return toAnsweredSupportMessage(await postJson(`${conversationPath(sourceId, conversationId)}/messages`, body));
}

export async function listMessages({ sourceId, conversationId }: SupportConversationRef): Promise<SupportMessage[]> {
  const answer = await getJson(`${conversationPath(sourceId, conversationId)}/messages`);
  // Messages with nothing to show are dropped, so the result can be shorter than the service's
  // list.
  return toSupportMessageList(answer);
}

export async function submitCsat(request: SupportCsatRequest): Promise<SupportMessage> {
  const { sourceId, conversationId, messageId, rating, feedback } = request;
  // The nesting matches what extractCsat reads back from the answer's content_attributes, so a
  // kept rating of 4 returns as submittedRating 4. Missing feedback goes out as an empty string,
  // which reads back as null.
  const body = { submitted_values: { csat_survey_response: { rating, feedback_message: feedback ?? '' } } };
  // Only the rated survey says the rating was kept; a maintenance page keeps nothing.
  return toAnsweredSupportMessage(await postJson(`${conversationPath(sourceId, conversationId)}/messages/${messageId}`, body, 'PATCH'));
}

/**
 * Built from the settings on each call, so a changed base address shows up the next time the page
 * asks.
 */
export function realtimeUrl(): string {
  return chatwootCableUrl();
}

/** Whether the page may capture the microphone; on macOS this may raise the OS prompt. */
export async function requestMicrophone(): Promise<boolean> {
  switch (host.platform) {
    case 'darwin':
      if (host.microphoneStatus() === 'granted') return true;
      // Every state but "granted" is put to the OS, "denied" included, and its answer decides.
      // Without the permission API the answer is false.
      return host.askForMicrophone();
    case 'win32':
      // No prompt is raised here, so an undecided or unknown state passes and only an explicit
      // refusal counts.
      return host.microphoneStatus() !== 'denied';
    default:
      return true;
  }
}
