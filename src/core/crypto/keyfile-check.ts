// What the two people sharing a key file can check about it, with no primitive behind it:
// the page, the worker and the command all format and judge a key file the same way.

/** Digest bytes the fingerprint shows: 8 of the SHA-256, enough to tell two copies apart. */
const FINGERPRINT_BYTES = 8;

/**
 * The key file's fingerprint from its SHA-256 (the digest the key derivation takes): the
 * first 8 bytes as four groups of four upper-case hex digits, such as 3F2A-91C0-7D4E-0B18.
 */
export function keyfileFingerprint(sha256: Uint8Array): string {
  if (sha256.length < FINGERPRINT_BYTES) throw new RangeError('a SHA-256 digest is 32 bytes');
  let hex = '';
  for (const b of sha256.subarray(0, FINGERPRINT_BYTES)) hex += b.toString(16).padStart(2, '0');
  return (hex.toUpperCase().match(/.{4}/g) ?? []).join('-');
}

/** Under this many bytes a key file adds little to the password. */
export const SHORT_KEYFILE_BYTES = 32;

// Lossy media that messengers re-encode when sent as a photo, video or voice message.
const fragileExtensions = new Set([
  'jpg',
  'jpeg',
  'jfif',
  'heic',
  'heif',
  'png',
  'mp3',
  'm4a',
  'aac',
  'ogg',
  'oga',
  'opus',
  'mp4',
  'm4v',
  'mov',
  'webm',
]);

const fragileMimeTypes = new Set([
  'image/jpeg',
  'image/heic',
  'image/heif',
  'image/png',
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/aac',
  'audio/x-m4a',
  'audio/ogg',
  'audio/opus',
  'audio/webm',
  'video/mp4',
  'video/quicktime',
  'video/webm',
]);

export interface KeyfileNotes {
  /** A type messengers re-encode: it must travel as a file (document). */
  readonly fragile: boolean;
  /** Too short to add much. */
  readonly short: boolean;
}

/** What to tell the user about a key file; nothing here ever refuses one. */
export function keyfileNotes(name: string, size: number, mimeType = ''): KeyfileNotes {
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return {
    fragile:
      fragileExtensions.has(extension) ||
      fragileMimeTypes.has(mimeType.toLowerCase().split(';')[0]?.trim() ?? ''),
    short: size < SHORT_KEYFILE_BYTES,
  };
}
