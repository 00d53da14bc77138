// Limits on support messages and attachments. Both processes build this one
// module, so the page's early refusals and the main process's checks always agree.

/** The longest text one message (or a rating's feedback) may carry: the support service's own limit. */
export const SUPPORT_MESSAGE_MAX_LENGTH = 150_000;

/** Largest file, after any compression; also the largest file part of one upload. */
export const SUPPORT_ATTACHMENT_MAX_BYTES = 20_971_520;
/** Files that the composer may stage (staged plus still re-encoding) before one send. */
export const SUPPORT_ATTACHMENT_MAX_FILES = 5;
/** Files in one upload request; a send of several files becomes one message per file. */
export const SUPPORT_ATTACHMENT_FILES_PER_REQUEST = 1;

/** Longest image edge after compression. */
export const SUPPORT_IMAGE_MAX_DIMENSION = 2560;
/** Images larger than this, or with a longer edge than the maximum, are re-encoded. */
export const SUPPORT_IMAGE_COMPRESS_ABOVE_BYTES = 2_097_152;
export const SUPPORT_IMAGE_JPEG_QUALITY = 0.85;

/** Size budget of a re-encoded video, a little under the file limit. */
export const SUPPORT_VIDEO_TARGET_BYTES = 18_874_368;
export const SUPPORT_VIDEO_MAX_DIMENSION = 1280;
export const SUPPORT_VIDEO_MAX_BITRATE = 2_500_000;
/** A clip that would need a lower video bitrate than this is too long to send. */
export const SUPPORT_VIDEO_MIN_BITRATE = 250_000;
/** Not 64 kbit/s: some platform AAC encoders refuse lower rates for stereo. */
export const SUPPORT_VIDEO_AUDIO_BITRATE = 96_000;

/** Recording stops and sends at this point. */
export const SUPPORT_VOICE_MAX_SECONDS = 60;
/** Shorter recordings are dropped. */
export const SUPPORT_VOICE_MIN_MS = 1000;
/** The recording overlay counts down once this many seconds or fewer remain. */
export const SUPPORT_VOICE_COUNTDOWN_SECONDS = 10;

const IMAGE_EXTENSION_MIME = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
} as const;

const VIDEO_EXTENSION_MIME = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
} as const;

const AUDIO_EXTENSION_MIME = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
} as const;

const DOCUMENT_EXTENSION_MIME = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  '7z': 'application/x-7z-compressed',
  rar: 'application/vnd.rar',
} as const;

/** Lower-case extension to the MIME type it is uploaded as. Nothing executable. */
export const EXTENSION_MIME: Readonly<Record<string, string>> = Object.freeze({
  ...IMAGE_EXTENSION_MIME,
  ...VIDEO_EXTENSION_MIME,
  ...AUDIO_EXTENSION_MIME,
  ...DOCUMENT_EXTENSION_MIME,
});

// Other names that platforms report for the same formats.
const MIME_ALIASES = ['application/x-zip-compressed', 'audio/x-m4a', 'audio/x-wav', 'audio/webm'];

const distinct = (values: Iterable<string>): string[] => [...new Set(values)];

/** Every MIME type an upload may carry, in table order, then the aliases. */
export const SUPPORT_ATTACHMENT_MIME_TYPES: readonly string[] = Object.freeze(
  distinct([...Object.values(EXTENSION_MIME), ...MIME_ALIASES]),
);

const MIME_TYPE_SET: ReadonlySet<string> = new Set(SUPPORT_ATTACHMENT_MIME_TYPES);

function acceptList(types: readonly string[], extensions: readonly string[]): string {
  return [...types, ...extensions.map((extension) => `.${extension}`)].join(',');
}

function groupAccept(group: Readonly<Record<string, string>>): string {
  return acceptList(distinct(Object.values(group)), Object.keys(group));
}

/** File-picker accept strings of the attach menu's three entries. */
export const SUPPORT_ATTACHMENT_ACCEPT: Readonly<{ image: string; video: string; file: string }> = Object.freeze({
  image: groupAccept(IMAGE_EXTENSION_MIME),
  video: groupAccept(VIDEO_EXTENSION_MIME),
  file: acceptList(SUPPORT_ATTACHMENT_MIME_TYPES, Object.keys(EXTENSION_MIME)),
});

/**
 * The MIME type a file is uploaded as, or null when it may not be sent. The
 * platform's report is trusted when it is on the list; otherwise the extension
 * decides, so a ".log" reported with no type still goes as text.
 */
export function resolveSupportAttachmentMime(name: string, reportedType: string | null | undefined): string | null {
  const reported = (reportedType ?? '').trim().toLowerCase();
  if (MIME_TYPE_SET.has(reported)) return reported;
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  // Own keys only: "x.constructor" must not find the object's prototype.
  return Object.hasOwn(EXTENSION_MIME, extension) ? EXTENSION_MIME[extension] : null;
}

// Marks that reorder how a name reads ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf").
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name without the marks that reorder how it reads: what the chat shows is what is saved. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/**
 * The name an upload carries in its header, which the service keeps: no
 * folders, line breaks or quotes, so it cannot break out of the quoted value.
 */
export function uploadFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = base.replace(/[\r\n"]/g, '_').trim();
  return cleaned || 'attachment';
}

export interface SupportVideoEncodePlan {
  /** Bits per second. */
  videoBitrate: number;
  /** Pixels of the longest edge. */
  maxDimension: number;
}

// 8 % headroom for container overhead and encoder overshoot.
const VIDEO_BUDGET_BITS = SUPPORT_VIDEO_TARGET_BYTES * 8 * 0.92;

// Longest edge by video bitrate, highest first.
const EDGE_BY_BITRATE: readonly (readonly [minBitrate: number, edge: number])[] = [
  [1_800_000, 1280],
  [1_000_000, 960],
  [600_000, 854],
];
const SMALLEST_EDGE = 640;

/** How to re-encode a clip of `durationSeconds` to fit the budget, or null when it is too long. */
export function planSupportVideoEncode(durationSeconds: number): SupportVideoEncodePlan | null {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) {
    return { videoBitrate: SUPPORT_VIDEO_MAX_BITRATE, maxDimension: SUPPORT_VIDEO_MAX_DIMENSION };
  }
  const videoBitrate = Math.min(
    SUPPORT_VIDEO_MAX_BITRATE,
    Math.floor(VIDEO_BUDGET_BITS / durationSeconds - SUPPORT_VIDEO_AUDIO_BITRATE),
  );
  if (videoBitrate < SUPPORT_VIDEO_MIN_BITRATE) return null;
  const maxDimension = EDGE_BY_BITRATE.find(([minBitrate]) => videoBitrate >= minBitrate)?.[1] ?? SMALLEST_EDGE;
  return { videoBitrate, maxDimension };
}

/** The longest clip that can be sent, in whole minutes, for the too-long text. */
export function maxSupportVideoMinutes(): number {
  return Math.max(1, Math.floor(VIDEO_BUDGET_BITS / (SUPPORT_VIDEO_MIN_BITRATE + SUPPORT_VIDEO_AUDIO_BITRATE) / 60));
}
