// Limits on support attachments. Both processes build this one module, so the
// page's early refusals and the main process's upload check always agree.

/** Largest file, after any compression; also the largest file part of one upload. */
export const SUPPORT_ATTACHMENT_MAX_BYTES = 20_971_520;
/** Files that the composer may stage before one send. */
export const SUPPORT_ATTACHMENT_MAX_FILES = 5;
/** Files in one upload request; a send of several files becomes one message per file. */
export const SUPPORT_ATTACHMENT_FILES_PER_REQUEST = 1;

/** Lower-case extension to the MIME type it is uploaded as. Nothing executable. */
export const EXTENSION_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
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
};

// Other names that platforms report for the same formats.
const MIME_ALIASES = ['application/x-zip-compressed', 'audio/x-m4a', 'audio/x-wav', 'audio/webm'];

/** Every MIME type an upload may carry, in table order, then the aliases. */
export const SUPPORT_ATTACHMENT_MIME_TYPES: readonly string[] = [
  ...new Set([...Object.values(EXTENSION_MIME), ...MIME_ALIASES]),
];
