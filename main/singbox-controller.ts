// The running kernel's controller API: node selection, latencies, forced
// measurement, closing connections, and the traffic stream. It reads the
// supervisor's state through the view that singbox.ts registers, so that this
// module never imports the supervisor.
import http from 'node:http';
import { getSettings } from './settings';
import { isRecord } from '../shared/guards';
import type { NodeTagEntry } from './config-generator';
import type { OkResult, ProxyLatencies, TrafficSpeed } from '../shared/types';

/**
 * Handed to the request's `setTimeout`, so it limits silence on the socket, not the total length
 * of a request.
 */
export const CLASH_API_REQUEST_TIMEOUT_MS = 1_500;
export const TRAFFIC_STREAM_RETRY_MS = 1_000;
/**
 * Longest silence accepted on the traffic stream. It must stay above the pause between two
 * samples, or a healthy stream would be cut and reconnected.
 */
export const TRAFFIC_STREAM_STALL_MS = 5_000;
export const DEFAULT_FORCE_URL_TEST_TIMEOUT_MS = 5_000;
const CLASH_API_HOST = '127.0.0.1';

/** The automatic group's connectivity-check address (a setting of the build). */
export function defaultAutoSelectDelayUrl(): string {
  // Read at call time, not at load, so that settings replaced for a test take effect.
  return getSettings().probeUrl;
}

export interface ControllerEndpoint {
  port: number;
  /** Sent as a bearer token; never logged, never leaves the main process. */
  secret: string;
}

/** What the controller operations need of the supervisor, present only while a kernel runs. */
export interface ControllerView {
  /**
   * Tells one kernel run from another; a traffic stream started under a different number counts as
   * outdated, even on the same port.
   */
  generation: number;
  endpoint: ControllerEndpoint;
  nodeTags: readonly NodeTagEntry[];
  /**
   * While a tag is null, the operations that need it answer `ok: false` without sending a request.
   */
  selectorTag: string | null;
  autoSelectTag: string | null;
}

/**
 * Until a source is registered the operations see no running kernel and answer with their failure
 * form.
 */
let viewSource: () => ControllerView | null = () => null;

/** The supervisor hands in its view once, when it loads. */
export function setControllerViewSource(source: () => ControllerView | null): void {
  viewSource = source;
}

/**
 * Changed in place and read at each connect and each scheduled retry, so a new value applies from
 * the next one on.
 */
const timing = { retryMs: TRAFFIC_STREAM_RETRY_MS, stallMs: TRAFFIC_STREAM_STALL_MS };

/**
 * A field left out goes back to its default instead of keeping its earlier value: `{ retryMs: 20
 * }` also sets `stallMs` to 5000.
 */
export function setTrafficTimingForTests(patch?: Partial<typeof timing>): void {
  timing.retryMs = patch?.retryMs ?? TRAFFIC_STREAM_RETRY_MS;
  timing.stallMs = patch?.stallMs ?? TRAFFIC_STREAM_STALL_MS;
}

// ------------------------------------------------------------------ requests

function headers(endpoint: ControllerEndpoint, extra: Record<string, string | number> = {}): http.OutgoingHttpHeaders {
  // With an empty secret no Authorization header is sent at all.
  return endpoint.secret ? { ...extra, Authorization: `Bearer ${endpoint.secret}` } : extra;
}

/** A reading request: GET, the whole body parsed as JSON. */
export function requestClashApi(
  endpoint: ControllerEndpoint,
  path: string,
  timeoutMs = CLASH_API_REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: CLASH_API_HOST, port: endpoint.port, path, method: 'GET', headers: headers(endpoint) },
      (response) => {
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          if (status < 200 || status > 299) {
            reject(new Error(`HTTP ${status}`));
            return;
          }
          // An empty body is not valid JSON and rejects even with a 2xx status, so endpoints that
          // answer without a body belong to `requestClashApiVoid`.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new Error('Invalid clash-api JSON response'));
          }
        });
      },
    );
    // A timeout by itself does not end a request. Destroying it with an error raises 'error', and
    // that rejects the promise.
    request.setTimeout(timeoutMs, () => request.destroy(new Error('Clash API request timeout')));
    request.on('error', reject);
    request.end();
  });
}

/** A writing request: an optional JSON body; success when the answer ends with a 2xx status. */
export function requestClashApiVoid(
  endpoint: ControllerEndpoint,
  method: 'PUT' | 'DELETE' | 'PATCH' | 'POST',
  path: string,
  body?: unknown,
  timeoutMs = CLASH_API_REQUEST_TIMEOUT_MS,
): Promise<void> {
  // Leaving the body out sends none, while null would be sent as JSON. The length must be counted
  // in bytes, so it is taken from the buffer and not from the string.
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const extra: Record<string, string | number> = payload
    ? { 'Content-Type': 'application/json', 'Content-Length': payload.length }
    : {};
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: CLASH_API_HOST, port: endpoint.port, path, method, headers: headers(endpoint, extra) },
      (response) => {
        const status = response.statusCode ?? 0;
        // The body is not needed but must be drained, because 'end' does not fire on an unread
        // response and the promise is settled there.
        response.resume();
        response.on('error', reject);
        response.on('end', () => {
          if (status < 200 || status > 299) reject(new Error(`HTTP ${status}`));
          else resolve();
        });
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error('Clash API request timeout')));
    request.on('error', reject);
    request.end(payload ?? undefined);
  });
}

// ------------------------------------------------------------------ tags

export function tagForNode(nodeTags: readonly NodeTagEntry[], nodeId: string): string | null {
  return nodeTags.find((entry) => entry.nodeId === nodeId)?.tag ?? null;
}

/**
 * The reverse of `tagForNode`; gives null for a tag that is no node's, such as that of the
 * automatic group.
 */
export function nodeForTag(nodeTags: readonly NodeTagEntry[], tag: string): string | null {
  return nodeTags.find((entry) => entry.tag === tag)?.nodeId ?? null;
}

/** The latest measured delay of an outbound's record, or null when it has none. */
export function extractUrlTestDelay(record: unknown): number | null {
  if (!isRecord(record) || !Array.isArray(record.history) || record.history.length === 0) return null;
  const last: unknown = record.history[record.history.length - 1];
  if (!isRecord(last)) return null;
  const delay = last.delay;
  // Zero counts as no measurement, so it becomes null instead of looking like a very fast node.
  return typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? Math.floor(delay) : null;
}

const FAILED_LATENCIES: ProxyLatencies = { items: [], selectedNodeId: null, ok: false };

function failedLatencies(): ProxyLatencies {
  // Makes a new `items` array for each answer; the spread alone would share one array between
  // callers.
  return { ...FAILED_LATENCIES, items: [] };
}

// ------------------------------------------------------------------ operations

export async function readProxyLatencies(): Promise<ProxyLatencies> {
  // One view serves the whole call, so the answer is matched with the tags that belonged to the
  // endpoint asked.
  const view = viewSource();
  if (!view || view.nodeTags.length === 0) return failedLatencies();
  let answer: unknown;
  try {
    answer = await requestClashApi(view.endpoint, '/proxies');
  } catch {
    return failedLatencies();
  }
  if (!isRecord(answer) || !isRecord(answer.proxies)) return failedLatencies();
  const proxies = answer.proxies;
  // Follows the order and length of `nodeTags`; a node that the kernel's answer lacks stays in the
  // list with a null latency.
  const items = view.nodeTags.map((entry) => ({ nodeId: entry.nodeId, latencyMs: extractUrlTestDelay(proxies[entry.tag]) }));
  let selectedNodeId: string | null = null;
  const group = view.autoSelectTag ? proxies[view.autoSelectTag] : undefined;
  const now = isRecord(group) ? group.now : undefined;
  // Before its first round the group names its first member as `now`; only a
  // measured member is a real choice.
  if (typeof now === 'string' && now !== '' && extractUrlTestDelay(proxies[now]) !== null) {
    // Still null when the group's choice is measured but is not one of the registered nodes.
    selectedNodeId = nodeForTag(view.nodeTags, now);
  }
  return { items, selectedNodeId, ok: true };
}

async function selectMember(view: ControllerView, selectorTag: string, member: string): Promise<OkResult> {
  try {
    // The tag becomes a path segment, so characters such as a slash or a space must be encoded. A
    // refusal by the kernel arrives as a rejection and ends in `ok: false`.
    await requestClashApiVoid(view.endpoint, 'PUT', `/proxies/${encodeURIComponent(selectorTag)}`, { name: member });
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

export async function selectOutboundForNode(nodeId: string): Promise<OkResult> {
  const view = viewSource();
  if (!view || !view.selectorTag) return { ok: false };
  const tag = tagForNode(view.nodeTags, nodeId);
  if (!tag) return { ok: false };
  return selectMember(view, view.selectorTag, tag);
}

export async function selectAutoOutbound(): Promise<OkResult> {
  const view = viewSource();
  if (!view || !view.selectorTag || !view.autoSelectTag) return { ok: false };
  // The automatic group is itself a member of the selector, so it is chosen in the same way as a
  // node.
  return selectMember(view, view.selectorTag, view.autoSelectTag);
}

/**
 * Makes the automatic group measure every member now. The group endpoint runs
 * the group's own check over all members; the per-proxy delay endpoint would
 * measure only its current member.
 */
export async function forceUrlTest(timeoutMs = DEFAULT_FORCE_URL_TEST_TIMEOUT_MS): Promise<OkResult> {
  const view = viewSource();
  if (!view || !view.autoSelectTag) return { ok: false };
  const query = new URLSearchParams({ url: defaultAutoSelectDelayUrl(), timeout: String(timeoutMs) });
  try {
    // The kernel gets `timeoutMs` for its check and this request waits a second longer, 6000 ms
    // for the default 5000, so that the kernel can still answer when its own limit runs out.
    await requestClashApi(view.endpoint, `/group/${encodeURIComponent(view.autoSelectTag)}/delay?${query}`, timeoutMs + 1_000);
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

export async function closeAllConnections(): Promise<OkResult> {
  const view = viewSource();
  if (!view) return { ok: false };
  try {
    await requestClashApiVoid(view.endpoint, 'DELETE', '/connections');
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

// ------------------------------------------------------------------ traffic

type TrafficListener = (speed: TrafficSpeed) => void;

/**
 * One connection's state across its retries. The object's identity marks the current stream, so
 * retries reuse it and a new start makes another.
 */
interface TrafficStream {
  generation: number;
  port: number;
  request: http.ClientRequest | null;
  retryTimer: NodeJS.Timeout | null;
}

const trafficListeners: TrafficListener[] = [];
let currentStream: TrafficStream | null = null;
/**
 * The last sample sent to the listeners. It starts at 0/0, so an idle beginning is not reported.
 */
let lastSample: TrafficSpeed = { uploadBps: 0, downloadBps: 0 };

/** A finite number at least 0, or a non-blank text that reads as one; else 0. */
export function toNonNegativeNumber(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return 0;
  // Catches infinite values and the NaN that unreadable text gives, as well as negatives.
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/**
 * Returns the function that removes the listener. A listener added twice is called twice, and one
 * removal takes out one entry.
 */
export function onSingBoxTraffic(listener: TrafficListener): () => void {
  trafficListeners.push(listener);
  return () => {
    const index = trafficListeners.indexOf(listener);
    if (index >= 0) trafficListeners.splice(index, 1);
  };
}

function emitTrafficSpeed(sample: TrafficSpeed): void {
  const idle = (speed: TrafficSpeed) => speed.uploadBps === 0 && speed.downloadBps === 0;
  // Sends the first 0/0 after activity and holds back the ones that follow, so several places may
  // report idle without causing repeats.
  if (idle(sample) && idle(lastSample)) return;
  lastSample = sample;
  // Loops over a copy, because a listener may remove itself while it is called and the next one
  // would then be skipped.
  for (const listener of [...trafficListeners]) {
    try {
      listener(sample);
    } catch {
      // A listener's failure must not stop the stream or the other listeners.
    }
  }
}

/**
 * The identity check rules out a stream that was stopped or replaced; the view check also rules
 * out one whose kernel has gone or restarted before the stream itself was stopped.
 */
function isCurrent(stream: TrafficStream): boolean {
  if (currentStream !== stream) return false;
  const view = viewSource();
  return view !== null && view.generation === stream.generation && view.endpoint.port === stream.port;
}

function connectTraffic(stream: TrafficStream): void {
  stream.retryTimer = null;
  if (!isCurrent(stream)) return;
  const view = viewSource();
  if (!view) return;
  let closed = false;
  // A failed request raises 'error' and then 'close', so this can run twice; the flag keeps the
  // second call from scheduling another retry.
  const onClosed = () => {
    if (closed) return;
    closed = true;
    stream.request = null;
    // An outdated stream ends here, with no 0/0 of its own and no reconnection.
    if (!isCurrent(stream)) return;
    emitTrafficSpeed({ uploadBps: 0, downloadBps: 0 });
    stream.retryTimer = setTimeout(() => connectTraffic(stream), timing.retryMs);
    // A waiting retry must not keep the process alive.
    stream.retryTimer.unref();
  };
  // Its own connection: the answer never ends, so a pooled socket would be lost to it.
  const request = http.request({
    host: CLASH_API_HOST,
    port: stream.port,
    path: '/traffic',
    method: 'GET',
    agent: false,
    headers: headers(view.endpoint),
  });
  stream.request = request;
  // Destroying the request raises 'close', so a silent stream takes the same path as a broken one:
  // 0/0, a pause, then a new connection.
  request.setTimeout(timing.stallMs, () => request.destroy());
  request.on('error', onClosed);
  request.on('close', onClosed);
  request.on('response', (response) => {
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      // A refused request also ends in `onClosed` and is tried again after the retry pause.
      request.destroy();
      return;
    }
    response.setEncoding('utf8');
    let pending = '';
    response.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk may end in the middle of a line. The last piece is kept for the next chunk: after
      // `{"up":1,` nothing is parsed until `"down":2}` and its line break arrive.
      pending = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        // Tested for each line, because a listener may stop the stream while the rest of the same
        // chunk is still being worked through.
        if (line === '' || !isCurrent(stream)) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        // Valid JSON that is not an object counts as 0/0, whereas a line that does not parse is
        // skipped.
        const record = isRecord(parsed) ? parsed : {};
        emitTrafficSpeed({
          uploadBps: Math.floor(toNonNegativeNumber(record.up)),
          downloadBps: Math.floor(toNonNegativeNumber(record.down)),
        });
      }
    });
    response.on('error', () => request.destroy());
    // A stream that the kernel ends normally is closed too, so that the retry follows.
    response.on('end', () => request.destroy());
  });
  request.end();
}

/** Starts the stream of a kernel that just became ready; any earlier stream ends. */
export function startTrafficStream(generation: number, port: number): void {
  // Must come before the new stream is set, since it clears `currentStream`; it also sends the old
  // stream's closing 0/0.
  stopTrafficStream();
  const stream: TrafficStream = { generation, port, request: null, retryTimer: null };
  currentStream = stream;
  connectTraffic(stream);
}

export function stopTrafficStream(): void {
  const stream = currentStream;
  // Cleared before the request is destroyed, so that the 'close' that follows finds the stream
  // outdated and does not reconnect.
  currentStream = null;
  if (stream) {
    if (stream.retryTimer) clearTimeout(stream.retryTimer);
    stream.retryTimer = null;
    stream.request?.destroy();
    stream.request = null;
  }
  // Also reached when no stream was open; listeners hear it only if the last sample was not idle.
  emitTrafficSpeed({ uploadBps: 0, downloadBps: 0 });
}

export function resetSingBoxControllerForTests(): void {
  // Runs while the listeners are still registered, so they may hear a last 0/0. The view source is
  // left in place, because the supervisor hands it in only once.
  stopTrafficStream();
  trafficListeners.length = 0;
  lastSample = { uploadBps: 0, downloadBps: 0 };
  setTrafficTimingForTests();
}
