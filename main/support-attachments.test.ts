/*
 * Checks how attachment records from the support service become page records, and how files are
 * named, uploaded, loaded and saved by id. The first groups call pure functions against a fixed
 * origin, while the later ones run real HTTP requests against a loopback server whose answers come
 * from `files`, `echo` and `uploadStatus`. Converting a record also registers its addresses in a
 * module-wide registry, so a load or save succeeds only after a conversion of that id. Hooks empty
 * this registry, the recorded requests and the settings between tests. The last groups repeat the
 * path through the IPC handlers and against a fuller service that stores contacts, conversations
 * and messages.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app, dialog } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DIALOG_PATH_ENV } from '../browser-host/dialog';
import { createFakeIpc, fakeSender, fakeWindow, type FakeIpc } from '../test/support/fake-ipc';
import { startIpLookup, startSupportService, type IpLookup, type SupportService } from '../test/support/support-service';
import { setDeviceInfoHostForTests } from './device-info';
import { ipcTable, registerIpcHandlers, resetIpcHandlersForTests, setIpcHostForTests, setMainWindowLookup, setWindowResolverForTests } from './ipc-handlers';
import { getPageEntryUrl } from './page-address';
import { setSettingsForTests } from './settings';
import { createContact, createConversation, listMessages, resetSupportClientForTests } from './support-client';
import {
  buildMultipartBody,
  loadAttachment,
  safeDownloadName,
  sanitizeFileName,
  saveAttachment,
  sendAttachments,
} from './support-attachments';
import { attachmentNameFromUrl, clearAttachmentRegistry, lookupAttachment, REGISTRY_LIMIT, toSupportAttachment } from './support-records';

/**
 * Passed as the service's origin when converting records: an attachment is accepted only if its
 * address shares this scheme, host and port. No request is sent there.
 */
const ORIGIN = 'https://support.example.test';
const INBOX = 'inbox0000000000000000001';

/**
 * A raw record that converts successfully unless `extra` spoils it. `extra` is spread last, so it
 * can replace the id, kind or address as well as add fields.
 */
function entry(id: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, file_type: 'image', data_url: `${ORIGIN}/rails/blobs/${id}/photo.png`, ...extra };
}

// The registry outlives a single test, and the tests reuse small ids. Left filled, id 1 from one
// test would break another that expects it to be unknown.
afterEach(() => {
  clearAttachmentRegistry();
});

describe('attachment entries', () => {
  it('turns an entry into the page record and registers its addresses', () => {
    const thumb = `${ORIGIN}/rails/thumbs/7.png`;
    expect(toSupportAttachment(entry(7, { thumb_url: thumb, file_size: 1234 }), ORIGIN)).toEqual({
      id: 7,
      kind: 'image',
      name: 'photo.png',
      size: 1234,
      hasThumb: true,
    });
    // The name comes from the file's own address in both variants: the thumbnail's address ends in
    // `7.png`, yet its lookup still answers `photo.png`.
    expect(lookupAttachment(7, 'thumb')).toEqual({ url: thumb, name: 'photo.png', kind: 'image' });
    expect(lookupAttachment(7, 'full')).toEqual({ url: `${ORIGIN}/rails/blobs/7/photo.png`, name: 'photo.png', kind: 'image' });
  });

  // Each object row spoils a single field of an otherwise valid record, so a null result can be
  // traced to that field.
  it.each([
    ['a plain-http address', entry(1, { data_url: 'http://support.example.test/rails/blobs/1/a.png' })],
    ['another host', entry(1, { data_url: 'https://evil.example.test/rails/blobs/1/a.png' })],
    ['another port', entry(1, { data_url: 'https://support.example.test:8443/a.png' })],
    ['an unparsable address', entry(1, { data_url: 'not an address' })],
    ['no address', entry(1, { data_url: 42 })],
    ['a location', entry(1, { file_type: 'location' })],
    ['an unknown numeric kind', entry(1, { file_type: 4 })],
    ['id 0', entry(0)],
    ['a negative id', entry(-3)],
    ['an id that rounds down to 0', entry(0.5)],
    ['a textual non-number id', entry('abc')],
    ['not an object', 'https://support.example.test/a.png'],
  ])('leaves out %s', (_label, raw) => {
    expect(toSupportAttachment(raw, ORIGIN)).toBeNull();
    // A refused record must leave nothing behind in the registry. For the id 0.5 this also catches
    // rounding up, which would register it as 1.
    expect(lookupAttachment(1, 'full')).toBeNull();
  });

  // The service may send the kind as a word or as a number from 0 to 3. The number 4 is among the
  // refused records above.
  it.each([
    [0, 'image'],
    ['audio', 'audio'],
    [1, 'audio'],
    [2, 'video'],
    ['video', 'video'],
    [3, 'file'],
    ['file', 'file'],
  ])('reads file type %j as %s', (fileType, kind) => {
    expect(toSupportAttachment(entry(5, { file_type: fileType }), ORIGIN)?.kind).toBe(kind);
  });

  it('keeps an image whose thumbnail is elsewhere, without a thumbnail', () => {
    const attachment = toSupportAttachment(entry(3, { thumb_url: 'https://cdn.example.test/t.png' }), ORIGIN);
    expect(attachment?.hasThumb).toBe(false);
    // A refused thumbnail address does not cost the attachment itself: the thumb lookup falls back
    // to the full file's address.
    expect(lookupAttachment(3, 'thumb')?.url).toBe(`${ORIGIN}/rails/blobs/3/photo.png`);
  });

  it('registers no thumbnail for a video, so its thumbnail is the file itself', () => {
    const video = entry(4, { file_type: 'video', data_url: `${ORIGIN}/v/clip.mp4`, thumb_url: `${ORIGIN}/v/clip.jpg` });
    expect(toSupportAttachment(video, ORIGIN)?.hasThumb).toBe(false);
    expect(lookupAttachment(4, 'thumb')?.url).toBe(`${ORIGIN}/v/clip.mp4`);
  });

  it('reads a textual or fractional id rounded down, and a missing size as null', () => {
    // Both oddities are in one record: the text "12.9" becomes id 12, and a size of NaN becomes
    // null, so the page never receives NaN as a size. The lookup below then uses the rounded id.
    expect(toSupportAttachment(entry('12.9', { file_size: Number.NaN }), ORIGIN)).toMatchObject({ id: 12, size: null });
    expect(lookupAttachment(12, 'full')).not.toBeNull();
  });

  // The given origin is reduced to scheme, host and port before comparing. A plain string
  // comparison with the trailing slash would refuse valid records.
  it('accepts an origin given with a trailing slash or path', () => {
    expect(toSupportAttachment(entry(8), `${ORIGIN}/`)).not.toBeNull();
  });
});

describe('the registry', () => {
  const register = (id: number) => toSupportAttachment(entry(id), ORIGIN);

  it('drops the least recently registered entry past the limit', () => {
    // Registers one id more than fits. Exactly one entry may go: id 1 is lost while id 2, the next
    // oldest, stays.
    for (let id = 1; id <= REGISTRY_LIMIT + 1; id += 1) register(id);
    expect(lookupAttachment(1, 'full')).toBeNull();
    expect(lookupAttachment(2, 'full')).not.toBeNull();
    expect(lookupAttachment(REGISTRY_LIMIT + 1, 'full')).not.toBeNull();
  });

  it('makes a re-registered entry the newest', () => {
    for (let id = 1; id <= REGISTRY_LIMIT; id += 1) register(id);
    // Registering id 1 again has to move it behind the others, making id 2 the oldest. Overwriting
    // an existing key of a JavaScript `Map` keeps its old position, so an update in place would
    // evict id 1 here instead.
    register(1);
    register(REGISTRY_LIMIT + 1);
    expect(lookupAttachment(1, 'full')).not.toBeNull();
    expect(lookupAttachment(2, 'full')).toBeNull();
  });
});

// Three forms of a name are checked: the one read from an address, the one sent in an upload
// header and the one proposed for saving. The download form starts from the header form and is
// stricter.
describe('file names', () => {
  // The last path segment is decoded and trimmed, without the query. The fallback extension
  // matters only when no name can be read: `report final.pdf` does not get a second `.pdf`, while
  // a broken percent escape gives `attachment.jpg`.
  it.each([
    ['https://h.test/blobs/report%20final.pdf', 'pdf', 'report final.pdf'],
    ['https://h.test/blobs/a.png/', undefined, 'a.png'],
    ['https://h.test/blobs/%20spaced%20.txt?x=1', undefined, 'spaced .txt'],
    ['https://h.test', 'png', 'attachment.png'],
    ['https://h.test/', undefined, 'attachment'],
    ['https://h.test/blobs/%E0%A4%A', 'jpg', 'attachment.jpg'],
    ['not an address', undefined, 'attachment'],
  ])('%s (fallback %s) is named %j', (url, extension, expected) => {
    expect(attachmentNameFromUrl(url, extension)).toBe(expected);
  });

  // The columns are the input, the header form and the download form. A header only has to lose
  // folders, quotes and control characters, so `what: now?.md` passes there, but the colon and
  // question mark become underscores in a download. Direction controls are removed from the
  // download form: with one, `invoice…fdp.exe` could be displayed as if it ended in `.pdf`. Device
  // names count only when whole or followed by a dot, hence `conout$.txt` gets a prefix and
  // `console.log` does not.
  it.each([
    ['a/b/c.txt', 'c.txt', 'c.txt'],
    ['C:\\Users\\me\\x.log', 'x.log', 'x.log'],
    ['say "hi".txt', 'say _hi_.txt', 'say _hi_.txt'],
    ['line\r\nbreak.txt', 'line__break.txt', 'line__break.txt'],
    ['what: now?.md', 'what: now?.md', 'what_ now_.md'],
    ['<a|b*c>.zip', '<a|b*c>.zip', '_a_b_c_.zip'],
    ['tab\there\u0001.txt', 'tab\there\u0001.txt', 'tab_here_.txt'],
    ['..', '..', 'attachment'],
    ['dir/.', '.', 'attachment'],
    ['folder/', 'attachment', 'attachment'],
    ['   ', 'attachment', 'attachment'],
    ['invoice\u202Efdp.exe', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067notes\u2069\u200f.txt', '\u2067notes\u2069\u200f.txt', 'notes.txt'],
    ['setup.exe. . ', 'setup.exe. .', 'setup.exe'],
    ['CON', 'CON', '_CON'],
    ['nul.txt', 'nul.txt', '_nul.txt'],
    ['Com1.log', 'Com1.log', '_Com1.log'],
    ['lpt9', 'lpt9', '_lpt9'],
    ['console.log', 'console.log', 'console.log'],
    ['CONIN$', 'CONIN$', '_CONIN$'],
    ['conout$.txt', 'conout$.txt', '_conout$.txt'],
    ['conin$x.txt', 'conin$x.txt', 'conin$x.txt'],
    ['...', '...', 'attachment'],
  ])('%j is %j in a header and %j as a download', (name, header, download) => {
    expect(sanitizeFileName(name)).toBe(header);
    expect(safeDownloadName(name)).toBe(download);
  });

  // 255 bytes of UTF-8 is the limit on Linux and macOS, 255 UTF-16 units on Windows.
  it.each([
    ['ASCII', 'a'.repeat(300), '.pdf', 255],
    ['three-byte characters', '报告'.repeat(100), '.docx', 254],
    ['characters beyond the basic plane', '📄'.repeat(100), '.zip', 252],
    ['mixed widths', 'é😀a'.repeat(60), '.txt', 255],
    ['no extension', 'b'.repeat(400), '', 255],
    ['an extension too long to keep', `a.${'b'.repeat(300)}`, '', 255],
  ])('a name too long for the platforms, of %s, is cut before its extension', (_, base, extension, bytes) => {
    const saved = safeDownloadName(base + extension);
    // The total depends on how whole characters fill the room left by the extension. For `.docx`,
    // 255 - 5 leaves 250 bytes, which holds 83 three-byte characters (249), so 254 in all. For
    // `.zip`, 251 bytes hold 62 four-byte characters (248), so 252. The 301-byte "extension"
    // exceeds the 32 bytes allowed and is cut like the rest of the name.
    expect(Buffer.byteLength(saved)).toBe(bytes);
    expect(saved.length).toBeLessThanOrEqual(255);
    expect(saved.endsWith(extension)).toBe(true);
    // The end is computed instead of using a negative index: with an empty extension, `slice(0,
    // -0)` would return an empty string and the check below would pass for any name.
    const kept = saved.slice(0, saved.length - extension.length);
    expect(base.startsWith(kept)).toBe(true);
    // Never half a character: a lone surrogate would not survive the trip through UTF-8.
    expect(Buffer.from(saved).toString()).toBe(saved);
  });

  it('keeps the extension of a long name that ends in dots and blanks, which Windows would drop', () => {
    // Trailing dots and blanks must go before the cut. Otherwise the final ". " would be taken for
    // the extension, the base would be cut to 253 letters, and the real `.pdf` would be lost.
    // Stripped first, 251 letters and the 4 bytes of `.pdf` make 255.
    expect(safeDownloadName(`${'a'.repeat(300)}.pdf. . `)).toBe(`${'a'.repeat(251)}.pdf`);
  });

  it('keeps a name that fits as it is', () => {
    // 83 characters of three bytes plus `.txt` make 253 bytes, just under the limit of 255, so no
    // cut may happen.
    const name = `${'报'.repeat(83)}.txt`;
    expect(Buffer.byteLength(name)).toBe(253);
    expect(safeDownloadName(name)).toBe(name);
  });
});

describe('the upload body', () => {
  // The name has a folder, quotes and accented letters. The data holds a line break, a zero byte
  // and 0xff, which is not valid UTF-8, so handling it as text anywhere would change the bytes.
  const file = { name: 'dir/résumé "v2".pdf', mimeType: 'application/pdf', data: new Uint8Array([0x25, 0x0d, 0x0a, 0x00, 0xff]) };

  // Writes out the whole body by hand, so that a missing line break shows up as a difference. A
  // null `content` stands for no caption part at all. The line break before the closing boundary
  // belongs to the delimiter, not to the file.
  function expected(boundary: string, content: string | null): Buffer {
    const head = content === null ? '' : `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${content}\r\n`;
    return Buffer.concat([
      Buffer.from(
        `${head}--${boundary}\r\nContent-Disposition: form-data; name="attachments[]"; filename="résumé _v2_.pdf"\r\n` +
          'Content-Type: application/pdf\r\n\r\n',
      ),
      Buffer.from(file.data),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  }

  // The boundary is random, so the expected body can only be written once it has been read back
  // from the header. Its 24 hex digits are the 12 random bytes.
  function boundaryOf(contentType: string): string {
    const match = /^multipart\/form-data; boundary=(----ZorvaneBoundary[0-9a-f]{24})$/.exec(contentType);
    expect(match).not.toBeNull();
    return match![1]!;
  }

  // Trimming only decides whether a caption part is written. The caption itself goes out
  // untouched, with its surrounding blanks.
  it.each([
    ['no caption', undefined, null],
    ['a blank caption', ' \n\t ', null],
    ['a caption with surrounding blanks', '  see this \n', '  see this \n'],
  ])('with %s', (_label, content, sent) => {
    const { body, contentType } = buildMultipartBody(content, [file]);
    expect(Buffer.from(body).equals(expected(boundaryOf(contentType), sent))).toBe(true);
  });

  it('parses as a form with the caption and the exact file', async () => {
    const { body, contentType } = buildMultipartBody('hello 你好', [file]);
    // The platform's own form parser serves as a second opinion: it would reject or misread a body
    // that merely matched a mistaken expectation above.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
    expect(form.get('content')).toBe('hello 你好');
    const sent = form.get('attachments[]') as File;
    expect(sent.name).toBe('résumé _v2_.pdf');
    expect(sent.type).toBe('application/pdf');
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(file.data);
  });

  it('carries the page\'s echo id as its own field, and none without one', async () => {
    const read = (body: Uint8Array, contentType: string) => new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
    const withId = buildMultipartBody(undefined, [file], 'page-echo-1');
    expect((await read(withId.body, withId.contentType)).get('echo_id')).toBe('page-echo-1');
    const without = buildMultipartBody(undefined, [file]);
    // Uses `has` because an omitted field must be truly absent, not present with an empty value.
    expect((await read(without.body, without.contentType)).has('echo_id')).toBe(false);
  });

  it('draws a new boundary for every body', () => {
    expect(buildMultipartBody(undefined, [file]).contentType).not.toBe(buildMultipartBody(undefined, [file]).contentType);
  });
});

// ---------------------------------------------------------------------------
// Requests against a support service on loopback

interface Recorded {
  method: string;
  /**
   * The pathname without its query and with its percent escapes intact, so a test can see how an
   * id was encoded.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server answers to a GET of one path. A `redirect` takes precedence over the other
 * fields; without a `status` the answer is 200, and without a `body` it is empty.
 */
interface FileRoute {
  status?: number;
  contentType?: string;
  body?: Buffer;
  redirect?: string;
}

let server: http.Server;
let base = '';
/**
 * Holds each request whose body has fully arrived, added before routing, so redirect hops and 404
 * answers count too. An empty list therefore shows that nothing was sent.
 */
const recorded: Recorded[] = [];
const files = new Map<string, FileRoute>();
/**
 * Builds the answer to an upload from the form that was received. A test replaces it before
 * sending, and the default answer is not a message record.
 */
let echo: (form: FormData) => string = () => '{}';
let uploadStatus = 200;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole request body, since an upload is parsed as a form and
    // recorded byte for byte.
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // `request.url` is only a path, so it needs a base to be parsed. `base` is filled in before
      // the first request can arrive.
      const url = new URL(request.url ?? '/', base);
      recorded.push({ method: request.method ?? '', path: url.pathname, headers: request.headers, body });
      const route = files.get(url.pathname);
      if (request.method === 'GET' && route) {
        if (route.redirect) {
          response.writeHead(302, { Location: route.redirect }).end();
          return;
        }
        const headers: http.OutgoingHttpHeaders = route.contentType ? { 'Content-Type': route.contentType } : {};
        response.writeHead(route.status ?? 200, headers).end(route.body ?? Buffer.alloc(0));
        return;
      }
      // Accepts any contact and conversation; the exact path is left for the tests to check from
      // `recorded`.
      if (request.method === 'POST' && url.pathname.endsWith('/messages')) {
        // Parsing the form here means a malformed body is answered with 422 and fails the upload,
        // rather than being accepted unread. An error thrown by `echo` ends the same way.
        void new Response(body, { headers: { 'content-type': request.headers['content-type'] ?? '' } })
          .formData()
          .then((form) => response.writeHead(uploadStatus, { 'Content-Type': 'application/json' }).end(echo(form)))
          .catch(() => response.writeHead(422).end('{"error":"bad form"}'));
        return;
      }
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. That is
  // why `base` is built afterwards and not as a constant.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first; otherwise the
  // hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let downloads = '';
/**
 * Read once, before any test changes the variable, so that the value from outside can be put back
 * after each one.
 */
const previousDialogPath = process.env[SAVE_DIALOG_PATH_ENV];

beforeEach(async () => {
  // The array is emptied in place because the server's handler and the tests share this one
  // constant.
  recorded.length = 0;
  files.clear();
  echo = () => '{}';
  uploadStatus = 200;
  setSettingsForTests({ supportBaseUrl: base, supportInboxIdentifier: INBOX });
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'support-attachments-'));
  // `saveAttachment` builds its proposed path from this folder. A fresh temporary one keeps real
  // downloads untouched and makes the proposal predictable.
  app.setPath('downloads', downloads);
});

afterEach(async () => {
  setSettingsForTests();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousDialogPath === undefined) delete process.env[SAVE_DIALOG_PATH_ENV];
  else process.env[SAVE_DIALOG_PATH_ENV] = previousDialogPath;
  await fs.rm(downloads, { recursive: true, force: true });
});

/**
 * Makes the server answer for a path and registers an attachment pointing to it, returning the id
 * to load or save by. The id is 100 plus the number of routes, counted after this one is added:
 * the first is 101, and a second path gives 102. `extra` can override the kind.
 */
function serveFile(filePath: string, route: FileRoute, extra: Record<string, unknown> = {}): number {
  files.set(filePath, route);
  const id = 100 + files.size;
  toSupportAttachment({ id, file_type: 'file', data_url: `${base}${filePath}`, ...extra }, base);
  return id;
}

/**
 * Turns an expected failure into plain data that can be compared whole. If the promise succeeds it
 * throws, outside the `try`, so that this error is not caught and mistaken for the expected one.
 */
async function codeOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: string }).code ?? 'NONE', message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('upload', () => {
  it('posts one multipart message and answers the converted echo', async () => {
    // Puts the received file name into the returned address, so the name in the converted message
    // has made the full trip through the form.
    echo = (form) =>
      JSON.stringify({
        id: 51,
        content: form.get('content'),
        message_type: 0,
        attachments: [{ id: 900, file_type: 'file', data_url: `${base}/rails/blobs/900/${(form.get('attachments[]') as File).name}` }],
      });
    // Holds the byte values 0 to 255 once each, so any text conversion on the way would be
    // noticed.
    const data = new Uint8Array(256).map((_, index) => index);
    const message = await sendAttachments({
      sourceId: 'src/1 2',
      conversationId: 7,
      content: 'logs',
      files: [{ name: 'app.log', mimeType: 'text/plain', data }],
    });
    expect(message).toMatchObject({ id: 51, content: 'logs', fromAgent: false, attachments: [{ id: 900, kind: 'file', name: 'app.log' }] });
    const [request] = recorded;
    expect(request?.method).toBe('POST');
    // The slash and blank in `src/1 2` must arrive escaped. A bare slash would split the id into
    // two path segments and address something else.
    expect(request?.path).toBe(`/public/api/v1/inboxes/${INBOX}/contacts/src%2F1%202/conversations/7/messages`);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----ZorvaneBoundary[0-9a-f]{24}$/);
    expect(request?.body.includes(Buffer.from(data))).toBe(true);
    // The echo registered the new attachment, so the page can load it at once.
    expect(lookupAttachment(900, 'full')).not.toBeNull();
  });

  it.each([
    ['a page that is no JSON', 'not json'],
    ['an empty body', ''],
    ['an object that is no message', '{"error":"maintenance"}'],
    ['a message without an id', '{"content":"logs"}'],
  ])('fails a 2xx answer with %s as a text message does, since nothing says the file was stored', async (_label, body) => {
    echo = () => body;
    const failure = await codeOf(
      sendAttachments({ sourceId: 's', conversationId: 1, files: [{ name: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([1]) }] }),
    );
    expect(failure).toEqual({ code: 'HTTP_PARSE_ERROR', message: 'Backend returned invalid JSON' });
    // One request only: a failed upload is not sent again, which could store the file twice.
    expect(recorded).toHaveLength(1);
  });

  // The service's explanation stays out of the error; the page gets only the status.
  it('reports a refused upload by its status alone', async () => {
    uploadStatus = 413;
    echo = () => '{"error":"too big for the inbox"}';
    const failure = await codeOf(
      sendAttachments({ sourceId: 's', conversationId: 1, files: [{ name: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([1]) }] }),
    );
    expect(failure).toEqual({ code: 'HTTP_ERROR', message: 'HTTP 413' });
  });
});

describe('load for display', () => {
  // The columns are kind, served type, file name and resulting type. The served type wins if it is
  // allowed for the kind, then the extension decides, then the generic binary type. For example,
  // `application/pdf` is fine for a file, but an image needs an `image/` type, so `photo.jpg`
  // becomes `image/jpeg`.
  it.each<[string, string | undefined, string, string]>([
    ['file', 'image/png; charset=binary', 'p.png', 'image/png'],
    ['file', undefined, 'p.bin', 'application/octet-stream'],
    ['file', 'Text/Plain;q=1', 'notes', 'text/plain'],
    ['file', 'text/html; charset=utf-8', 'page.html', 'application/octet-stream'],
    ['file', 'text/html', 'report.pdf', 'application/pdf'],
    ['image', 'image/svg+xml', 'logo.svg', 'application/octet-stream'],
    ['image', 'text/html', 'photo.png', 'image/png'],
    ['image', 'application/pdf', 'photo.jpg', 'image/jpeg'],
    ['audio', 'video/mp4', 'voice.m4a', 'audio/mp4'],
  ])('a %s served as %j (%s) is handed over as %j, in a buffer of its own', async (kind, contentType, name, mimeType) => {
    const bytes = Buffer.from('picture bytes');
    const id = serveFile(`/rails/blobs/${name}`, { contentType, body: bytes }, { file_type: kind });
    const loaded = await loadAttachment({ attachmentId: id, variant: 'full' });
    expect(loaded.mimeType).toBe(mimeType);
    expect(Buffer.from(loaded.data).equals(bytes)).toBe(true);
    // Offset 0 and an equal buffer length show that the bytes are not a window into a larger
    // buffer, whose other contents would travel along.
    expect(loaded.data.byteOffset).toBe(0);
    expect(loaded.data.buffer.byteLength).toBe(bytes.length);
  });

  // The second chain runs from `r.png` through hops 2, 3, 4 and 5. That is four redirects where
  // three are allowed.
  it.each([
    ['to plain http', (hops: string[]) => hops.push('http://storage.zorvane.invalid/blob'), 'Refused a redirect to an address that is not https'],
    ['more than a few times', (hops: string[]) => hops.push('/hop/2', '/hop/3', '/hop/4', '/hop/5'), 'Too many redirects'],
  ])('does not follow the service redirecting %s', async (_label, chain, message) => {
    const hops: string[] = [];
    chain(hops);
    files.set('/rails/blobs/r.png', { redirect: hops[0] });
    // Links each hop to the next one. The last hop then gets a proper picture, so only the refusal
    // itself can make the load fail.
    for (let index = 1; index < hops.length; index += 1) files.set(hops[index - 1]!, { redirect: hops[index] });
    files.set(hops.at(-1)!, { contentType: 'image/png', body: Buffer.from('png') });
    // The route is already in place and is merely set again; the call is needed to register the
    // attachment.
    const id = serveFile('/rails/blobs/r.png', files.get('/rails/blobs/r.png')!);
    expect(await codeOf(loadAttachment({ attachmentId: id, variant: 'full' }))).toEqual({ code: 'NETWORK_ERROR', message });
  });

  it('loads the thumbnail when one is registered, and follows the service redirect', async () => {
    files.set('/storage/thumb', { contentType: 'image/jpeg', body: Buffer.from('thumb') });
    files.set('/rails/thumb', { redirect: '/storage/thumb' });
    files.set('/rails/full.jpg', { contentType: 'image/jpeg', body: Buffer.from('full') });
    toSupportAttachment({ id: 77, file_type: 'image', data_url: `${base}/rails/full.jpg`, thumb_url: `${base}/rails/thumb` }, base);
    // The registered thumbnail address answers with a relative redirect, which has to be resolved
    // against the service's own address.
    expect(Buffer.from((await loadAttachment({ attachmentId: 77, variant: 'thumb' })).data).toString()).toBe('thumb');
    expect(Buffer.from((await loadAttachment({ attachmentId: 77, variant: 'full' })).data).toString()).toBe('full');
  });

  it('fails for an id it never registered, without a request', async () => {
    expect(await codeOf(loadAttachment({ attachmentId: 4242, variant: 'full' }))).toEqual({
      code: 'SUPPORT_ATTACHMENT_UNKNOWN',
      message: 'Attachment is not in any loaded message',
    });
    // The id is checked before anything else, so an unknown one never reaches the network.
    expect(recorded).toHaveLength(0);
  });

  it('reports a failed download by its status, without the body', async () => {
    const id = serveFile('/rails/gone.png', { status: 404, contentType: 'text/plain', body: Buffer.from('secret detail') });
    expect(await codeOf(loadAttachment({ attachmentId: id, variant: 'full' }))).toEqual({ code: 'HTTP_ERROR', message: 'HTTP 404' });
  });
});

describe('save to disk', () => {
  it('proposes the downloads folder with a safe name, and writes the file where the user chose', async () => {
    const bytes = Buffer.from([0, 1, 2, 250]);
    // The escaped question mark stays part of the path instead of starting a query. Decoded, the
    // name is `what? now.zip`, and the proposal replaces the question mark with an underscore.
    const id = serveFile('/rails/blobs/what%3F%20now.zip', { contentType: 'application/zip', body: bytes });
    const target = path.join(downloads, 'chosen.zip');
    await fs.writeFile(target, 'older file');
    process.env[SAVE_DIALOG_PATH_ENV] = target;
    // The spy only watches: the call still goes through to the dialog, which answers with the path
    // from the environment variable.
    const shown = vi.spyOn(dialog, 'showSaveDialog');
    expect(await saveAttachment({ attachmentId: id })).toEqual({ saved: true });
    expect(shown).toHaveBeenCalledWith({ defaultPath: path.join(downloads, 'what_ now.zip') });
    expect((await fs.readFile(target)).equals(bytes)).toBe(true);
  });

  it('downloads nothing when the dialog is cancelled', async () => {
    delete process.env[SAVE_DIALOG_PATH_ENV];
    const id = serveFile('/rails/blobs/a.pdf', { contentType: 'application/pdf', body: Buffer.from('pdf') });
    expect(await saveAttachment({ attachmentId: id })).toEqual({ saved: false });
    // The download starts only after a path has been chosen, so cancelling costs no request.
    expect(recorded).toHaveLength(0);
    expect(await fs.readdir(downloads)).toEqual([]);
  });

  it('refuses an unknown id before any dialog', async () => {
    const shown = vi.spyOn(dialog, 'showSaveDialog');
    expect((await codeOf(saveAttachment({ attachmentId: 999 }))).code).toBe('SUPPORT_ATTACHMENT_UNKNOWN');
    expect(shown).not.toHaveBeenCalled();
  });

  it('leaves the chosen path alone when the download fails', async () => {
    const id = serveFile('/rails/blobs/b.pdf', { status: 500, body: Buffer.from('oops') });
    const target = path.join(downloads, 'b.pdf');
    process.env[SAVE_DIALOG_PATH_ENV] = target;
    expect(await codeOf(saveAttachment({ attachmentId: id }))).toEqual({ code: 'HTTP_ERROR', message: 'HTTP 500' });
    // Writing begins only after the download has succeeded, so a failure neither creates the file
    // nor leaves part of one.
    await expect(fs.stat(target)).rejects.toThrow();
  });
});

describe('through the command table', () => {
  let ipc: FakeIpc;
  const page = () => fakeSender(getPageEntryUrl());

  // The fake host is installed before the handlers are registered, so that `ipc.invoke` finds
  // them. Both lookups return the same window object, which makes the sender's window the main
  // window.
  beforeEach(() => {
    ipc = createFakeIpc();
    const window = fakeWindow();
    setIpcHostForTests(ipc);
    setWindowResolverForTests(() => window);
    setMainWindowLookup(() => window);
    registerIpcHandlers(ipcTable());
  });

  afterEach(() => {
    resetIpcHandlersForTests();
  });

  // A valid upload of one small file whose fields a test can override, so each refusal below comes
  // from the overridden fields.
  const upload = (file: Record<string, unknown>) => ({
    sourceId: 's',
    conversationId: 3,
    files: [{ name: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([1]), ...file }],
  });

  // The limit is 20 MiB, or 20,971,520 bytes, and the last row is one byte above it. An empty file
  // is refused with the same message as one that is too large.
  it.each([
    ['an executable', upload({ name: 'x.exe', mimeType: 'application/x-msdownload' }), 'Unsupported file type'],
    ['an empty file', upload({ data: new Uint8Array(0) }), 'File too large'],
    ['a file above the limit', upload({ data: new Uint8Array(20_971_521) }), 'File too large'],
  ])('refuses %s before anything is sent', async (_label, payload, message) => {
    // A refusal reaches the page as a result with `ok: false`, not as a rejected promise.
    expect(await ipc.invoke('support:sendAttachments', { sender: page() }, payload)).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message },
    });
    expect(recorded).toHaveLength(0);
  });

  it('serves the three attachment requests', async () => {
    echo = () => JSON.stringify({ id: 9, content: '', attachments: [] });
    expect(await ipc.invoke('support:sendAttachments', { sender: page() }, upload({}))).toMatchObject({ ok: true, data: { id: 9 } });
    const id = serveFile('/rails/blobs/c.png', { contentType: 'image/png', body: Buffer.from('png') });
    // Asks for a thumbnail that was never registered, so the full file is served instead.
    const loaded = await ipc.invoke('support:loadAttachment', { sender: page() }, { attachmentId: id, variant: 'thumb' });
    expect(loaded).toMatchObject({ ok: true, data: { mimeType: 'image/png' } });
    expect(await ipc.invoke('support:saveAttachment', { sender: page() }, { attachmentId: id })).toEqual({ ok: true, data: { saved: false } });
    expect(await ipc.invoke('support:loadAttachment', { sender: page() }, { attachmentId: 31337, variant: 'full' })).toEqual({
      ok: false,
      error: { code: 'SUPPORT_ATTACHMENT_UNKNOWN', message: 'Attachment is not in any loaded message' },
    });
  });
});

describe('a round trip with the support service stand-in', () => {
  let service: SupportService;
  let lookup: IpLookup;
  let userData: string;

  beforeEach(async () => {
    userData = await fs.mkdtemp(path.join(os.tmpdir(), 'support-attachments-user-'));
    app.setPath('userData', userData);
    [service, lookup] = await Promise.all([startSupportService(), startIpLookup('203.0.113.9')]);
    // Runs after the outer hook, and so replaces the settings that point to the simple loopback
    // server.
    setSettingsForTests({
      supportBaseUrl: service.url,
      supportInboxIdentifier: service.inboxIdentifier,
      publicIpv4LookupUrl: lookup.url,
      publicIpv6LookupUrl: lookup.url,
    });
    setDeviceInfoHostForTests({ deviceId: async () => 'device-1' });
  });

  afterEach(async () => {
    resetSupportClientForTests();
    setDeviceInfoHostForTests(null);
    await Promise.all([service.close(), lookup.close()]);
    await fs.rm(userData, { recursive: true, force: true });
  });

  it('uploads an image, then loads and saves it by the id the echo gave', async () => {
    const { sourceId } = await createContact({ name: 'Lin', email: null, userId: 42, remainingDays: 3, deviceCount: null });
    const { id: conversationId } = await createConversation({ sourceId });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const message = await sendAttachments({
      sourceId,
      conversationId,
      content: 'screen',
      echoId: 'page-echo-1',
      files: [{ name: 'shot 1.png', mimeType: 'image/png', data: png }],
    });
    // The echo id is stored with the message, which lets the page recognise its own upload when it
    // comes back.
    expect(service.conversation(conversationId).messages.map((stored) => stored.echo_id)).toEqual(['page-echo-1']);
    const attachment = message?.attachments[0];
    expect(attachment).toMatchObject({ kind: 'image', name: 'shot 1.png', size: png.length, hasThumb: true });

    const loaded = await loadAttachment({ attachmentId: attachment!.id, variant: 'thumb' });
    expect(loaded).toEqual({ mimeType: 'image/png', data: png });

    // An evicted attachment is known again once a refresh lists its message.
    clearAttachmentRegistry();
    await expect(saveAttachment({ attachmentId: attachment!.id })).rejects.toMatchObject({ code: 'SUPPORT_ATTACHMENT_UNKNOWN' });
    // Listing converts the messages again, and this registers their attachments anew. The same id
    // that was refused a moment ago can then be saved.
    await listMessages({ sourceId, conversationId });
    const target = path.join(downloads, 'saved.png');
    process.env[SAVE_DIALOG_PATH_ENV] = target;
    expect(await saveAttachment({ attachmentId: attachment!.id })).toEqual({ saved: true });
    expect(new Uint8Array(await fs.readFile(target))).toEqual(png);
  });

  it('fails an upload that the service answers with its maintenance page', async () => {
    const { sourceId } = await createContact({ name: 'Lin', email: null, userId: 42, remainingDays: 3, deviceCount: null });
    const { id: conversationId } = await createConversation({ sourceId });
    // The fault hits a single POST to a path ending in `/messages`. It is set after the contact
    // and conversation exist, so only the upload meets it.
    await service.setFault({ kind: 'non-json' }, { pathEndsWith: '/messages', method: 'POST', times: 1 });
    const failure = await codeOf(sendAttachments({ sourceId, conversationId, files: [{ name: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([1]) }] }));
    expect(failure).toEqual({ code: 'HTTP_PARSE_ERROR', message: 'Backend returned invalid JSON' });
    // The service kept no message either, so the failure told to the page matches what is stored.
    expect(service.conversation(conversationId).messages).toEqual([]);
  });
});
